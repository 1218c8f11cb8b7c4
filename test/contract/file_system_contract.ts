/*
 * Drives a FileSystem port through a list of independent scenarios and throws on the first result
 * that differs from the expected one. A case awaits its calls one after another, since later
 * checks read what earlier calls left in the file tree. Refusals are checked by error kind, often
 * followed by a read that shows the tree was not changed. Cases leave files and folders behind,
 * and several need their paths to be absent at the start, so the list cannot simply be run twice
 * on the same tree.
 */
import type { FileSystem } from '../../src/platform/file_system';
import { bytes, type ContractCase, equal, fileSystemFailure, ok } from './check';

const text = (s: string) => new TextEncoder().encode(s);

/**
 * The comparison in equal turns values into JSON, where a bare ArrayBuffer shows no content.
 * Wrapping it in a Uint8Array makes the bytes count.
 */
async function readAll(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The FileSystem port's promises, as cases every adapter must pass. */
export const fileSystemContract: ContractCase<FileSystem>[] = [
  {
    name: 'writes, reads and stats bytes and UTF-8 text',
    async run(fs) {
      equal(await fs.documentsDirectory(), '/', 'documents folder');
      await fs.writeFile('/a.bin', bytes(0, 1, 2, 255));
      // The class is compared as well as the content, so an adapter that hands back a Node Buffer
      // fails here even when the bytes match.
      equal(await fs.readFile('/a.bin'), bytes(0, 1, 2, 255), 'bytes');
      await fs.writeFile('/t.txt', 'Grüße ✓');
      equal(await fs.readText('/t.txt'), 'Grüße ✓', 'text');
      const stat = await fs.stat('/t.txt');
      // The size is counted in bytes, not characters: the seven characters of this text take 11
      // bytes in UTF-8.
      equal([stat.isDirectory, stat.size], [false, text('Grüße ✓').byteLength], 'stat');
      // The minute of tolerance allows for coarse or slightly different clocks, yet still catches
      // a time given in seconds instead of milliseconds.
      ok(Math.abs(stat.modifiedMs - Date.now()) < 60_000, 'modification time is now');
      equal(await fs.exists('/a.bin'), true, 'exists');
      equal(await fs.exists('/nothing'), false, 'absent');
      await fs.writeFile('/a.bin', bytes(9));
      // One byte goes over four, so an adapter that writes in place without truncating would leave
      // 1, 2, 255 behind the 9.
      equal(await fs.readFile('/a.bin'), bytes(9), 'a shorter rewrite replaces the whole file');
      const blob = await fs.openBlob('/t.txt');
      // Slice offsets are bytes. Five bytes end in the middle of ß (G and r take one each, ü two,
      // ß two), so the raw bytes are compared and not decoded text.
      equal(await readAll(blob.slice(0, 5)), text('Grüß').slice(0, 5), 'blob slice');
    },
  },
  {
    name: 'reports missing files and folders as not-found',
    async run(fs) {
      await fileSystemFailure(fs.readFile('/missing.bin'), 'not-found', 'read');
      await fileSystemFailure(fs.stat('/missing'), 'not-found', 'stat');
      await fileSystemFailure(fs.delete('/missing'), 'not-found', 'delete');
      await fileSystemFailure(fs.list('/missing'), 'not-found', 'list');
      // Writing never creates parent folders; the caller has to make them first.
      await fileSystemFailure(fs.writeFile('/no/such/folder.txt', 'x'), 'not-found', 'write without parent');
      await fileSystemFailure(fs.openWritable('/no/such.bin'), 'not-found', 'stream without parent');
      await fileSystemFailure(fs.renameFile('/missing', '/b'), 'not-found', 'rename');
      await fileSystemFailure(fs.copyFile('/missing', '/b'), 'not-found', 'copy');
      await fileSystemFailure(fs.createDirectory('/x/y'), 'not-found', 'folder without parent');
      await fs.writeFile('/file', 'x');
      // A path that runs through a plain file counts as missing, not as an io failure.
      await fileSystemFailure(fs.stat('/file/child'), 'not-found', 'a file used as a folder');
    },
  },
  {
    name: 'creates folders, recursively on request, and refuses duplicates',
    async run(fs) {
      await fs.createDirectory('/one');
      await fileSystemFailure(fs.createDirectory('/one'), 'already-exists', 'existing folder');
      // With recursive, an existing folder is accepted silently; the check is that this call does
      // not throw.
      await fs.createDirectory('/one', { recursive: true });
      await fs.createDirectory('/deep/er/est', { recursive: true });
      equal((await fs.stat('/deep/er/est')).isDirectory, true, 'nested folder');
      await fs.writeFile('/plain', 'x');
      await fileSystemFailure(fs.createDirectory('/plain'), 'already-exists', 'folder over a file');
      // The recursive option forgives an existing folder only, never a file at that path.
      await fileSystemFailure(
        fs.createDirectory('/plain', { recursive: true }),
        'already-exists',
        'recursive over a file',
      );
      equal(await fs.readText('/plain'), 'x', 'the file is untouched');
    },
  },
  {
    name: 'lists children sorted by path, recursively on request',
    async run(fs) {
      await fs.createDirectory('/d/sub', { recursive: true });
      // b.txt is written before a.txt so that a listing in creation order would fail.
      await fs.writeFile('/d/b.txt', 'b');
      await fs.writeFile('/d/a.txt', 'a');
      await fs.writeFile('/d/sub/c.txt', 'c');
      equal(
        (await fs.list('/d')).map((e) => [e.path, e.name, e.isDirectory]),
        [
          ['/d/a.txt', 'a.txt', false],
          ['/d/b.txt', 'b.txt', false],
          ['/d/sub', 'sub', true],
        ],
        'direct children',
      );
      // Sorting by full path puts a folder directly before its own content.
      equal(
        (await fs.list('/d', { recursive: true })).map((e) => e.path),
        ['/d/a.txt', '/d/b.txt', '/d/sub', '/d/sub/c.txt'],
        'whole tree',
      );
      // Only membership is checked, because the root may hold entries from elsewhere.
      equal((await fs.list('/')).map((e) => e.path).includes('/d'), true, 'root listing');
      await fileSystemFailure(fs.list('/d/a.txt'), 'not-found', 'listing a file');
    },
  },
  {
    name: 'deletes a non-empty folder only with recursive',
    async run(fs) {
      await fs.createDirectory('/full/inner', { recursive: true });
      await fs.writeFile('/full/inner/f.txt', 'f');
      // The refusal must come before anything is removed; the read that follows would expose a
      // partial delete.
      await fileSystemFailure(fs.delete('/full'), 'io', 'non-empty folder');
      equal(await fs.readText('/full/inner/f.txt'), 'f', 'content kept after the refusal');
      await fs.delete('/full', { recursive: true });
      equal(await fs.exists('/full'), false, 'gone');
      await fs.createDirectory('/empty');
      // An empty folder, like a single file, needs no recursive option.
      await fs.delete('/empty');
      await fs.writeFile('/single', 'x');
      await fs.delete('/single');
      equal([await fs.exists('/empty'), await fs.exists('/single')], [false, false], 'empty folder and file');
    },
  },
  {
    name: 'a streamed write replaces the file only when it closes',
    async run(fs) {
      await fs.writeFile('/s.bin', bytes(1, 2, 3));
      const stream = await fs.openWritable('/s.bin');
      const writer = stream.getWriter();
      // Two small writes surround a 5 MiB one, so both the order of chunks and the handling of a
      // large chunk show up in the final bytes.
      await writer.write(bytes(7, 7));
      await writer.write(new Uint8Array(5 * 1024 * 1024).fill(8));
      equal(await fs.readFile('/s.bin'), bytes(1, 2, 3), 'readers see the old bytes while it is open');
      // Data waiting to be committed must stay out of listings. The filter catches any entry whose
      // name begins with the target's name.
      equal(
        (await fs.list('/')).map((e) => e.name).filter((n) => n.startsWith('s.bin')),
        ['s.bin'],
        'no scratch file is listed',
      );
      // Writing goes on after the read and the listing, so neither may disturb the open stream.
      await writer.write(bytes(9));
      await writer.close();
      const out = await fs.readFile('/s.bin');
      // The size is 2 + 5,242,880 + 1 = 5,242,883 bytes. Only the ends and the first byte of the
      // large chunk are compared, which avoids turning megabytes into text.
      equal(out.byteLength, 2 + 5 * 1024 * 1024 + 1, 'new size');
      equal([out[0], out[1], out[2], out[out.byteLength - 1]], [7, 7, 8, 9], 'new bytes in order');
    },
  },
  {
    name: 'an aborted streamed write keeps the old bytes, and leaves no new file',
    async run(fs) {
      await fs.writeFile('/keep.bin', bytes(4, 5, 6));
      const writer = (await fs.openWritable('/keep.bin')).getWriter();
      await writer.write(bytes(0, 0, 0, 0));
      // Once abort resolves, the pending bytes must be gone, as the target is read straight
      // afterwards.
      await writer.abort(new Error('cancelled'));
      equal(await fs.readFile('/keep.bin'), bytes(4, 5, 6), 'old bytes');
      const fresh = (await fs.openWritable('/fresh.bin')).getWriter();
      await fresh.write(bytes(1));
      await fresh.abort(new Error('cancelled'));
      // Opening a stream on a new path must not leave an empty file behind when the write is
      // abandoned.
      equal(await fs.exists('/fresh.bin'), false, 'no file where there was none');
    },
  },
  {
    name: 'refuses paths that could leave the documents folder',
    async run(fs) {
      // The paths cover parent and current-folder segments, a missing leading slash and
      // backslashes used as separators. The expected kind is io even where nothing exists at the
      // path, so the form of the path has to be judged before any lookup.
      for (const path of ['/a/../b', '/./a', 'relative.txt', '/a\\..\\b', '']) {
        await fileSystemFailure(fs.writeFile(path, 'x'), 'io', `write ${JSON.stringify(path)}`);
        await fileSystemFailure(fs.readFile(path), 'io', `read ${JSON.stringify(path)}`);
      }
      await fs.createDirectory('/a');
      // If the path were resolved, /a/.. would mean the root and the recursive delete would empty
      // it. The folder /a serves as the witness that nothing went.
      await fileSystemFailure(fs.delete('/a/..', { recursive: true }), 'io', 'delete /a/..');
      equal(await fs.exists('/a'), true, 'nothing was deleted');
    },
  },
  {
    name: 'appends text, creating the file',
    async run(fs) {
      // The first call finds no file and has to create it; the second must add to the end and not
      // replace.
      await fs.appendText('/log.txt', 'one\n');
      await fs.appendText('/log.txt', 'twö\n');
      equal(await fs.readText('/log.txt'), 'one\ntwö\n', 'appended');
    },
  },
  {
    name: 'copies and moves files, replacing the target',
    async run(fs) {
      await fs.createDirectory('/dir');
      await fs.writeFile('/src.bin', bytes(1, 2));
      // The target starts longer than the source, so leftover bytes after a copy would be noticed.
      await fs.writeFile('/dir/target.bin', bytes(9, 9, 9));
      await fs.copyFile('/src.bin', '/dir/target.bin');
      equal(await fs.readFile('/dir/target.bin'), bytes(1, 2), 'copy replaced the target');
      equal(await fs.readFile('/src.bin'), bytes(1, 2), 'source kept');
      await fs.writeFile('/other.bin', bytes(3));
      // Renaming onto an existing file replaces it without an error, unlike creating a folder over
      // an existing one.
      await fs.renameFile('/other.bin', '/dir/target.bin');
      equal(await fs.readFile('/dir/target.bin'), bytes(3), 'move replaced the target');
      equal(await fs.exists('/other.bin'), false, 'source gone');
      await fs.renameFile('/src.bin', '/dir/new.bin');
      equal(await fs.readFile('/dir/new.bin'), bytes(1, 2), 'move to a new name');
      await fileSystemFailure(
        fs.copyFile('/dir/new.bin', '/nowhere/x.bin'),
        'not-found',
        'copy without target parent',
      );
    },
  },
  {
    name: 'a folder removed and made again under its name is the new one, for every call below it',
    async run(fs) {
      await fs.createDirectory('/a/b/c', { recursive: true });
      await fs.writeFile('/a/b/c/old.bin', bytes(1));
      // The move uses both /a/b/c and /a/b before they are deleted. An adapter that remembers
      // folders by path must drop what it holds for the whole subtree, or later calls would reach
      // the removed folders.
      await fs.renameFile('/a/b/c/old.bin', '/a/b/moved.bin');
      await fs.delete('/a', { recursive: true });
      equal(await fs.exists('/a/b'), false, 'folder gone with its parent');
      await fileSystemFailure(fs.writeFile('/a/b/c/x.bin', 'x'), 'not-found', 'write below a removed folder');
      await fs.createDirectory('/a/b/c', { recursive: true });
      await fs.writeFile('/a/b/c/new.bin', bytes(2));
      await fs.renameFile('/a/b/c/new.bin', '/a/b/new.bin');
      equal(await fs.readFile('/a/b/new.bin'), bytes(2), 'moved within the new folders');
      // Neither old.bin nor moved.bin may reappear, since the new folders share only their names
      // with the old ones.
      equal(
        (await fs.list('/a', { recursive: true })).map((entry) => entry.path),
        ['/a/b', '/a/b/c', '/a/b/new.bin'],
        'only the new entries',
      );
      // The folder is empty because new.bin was moved out, so the delete works without recursive.
      // This covers removing a folder directly, where the earlier delete removed it through its
      // parent.
      await fs.delete('/a/b/c');
      await fs.createDirectory('/a/b/c');
      await fs.writeFile('/a/b/c/again.bin', bytes(3));
      equal(await fs.readFile('/a/b/c/again.bin'), bytes(3), 'a removed leaf folder made again');
    },
  },
  {
    name: 'treats a folder read as a file as an io failure',
    async run(fs) {
      await fs.createDirectory('/folder');
      // The entry exists but has the wrong type, hence io here, while listing a file gives
      // not-found.
      await fileSystemFailure(fs.readFile('/folder'), 'io', 'read');
      await fileSystemFailure(fs.writeFile('/folder', 'x'), 'io', 'write');
      equal((await fs.stat('/folder')).isDirectory, true, 'still a folder');
    },
  },
  {
    name: 'gives a temporary folder below the root',
    async run(fs) {
      const temp = await fs.temporaryDirectory();
      equal(temp, '/tmp', 'path');
      // Writing without creating the folder first proves that it already exists. The listing
      // expects this one file alone, so the folder must start empty.
      await fs.writeFile(`${temp}/x.jpg`, bytes(1));
      equal(
        (await fs.list(temp)).map((e) => e.name),
        ['x.jpg'],
        'usable',
      );
    },
  },
];
