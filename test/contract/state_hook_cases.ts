// Browser-only cases (they need a DOM): the selector hooks redraw a component only when the value
// it selected changes. Run from the harness page by test/e2e/state_hooks.test.ts.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';
import { stateRecord } from '../../src/core/utils/state_record';
import { Notifier } from '../../src/presentation/providers/notifier';
import { RecordsNotifier } from '../../src/presentation/providers/records_notifier';
import type { RecordsState } from '../../src/presentation/providers/records_state';
import { ThumbnailProvider, useThumbnailOf } from '../../src/presentation/providers/thumbnail_provider';
import { useNotifier } from '../../src/presentation/providers/use_notifier';
import { type ContractCase, equal } from './check';
import { type RecordsPlatform, smallJpeg, withVault } from './records_contract';

/**
 * Makes `change` and returns once React has applied every draw it caused: store updates render
 * synchronously, so flushing React's synchronous work after the change has settled draws them all.
 */
async function drawn(change: () => unknown): Promise<void> {
  // Holds what the change returned, so a promise can be awaited once flushSync has come back;
  // flushSync itself does not wait for asynchronous work. A change that returns nothing passes
  // straight through the await.
  let result: unknown;
  flushSync(() => {
    result = change();
  });
  await result;
  // Updates made while the promise was pending fall outside the first flush, so this empty one
  // applies them before the caller compares draws.
  flushSync(() => undefined);
}

/** Draws nothing; records what `read` gave on every draw. */
function Probe({ read, renders }: { read: () => unknown; renders: unknown[] }) {
  // The read runs during rendering, which is why callers may pass a function that calls hooks.
  // Each draw adds one entry, so an unwanted redraw shows as an extra element even when the value
  // is the same.
  renders.push(read());
  return null;
}

/**
 * Mounts a Probe in a page element of its own and hands the body the live list of draws, which
 * already holds the first one and grows as changes are drawn. The component is rendered without
 * StrictMode, whose doubled development renders would upset the counts. Unmounting and removing
 * the element happen even when the body throws, so no subscriber outlives the case.
 */
async function mounted<T>(read: () => T, body: (renders: T[]) => Promise<void>): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const renders: T[] = [];
  await drawn(() => root.render(createElement(Probe, { read, renders: renders as unknown[] })));
  try {
    await body(renders);
  } finally {
    await drawn(() => root.unmount());
    container.remove();
  }
}

const Counter = stateRecord({ count: 0, label: 'a' });

class CounterNotifier extends Notifier<{ readonly count: number; readonly label: string }> {
  constructor() {
    super(Counter);
  }
  bump(): void {
    // Passes just the changed field to update; the label must survive this, as the count must
    // survive relabel.
    this.update({ count: this.state.count + 1 });
  }
  relabel(label: string): void {
    this.update({ label });
  }
}

export const stateHookCases: ContractCase<RecordsPlatform>[] = [
  {
    name: 'a component redraws only when the field it selected changes',
    async run() {
      const notifier = new CounterNotifier();
      // Defined outside the component, so every draw passes the same function and a redraw cannot
      // come from a changed selector.
      const selectCount = (state: { count: number }) => state.count;
      await mounted(
        () => useNotifier(notifier, selectCount),
        async (renders) => {
          equal(renders, [0], 'first draw');
          // Both changes touch the label alone. The selected count stays 0, so the list must still
          // hold the single first draw.
          await drawn(() => {
            notifier.relabel('b');
            notifier.relabel('c');
          });
          equal(renders, [0], 'other fields changed: no redraw');
          await drawn(() => notifier.bump());
          equal(renders, [0, 1], 'selected field changed: one redraw');
        },
      );
    },
  },
  {
    name: 'a reader of the search text ignores loads and redraws when the search changes',
    async run(platform) {
      await withVault(platform, async (vault) => {
        const others = await vault.categoryId('Others');
        // Creates the record before anything is mounted, so the later load and search have
        // something to find.
        await vault.repository.createRecord(others, 'Lease');
        const notifier = new RecordsNotifier(vault.repository);
        const selectQuery = (state: RecordsState) => state.searchQuery;
        await mounted(
          () => useNotifier(notifier, selectQuery),
          async (queries) => {
            // Loading changes other parts of the notifier's state while the search text stays
            // null, so a reader of that text must not be drawn again.
            await drawn(() => notifier.loadRecords());
            equal(queries, [null], 'loading changes no search text');
            // The text lea matches Lease regardless of case. The search also loads records, yet
            // the reader gains a single draw, from null to lea.
            await drawn(() => notifier.search('lea'));
            equal(queries, [null, 'lea'], 'search text set');
            equal(
              notifier.state.records.map((r) => r.name),
              ['Lease'],
              'records found',
            );
          },
        );
      });
    },
  },
  {
    name: 'a tile shows loading, then its picture',
    // The component is mounted inside the vault's body, so it is unmounted before the database
    // behind the provider closes.
    async run(platform) {
      await withVault(platform, async (vault) => {
        const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Card');
        await vault.repository.addImageToRecord(await smallJpeg(platform.imageCodec), 1, record.id);
        // The provider receives a function that returns the repository, not the repository itself.
        const provider = new ThumbnailProvider(new ThumbnailCache(), () => vault.repository);
        await mounted(
          () => useThumbnailOf(provider, record.id),
          async (values) => {
            await drawn(() => provider.load(record.id));
            // Reduces each drawn value to something short to compare: the status while there is no
            // data, and otherwise the first three bytes, which mark a JPEG. Exactly two entries
            // are allowed, so a repeated loading draw would fail too.
            equal(
              values.map((v) => (v.status === 'data' ? Array.from(v.value?.subarray(0, 3) ?? []) : v.status)),
              ['loading', [0xff, 0xd8, 0xff]],
              'values drawn',
            );
          },
        );
      });
    },
  },
];
