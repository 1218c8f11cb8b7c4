import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException } from '../../src/core/errors/recoverable';
import { ShareHandler } from '../../src/core/services/share_handler';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import type { FileSystem } from '../../src/platform/file_system';
import {
  deleteIncomingFiles,
  INCOMING_CHANNEL,
  INCOMING_ROOT,
  listIncomingFiles,
  parseAnnouncement,
  safeIncomingName,
  storeIncomingFiles,
} from '../../src/platform/web/incoming_inbox';
import { isShareSheetLaunch, receiveShare, type ShareRequest } from '../../src/platform/web/share_target';
import { WebIncomingShareSource } from '../../src/platform/web/web_incoming_share_source';
import { makeTempDir } from '../support/temp_dir';

const text = (value: string) => new TextEncoder().encode(value);
const file = (name: string, body: string, type = '') => new File([text(body)], name, { type });
/** Resolves once `count` files are pending in the intake (they arrive over a channel and a store). */
const pendingCount = (count: number) =>
  vi.waitFor(() => expect(ShareHandler.takePending()).toHaveLength(count), { timeout: 5000 });

let dir: ReturnType<typeof makeTempDir>;
let fs: NodeFileSystem;

beforeEach(() => {
  dir = makeTempDir();
  fs = new NodeFileSystem(dir.path);
});
afterEach(() => dir.cleanup());

describe('the incoming inbox', () => {
  it('stores a share and lists it in arrival order with the declared types', async () => {
    const first = await storeIncomingFiles(fs, [file('b.jpg', 'B', 'image/jpeg'), file('a.pdf', 'A')], 1000);
    const second = await storeIncomingFiles(fs, [file('b.jpg', 'C', 'image/jpeg')], 2000);
    expect(first.map((f) => f.path.split('/').pop())).toEqual(['b.jpg', 'a.pdf']);
    expect(first[0]?.path).not.toBe(second[0]?.path);
    expect(await listIncomingFiles(fs, 3000)).toEqual([...first, ...second]);
    expect(first[1]).toEqual({ path: first[1]?.path });
    expect(new TextDecoder().decode(await fs.readFile(second[0]!.path))).toBe('C');
  });

  it.each([
    ['../../vellumark.db', 'vellumark.db'],
    ['C:\\fakepath\\scan.pdf', 'scan.pdf'],
    ['..', 'shared_file'],
    ['', 'shared_file'],
    ['a\u0000b\nc.png', 'abc.png'],
    ['notes.partial', 'notes.partial_'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
  ])('keeps the sender name %j inside its folder as %j', async (name, safe) => {
    expect(safeIncomingName(name)).toBe(safe);
    const [stored] = await storeIncomingFiles(fs, [file(name, 'x')], 1);
    expect(stored?.path).toMatch(new RegExp(`^${INCOMING_ROOT}/[0-9a-f-]{36}/`));
    expect(stored?.path.endsWith(`/${safe}`)).toBe(true);
  });

  it('removes what a share stored so far when one of its files fails', async () => {
    const broken = {
      name: 'broken.png',
      type: 'image/png',
      stream: () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new Error('sender went away')) }),
    };
    await expect(storeIncomingFiles(fs, [file('ok.pdf', 'ok'), broken], 1)).rejects.toThrow(
      'sender went away',
    );
    expect(await fs.list(INCOMING_ROOT)).toEqual([]);
  });

  it('lists no half-stored or damaged entry, and sweeps those only once they are old', async () => {
    const [kept] = await storeIncomingFiles(fs, [file('kept.pdf', 'k')], 1);
    const [damaged] = await storeIncomingFiles(fs, [file('damaged.pdf', 'd')], 2);
    await fs.writeFile(`${damaged!.path.slice(0, damaged!.path.lastIndexOf('/'))}.json`, '{not json');
    await fs.createDirectory(`${INCOMING_ROOT}/interrupted`);
    await fs.writeFile(`${INCOMING_ROOT}/interrupted/half.jpg`, 'h');
    const now = (await fs.stat(`${INCOMING_ROOT}/interrupted/half.jpg`)).modifiedMs;

    expect(await listIncomingFiles(fs, now + 60_000)).toEqual([kept]);
    expect(await fs.exists(`${INCOMING_ROOT}/interrupted`)).toBe(true);
    expect(await listIncomingFiles(fs, now + 11 * 60_000)).toEqual([kept]);
    expect(await fs.exists(`${INCOMING_ROOT}/interrupted`)).toBe(false);
    expect(await fs.exists(damaged!.path)).toBe(false);
    expect(await fs.exists(kept!.path)).toBe(true);
  });

  it('trusts only announcements naming files inside the inbox', () => {
    const good = { type: 'vellumark-shared-files', files: [{ path: `${INCOMING_ROOT}/id/a.pdf` }] };
    expect(parseAnnouncement(good)).toEqual(good.files);
    for (const path of [
      '/vellumark.db',
      `${INCOMING_ROOT}/../vellumark.db`,
      `${INCOMING_ROOT}/id/sub/a.pdf`,
    ]) {
      expect(parseAnnouncement({ type: 'vellumark-shared-files', files: [{ path }] })).toBeUndefined();
    }
    expect(parseAnnouncement('hello')).toBeUndefined();
  });
});

/** The port, except that another party removes `victim` right after the inbox folder is listed. */
function removingAfterListing(inner: NodeFileSystem, victim: () => Promise<void>): FileSystem {
  let fired = false;
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'list') {
        return async (path: string, options?: { recursive?: boolean }) => {
          const listed = await target.list(path, options);
          if (path === INCOMING_ROOT && !fired) {
            fired = true;
            await victim();
          }
          return listed;
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as FileSystem;
}

describe('listing the inbox while another party removes an entry', () => {
  it.each([
    ['the whole entry (what reset() and a failed store do)', 'entry'],
    ['only the commit file (removeEntry half done)', 'commit'],
  ])('removing %s after the listing still lists the other entries', async (_what, how) => {
    const [kept] = await storeIncomingFiles(fs, [file('kept.pdf', 'k')], 1);
    const [gone] = await storeIncomingFiles(fs, [file('gone.pdf', 'g')], 2);
    const folder = gone!.path.slice(0, gone!.path.lastIndexOf('/'));
    const racing = removingAfterListing(fs, async () => {
      await fs.delete(`${folder}.json`);
      if (how === 'entry') await fs.delete(folder, { recursive: true });
    });
    await expect(listIncomingFiles(racing, 3)).resolves.toEqual([kept]);
  });

  it('real concurrency: deleting delivered entries while listing never fails the listing', async () => {
    const rounds = 100;
    const messages = new Set<string>();
    for (let round = 0; round < rounds; round++) {
      const stored = await storeIncomingFiles(
        fs,
        ['a', 'b', 'c', 'd', 'e'].map((n) => file(`${n}.pdf`, n)),
        round,
      );
      const removing = deleteIncomingFiles(
        fs,
        stored.slice(0, 4).map((f) => f.path),
      );
      try {
        await listIncomingFiles(fs, round);
      } catch (error) {
        messages.add(
          String(error)
            .replace(/[0-9a-f-]{36}/g, '<id>')
            .replace(/\(.*$/, '')
            .trim(),
        );
      }
      await removing;
      await deleteIncomingFiles(
        fs,
        stored.map((f) => f.path),
      );
    }
    expect([...messages]).toEqual([]);
  });
});

describe('WebIncomingShareSource', () => {
  afterEach(() => ShareHandler.reset());

  it('feeds announced and launched files to the intake and deletes only what it was handed', async () => {
    const launched: ((params: { files?: { getFile(): Promise<File> }[] }) => void)[] = [];
    const source = new WebIncomingShareSource(fs, {
      openChannel: () => new BroadcastChannel(INCOMING_CHANNEL),
      launchQueue: { setConsumer: (consumer) => launched.push(consumer) },
    });
    const atLaunch = await storeIncomingFiles(fs, [file('launch.pdf', 'L', 'application/pdf')], 1);
    ShareHandler.init(source);
    await pendingCount(1);
    expect(ShareHandler.takePending().map((f) => [f.name, f.mimeType])).toEqual([
      ['launch.pdf', 'application/pdf'],
    ]);

    // What a service worker does for a share while the app runs.
    const shared = await storeIncomingFiles(fs, [file('page.png', 'P', 'image/png')], 2);
    const worker = new BroadcastChannel(INCOMING_CHANNEL);
    worker.postMessage({ type: 'vellumark-shared-files', files: shared });
    worker.close();
    launched[0]?.({ files: [{ getFile: async () => file('opened.jpg', 'O') }] });
    await pendingCount(3);
    expect(ShareHandler.takePending().map((f) => f.name)).toEqual(['launch.pdf', 'page.png', 'opened.jpg']);

    // A share stored but not yet handed over survives the reset.
    const later = await storeIncomingFiles(fs, [file('later.pdf', 'x')], 3);
    await ShareHandler.removeProcessed(ShareHandler.takePending());
    expect(await fs.exists(atLaunch[0]!.path)).toBe(false);
    expect(await listIncomingFiles(fs, 4)).toEqual(later);
  });

  it('reports an unreadable inbox as a platform failure', async () => {
    await fs.writeFile(INCOMING_ROOT, 'a file where the folder should be');
    const source = new WebIncomingShareSource(fs);
    await expect(source.getInitialMedia()).rejects.toMatchObject({ code: 'share-initial' });
    await expect(source.getInitialMedia()).rejects.not.toBeInstanceOf(FileSystemException);
  });
});

describe('receiveShare (the share target)', () => {
  const APP = 'http://localhost/';
  /** What the service worker is shown of a share sheet launch, unless `facts` say otherwise. */
  const launch = (request: Request, facts: Partial<Omit<ShareRequest, 'formData'>> = {}): ShareRequest => ({
    formData: () => request.formData(),
    headers: new Headers({ origin: 'null' }),
    mode: 'navigate',
    destination: 'document',
    referrer: '',
    ...facts,
  });
  const post = (files: File[], facts?: Partial<Omit<ShareRequest, 'formData'>>) => {
    const form = new FormData();
    for (const f of files) form.append('files', f);
    form.append('title', 'ignored text field');
    return launch(new Request('http://localhost/share-target', { method: 'POST', body: form }), facts);
  };

  it.each([
    ['a share sheet launch (no page, no referrer)', {}, true],
    ['no origin at all', { headers: new Headers() }, true],
    ["the app's own page", { headers: new Headers({ origin: 'http://localhost' }) }, true],
    ["the app's own page under its no-referrer policy", { headers: new Headers({ origin: 'null' }) }, true],
    ['a form of another site', { headers: new Headers({ origin: 'http://127.0.0.1' }) }, false],
    [
      'a form of another port of this host',
      { headers: new Headers({ origin: 'http://localhost:8080' }) },
      false,
    ],
    ['a hidden origin with another site as referrer', { referrer: 'http://127.0.0.1/attack.html' }, false],
    ['a post into a frame', { destination: 'iframe' as RequestDestination }, false],
    ['a script fetch', { mode: 'cors' as RequestMode, destination: '' as RequestDestination }, false],
  ])('%s is taken as a share: %s', (_label, facts, accepted) => {
    expect(isShareSheetLaunch(post([], facts), 'http://localhost')).toBe(accepted);
  });

  it('refuses a post of another site with a page and stores nothing', async () => {
    const announced: unknown[] = [];
    const response = await receiveShare(
      post([file('planted.pdf', 'P')], { headers: new Headers({ origin: 'http://127.0.0.1' }) }),
      fs,
      (a) => announced.push(a),
      APP,
    );
    expect(response.status).toBe(403);
    expect(await response.text()).toContain('only from your device’s share menu');
    expect(announced).toEqual([]);
    expect(await listIncomingFiles(fs, Date.now())).toEqual([]);
  });

  it.each([
    [
      'more files than a share may bring',
      [file('a.png', 'A'), file('b.png', 'B'), file('c.png', 'C')],
      'Too many files',
    ],
    [
      'more bytes than a share may bring',
      [file('a.png', 'A'.repeat(600)), file('b.png', 'B'.repeat(600))],
      'too large together',
    ],
  ])('refuses %s with a page and stores nothing', async (_label, files, text) => {
    const response = await receiveShare(post(files), fs, () => undefined, APP, Date.now(), {
      files: 2,
      bytes: 1000,
    });
    expect(response.status).toBe(413);
    expect(await response.text()).toContain(text);
    expect(await listIncomingFiles(fs, Date.now())).toEqual([]);
  });

  it('stores the files, announces them and sends the browser to the app with a 303', async () => {
    const announced: unknown[] = [];
    const response = await receiveShare(
      post([file('a.png', 'A', 'image/png'), file('b.pdf', 'B')]),
      fs,
      (a) => announced.push(a),
      APP,
    );
    expect([response.status, response.headers.get('location')]).toEqual([303, APP]);
    const listed = await listIncomingFiles(fs, Date.now());
    expect(announced).toEqual([{ type: 'vellumark-shared-files', files: listed }]);
    expect(listed.map((f) => [f.path.split('/').pop(), f.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.pdf', undefined],
    ]);
  });

  it.each([
    ['full storage', new FileSystemException('storage-full', 'full'), 507, 'not enough free storage'],
    ['another failure', new FileSystemException('io', 'broken'), 500, 'could not be received'],
  ])(
    'answers %s with a page that says so and keeps nothing of the share',
    async (_name, failure, status, text) => {
      let writes = 0;
      const failing = Object.assign(Object.create(fs) as NodeFileSystem, {
        writeFile: async (path: string, data: Uint8Array | string) => {
          if (++writes === 2) throw failure;
          return fs.writeFile(path, data);
        },
      });
      const announced: unknown[] = [];
      const response = await receiveShare(
        post([file('a.png', 'A'), file('b.png', 'B')]),
        failing,
        (a) => announced.push(a),
        APP,
      );
      expect(response.status).toBe(status);
      expect(await response.text()).toContain(text);
      expect(announced).toEqual([]);
      expect(await fs.list(INCOMING_ROOT)).toEqual([]);
    },
  );

  it('answers a body that is no form with a 400 page', async () => {
    const request = new Request('http://localhost/share-target', { method: 'POST', body: 'plain text' });
    const response = await receiveShare(launch(request), fs, () => undefined, APP);
    expect(response.status).toBe(400);
  });
});
