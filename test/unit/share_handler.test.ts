/*
 * Drives the share intake with a scripted source in place of the platform. Files go from the
 * source into the pending list of ShareHandler and on into the notifier's state; removing
 * processed files goes the other way and ends as a reset on the source. The handler and the
 * notifier's provider outlive a single test, so the hooks reset and restart the handler before a
 * test, then unsubscribe and drop the notifier after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/core/errors/recoverable';
import { ShareHandler } from '../../src/core/services/share_handler';
import { detectMimeType, SharedFileData } from '../../src/core/services/shared_file_data';
import { ProcessingStatus } from '../../src/domain/enums/processing_status';
import {
  incomingShareProvider,
  resetIncomingShareProvider,
} from '../../src/presentation/providers/incoming_share_notifier';
import type { SharedMediaFile } from '../../src/platform/incoming_share_source';
import { ScriptedIncomingShareSource } from '../../src/platform/node/scripted_incoming_share_source';

/**
 * A timer callback runs after the promise callbacks already queued, so launch media from a settled
 * promise has been handled when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let source: ScriptedIncomingShareSource;
let notifications: boolean[];
let stopListening: () => void;

/**
 * The observer is added after init and is not called with the current value, so `notifications`
 * holds changes of the flag only; the empty share below relies on this by expecting an empty list.
 */
function start(initial: SharedMediaFile[] = []): void {
  source = new ScriptedIncomingShareSource(Promise.resolve(initial));
  ShareHandler.init(source);
  notifications = [];
  stopListening = ShareHandler.hasNewFiles.subscribe((value) => notifications.push(value));
}

/**
 * takePending leaves the pending list as it is, so reading the paths does not disturb the checks
 * that follow.
 */
const paths = () => ShareHandler.takePending().map((file) => file.path);

// The reset comes first because files left pending by one test would otherwise count as duplicates
// in the next.
beforeEach(() => {
  ShareHandler.reset();
  start();
});

afterEach(() => {
  stopListening();
  resetIncomingShareProvider();
});

describe('SharedFileData', () => {
  // A declared type wins over the extension, so x.pdf declared as image/png stays image/png, while
  // an empty declaration counts as none. Letter case of the extension does not matter. Slash and
  // backslash both end a folder part when the name is cut out; the path itself is kept as
  // delivered.
  it.each([
    ['/in/scan.PDF', undefined, 'application/pdf', 'scan.PDF'],
    ['/in/photo.heic', undefined, 'application/octet-stream', 'photo.heic'],
    ['/in/a.JPG', undefined, 'image/jpeg', 'a.JPG'],
    ['/in/a.jpeg', undefined, 'image/jpeg', 'a.jpeg'],
    ['/in/a.png', undefined, 'image/png', 'a.png'],
    ['/in/a.webp', undefined, 'image/webp', 'a.webp'],
    ['/in/a.gif', undefined, 'image/gif', 'a.gif'],
    ['/in/noextension', undefined, 'application/octet-stream', 'noextension'],
    ['/in/pdf', undefined, 'application/octet-stream', 'pdf'],
    ['/in/x.pdf', 'image/png', 'image/png', 'x.pdf'],
    ['/in/x.pdf', '', 'application/pdf', 'x.pdf'],
    ['/in/C:\\Users\\me\\bill.pdf', undefined, 'application/pdf', 'bill.pdf'],
    ['C:\\dir/sub\\file.png', undefined, 'image/png', 'file.png'],
  ])('%s (declared %s) is %s named %s', (path, declared, mimeType, name) => {
    expect(SharedFileData.fromDelivered(path, declared)).toEqual(new SharedFileData(path, mimeType, name));
  });

  // With no dot the whole text is compared as an extension, so 'pdf' matches. '/in/pdf' in the
  // table above does not, because its whole text includes the folder.
  it('reads the extension from the whole path when it holds no "."', () => {
    expect(detectMimeType('pdf')).toBe('application/pdf');
  });
});

describe('ShareHandler', () => {
  // `told` is the sequence of flag values an observer sees, and `resets` counts how often the
  // source is told to drop files.
  it.each<{ name: string; run: () => void; pending: string[]; told: boolean[]; resets: number }>([
    {
      name: 'the same file shared twice while pending stays one entry and notifies once',
      run: () => {
        source.share({ path: '/in/a.pdf' });
        source.share({ path: '/in/a.pdf' });
      },
      pending: ['/in/a.pdf'],
      told: [true],
      resets: 0,
    },
    {
      name: 'two files with one path in one share are both added',
      // A share is compared with what was pending before it, not with its own files, so one path
      // can enter twice in a single share.
      run: () => source.share({ path: '/in/a.png' }, { path: '/in/a.png' }),
      pending: ['/in/a.png', '/in/a.png'],
      told: [true],
      resets: 0,
    },
    {
      name: 'a later share while others are pending is appended without telling observers again',
      // a.png is already pending, so the second share adds b.png alone. The flag was up before and
      // does not change, hence a single notification.
      run: () => {
        source.share({ path: '/in/a.png' });
        source.share({ path: '/in/a.png' }, { path: '/in/b.png' });
      },
      pending: ['/in/a.png', '/in/b.png'],
      told: [true],
      resets: 0,
    },
    {
      name: 'removing only some pending files keeps the flag up and lets the platform drop those',
      // The object passed in is newly built, not the pending one, so entries are matched by
      // content and not by identity. b.png remains, which keeps the flag up.
      run: () => {
        source.share({ path: '/in/a.png' }, { path: '/in/b.png' });
        ShareHandler.removeProcessed([SharedFileData.fromDelivered('/in/a.png')]);
      },
      pending: ['/in/b.png'],
      told: [true],
      resets: 1,
    },
    {
      name: 'removing every pending file lowers the flag and resets the platform intake',
      // Three entries go in one call and cause one reset, not one per file.
      run: () => {
        source.share({ path: '/in/a.png' }, { path: '/in/a.png' }, { path: '/in/b.png' });
        ShareHandler.removeProcessed(ShareHandler.takePending());
      },
      pending: [],
      told: [true, false],
      resets: 1,
    },
    {
      name: 'an empty share changes nothing',
      run: () => source.share(),
      pending: [],
      told: [],
      resets: 0,
    },
  ])('$name', ({ run, pending, told, resets }) => {
    run();
    expect(paths()).toEqual(pending);
    expect(ShareHandler.hasPending()).toBe(pending.length > 0);
    // The flag and the pending list must agree after every case, whether files were added, removed
    // or ignored.
    expect(ShareHandler.hasNewFiles.value).toBe(pending.length > 0);
    expect(notifications).toEqual(told);
    expect(source.resets).toBe(resets);
  });

  it('adds the launch media after subscribing, and a stream share of the same file adds nothing', async () => {
    // The observer pushes into whatever array `notifications` holds at that moment, so the
    // subscription from beforeEach has to end before a second one is made, or a change could be
    // recorded twice.
    stopListening();
    start([{ path: '/in/launch.pdf' }]);
    expect(source.subscribed).toBe(true);
    // The launch promise cannot have been handled yet, as nothing was awaited since start. The
    // stream share therefore goes in first, and at the flush the launch file finds its path
    // already pending and is skipped.
    source.share({ path: '/in/launch.pdf' }, { path: '/in/other.jpg', mimeType: 'image/jpeg' });
    await flush();
    expect(paths()).toEqual(['/in/launch.pdf', '/in/other.jpg']);
    expect(notifications).toEqual([true]);
  });

  it('hands out a copy: changing it leaves the pending list alone', () => {
    source.share({ path: '/in/a.png' });
    ShareHandler.takePending().pop();
    expect(paths()).toEqual(['/in/a.png']);
  });

  it('writes stream and launch failures as debug lines and keeps running', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      ShareHandler.init(
        new ScriptedIncomingShareSource(Promise.reject(new PlatformException('x', 'no launch'))),
      );
      await flush();
      expect(debug).toHaveBeenCalledWith(
        'ShareHandler: Failed to get initial media: PlatformException: no launch',
      );
      // The new source has a launch that succeeds, so the next failure can come from the stream
      // alone.
      start();
      source.fail(new PlatformException('x', 'broken'));
      expect(debug).toHaveBeenCalledWith('ShareHandler: Stream error: PlatformException: broken');
      source.share({ path: '/in/a.png' });
      expect(paths()).toEqual(['/in/a.png']);
    } finally {
      debug.mockRestore();
    }
  });

  it('stops listening to the previous stream when started again', () => {
    // start() overwrites the shared variable, so the old source is kept here to share through it
    // afterwards.
    const first = source;
    start();
    expect(first.subscribed).toBe(false);
    first.share({ path: '/in/a.png' });
    expect(ShareHandler.hasPending()).toBe(false);
  });
});

describe('IncomingShareNotifier', () => {
  it('lists a second share while one waits, and an import takes away exactly what it imported', async () => {
    const listed = (n: { state: { pendingFiles: readonly SharedFileData[] } }) =>
      n.state.pendingFiles.map((file) => file.path);
    source.share({ path: '/in/a.png' });
    // The notifier is first read after the share, so it has to pick up what is already pending as
    // well as later changes.
    const notifier = incomingShareProvider.read();
    expect(listed(notifier)).toEqual(['/in/a.png']);

    // The flag is already up and does not change here, so a notifier that followed the flag alone
    // would miss this file.
    source.share({ path: '/in/b.png' });
    expect(listed(notifier)).toEqual(['/in/a.png', '/in/b.png']);

    // The import of the first while the second waits.
    await ShareHandler.removeProcessed([SharedFileData.fromDelivered('/in/a.png')]);
    expect(listed(notifier)).toEqual(['/in/b.png']);
    // The source receives one list per removal, naming just the files taken away, so the file
    // still waiting is not dropped with them.
    expect(source.resetPaths).toEqual([['/in/a.png']]);
    expect(ShareHandler.hasNewFiles.value).toBe(true);

    await ShareHandler.removeProcessed(notifier.state.pendingFiles);
    expect(listed(notifier)).toEqual([]);
    expect(source.resetPaths).toEqual([['/in/a.png'], ['/in/b.png']]);
    expect(ShareHandler.hasNewFiles.value).toBe(false);

    source.share({ path: '/in/c.png' });
    expect(listed(notifier)).toEqual(['/in/c.png']);
  });

  it('records the progress of an import; a later status clears the message', () => {
    const notifier = incomingShareProvider.read();
    const seen: ProcessingStatus[] = [];
    // The status is read inside the callback, so observers must be called after the new state is
    // in place for the sequence below to come out.
    notifier.subscribe(() => seen.push(notifier.state.status));
    notifier.setProcessing();
    notifier.setError('Shared file not found');
    expect(notifier.state.errorMessage).toBe('Shared file not found');
    notifier.setDone();
    expect(seen).toEqual([ProcessingStatus.processing, ProcessingStatus.error, ProcessingStatus.done]);
    expect(notifier.state.errorMessage).toBeNull();
  });

  it('stops following the intake once disposed', () => {
    const notifier = incomingShareProvider.read();
    // Resetting the provider disposes the notifier read above; the kept reference shows that it
    // receives nothing more.
    resetIncomingShareProvider();
    source.share({ path: '/in/a.png' });
    expect(notifier.state.pendingFiles).toEqual([]);
  });
});
