/*
 * Defines what an archive worker must do, as cases that run against the ports they are handed:
 * writing a ZIP, extracting entries, moving files and reading byte ranges. Most cases first write
 * the same sources and backup archive, then turn the offsets, sizes and checksums the writer
 * reported into extraction requests. Results are checked through the file system port, so both
 * ports must see the same files. Fixed paths such as "/out" and "/live" are created without any
 * cleanup, so each case expects to start on an empty file system.
 */
import { FormatException } from '../../src/core/errors/recoverable';
import { crc32 } from '../../src/core/utils/crc32';
import { sameBytes } from '../../src/core/utils/same_bytes';
import { listArchive } from '../../src/data/backup/archive_reader';
import { isWrittenArchive } from '../../src/data/backup/written_archive_check';
import type { ArchiveWork, ArchiveWorkExtraction, ArchiveWorkWritten } from '../../src/platform/archive_work';
import type { FileSystem } from '../../src/platform/file_system';
import { type ContractCase, ContractFailure, equal, failure, fileSystemFailure, ok } from './check';
import { pageBytes } from '../support/page_bytes';

/** The archive work and the file system it works on (the cases set up and look at files through it). */
export interface ArchiveWorkPorts {
  readonly work: ArchiveWork;
  readonly files: FileSystem;
}

const text = (s: string) => new TextEncoder().encode(s);
/** Text that deflates well, about `length` bytes. */
const prose = (length: number, word: string) =>
  text(`${word} `.repeat(Math.ceil(length / (word.length + 1))));

/**
 * The message gives only the two lengths, so equal numbers in it mean that the contents differ.
 */
function same(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (!sameBytes(actual, expected))
    throw new ContractFailure(`${what}: ${actual.length} bytes differ from the ${expected.length} expected`);
}

/**
 * Rejecting is not enough: the error must be a FormatException, so a file system or programming
 * error raised on the way does not count as refusing bad data.
 */
async function formatFailure(promise: Promise<unknown>, what: string): Promise<void> {
  const error = await failure(promise, what);
  if (!(error instanceof FormatException))
    throw new ContractFailure(`${what}: expected FormatException, got ${String(error)}`);
}

/** Vault files for an archive: a photo-like page, a text page, an empty file, a large photo. */
const SOURCES = {
  '/src/r1/page_0001.enc': pageBytes(7, 300_000),
  '/src/r1/page_0002.enc': prose(200_000, 'ledger'),
  '/src/r2/page_0001.enc': new Uint8Array(0),
  // Past the size the jobs read whole: written and extracted as streams.
  '/src/r2/page_0002.enc': pageBytes(11, 9 * 1024 * 1024),
} as const;
type SourcePath = keyof typeof SOURCES;
/**
 * Object.keys returns these paths in the order they are declared, and that becomes their order in
 * the archive. The cast is needed because Object.keys is typed as plain strings.
 */
const SOURCE_PATHS = Object.keys(SOURCES) as SourcePath[];

async function writeSources(files: FileSystem): Promise<void> {
  await files.createDirectory('/src/r1', { recursive: true });
  await files.createDirectory('/src/r2', { recursive: true });
  for (const path of SOURCE_PATHS) await files.writeFile(path, SOURCES[path]);
}

/**
 * Swaps the "/src/" prefix for the archive folder: "/src/r1/page_0001.enc" becomes
 * "vellumark_data/r1/page_0001.enc".
 */
const entryName = (path: string) => `vellumark_data/${path.slice('/src/'.length)}`;

/** Writes the sources, with a database and metadata as bytes around them, into "/out/backup.zip". */
async function writeBackup({ work, files }: ArchiveWorkPorts) {
  await writeSources(files);
  await files.createDirectory('/out', { recursive: true });
  const database = prose(50_000, 'sqlite');
  const metadata = text('appVersion=1\n');
  let told = 0;
  const result = await work.writeArchive(
    '/out/backup.zip',
    [
      { name: 'vellumark.db', bytes: database },
      ...SOURCE_PATHS.map((path) => ({ name: entryName(path), file: path })),
      { name: '.metadata', bytes: metadata },
    ],
    { modifiedAt: new Date(2026, 4, 17, 10, 30), onEntryWritten: () => told++ },
  );
  // Keys go in following the order of the entries written above: the database, the four sources,
  // then the metadata. The first case takes its list of six expected names from this order, so a
  // change to one must be made to the other.
  const expected: Record<string, Uint8Array> = { 'vellumark.db': database };
  for (const path of SOURCE_PATHS) expected[entryName(path)] = SOURCES[path];
  expected['.metadata'] = metadata;
  return { result, told, expected };
}

/**
 * Builds a request from what the writer reported, without searching the archive again. The method
 * is fixed at 8, deflate, so this fits only entries from writeArchive; stored entries need a
 * request of their own. The optional file to compare with is left out altogether when there is
 * none, rather than passed as undefined.
 */
function extraction(written: ArchiveWorkWritten, target: string, same?: string): ArchiveWorkExtraction {
  return {
    offset: written.offset,
    compressionMethod: 8,
    compressedSize: written.compressedSize,
    size: written.size,
    crc32: written.crc32,
    target,
    ...(same === undefined ? {} : { same }),
  };
}

/** An archive of one stored (not deflated) entry: its local header, then its bytes. */
async function writeStoredEntry(files: FileSystem, path: string, data: Uint8Array): Promise<number> {
  const name = text('stored.bin');
  // A ZIP local header is 30 fixed bytes followed by the name. "stored.bin" has 10 characters, so
  // the header takes 40 bytes and the data starts at offset 40.
  const header = new Uint8Array(30 + name.length);
  const view = new DataView(header.buffer);
  // ZIP fields are little-endian, hence the true on each call. Fields that are not set stay zero,
  // which includes the compression method at offset 8, where 0 means stored, and the extra field
  // length at offset 28. No central directory follows the data, so such an archive can be
  // extracted from by offset but not listed.
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  view.setUint32(14, crc32(data), true);
  // A stored entry's compressed and uncompressed sizes are the same number, so both fields get the
  // data length.
  view.setUint32(18, data.length, true);
  view.setUint32(22, data.length, true);
  view.setUint16(26, name.length, true);
  header.set(name, 30);
  const archive = new Uint8Array(header.length + data.length);
  archive.set(header);
  archive.set(data, header.length);
  await files.writeFile(path, archive);
  return crc32(data);
}

/**
 * Null keeps a file that was never written apart from one that was written empty, which matters
 * because one of the sources has no bytes.
 */
async function readOrNull(files: FileSystem, path: string): Promise<Uint8Array | null> {
  return (await files.exists(path)) ? files.readFile(path) : null;
}

/** The ArchiveWork port's promises, as cases every adapter must pass. */
export const archiveWorkContract: ContractCase<ArchiveWorkPorts>[] = [
  {
    name: 'writes the entries in order into an archive the ZIP reader reads back byte for byte',
    async run(ports) {
      const { result, told, expected } = await writeBackup(ports);
      const names = Object.keys(expected);
      equal(told, names.length, 'told once per entry');
      equal(
        result.entries.map((entry) => [entry.name, entry.size]),
        names.map((name) => [name, expected[name]!.length]),
        'entries written, in order',
      );
      const blob = await ports.files.openBlob('/out/backup.zip');
      equal(result.bytes, blob.size, 'bytes of the file');
      const { readBack } = result;
      // Reading back is optional for an adapter. One that returns nothing here skips these checks,
      // but still has to pass the ones on the finished file below.
      if (readBack) {
        // What the writer read back is the file's own bytes, where they lie.
        const file = await ports.files.readFile('/out/backup.zip');
        same(readBack.tail, file.subarray(readBack.tailOffset), 'the end read back');
        for (const [i, header] of readBack.headers.entries()) {
          const { offset, name } = result.entries[i]!;
          equal(header.length, 30 + text(name).length, `${name}: local header read back through its name`);
          same(header, file.subarray(offset, offset + header.length), `${name}: local header read back`);
        }
      }
      ok(await isWrittenArchive(blob, result), 'the archive checks as written');
      const listing = await listArchive(blob);
      try {
        equal(
          listing.entries.map((entry) => entry.name),
          names,
          'entries read back',
        );
        // The ZIP reader finds each entry by itself, so agreeing with the writer's report shows
        // that the report can be used for extraction. Method 8 is expected of every entry, even
        // the empty page.
        for (const [i, entry] of listing.entries.entries()) {
          const written = result.entries[i]!;
          equal(
            [
              entry.layout.offset,
              entry.layout.compressedSize,
              entry.layout.crc32,
              entry.layout.compressionMethod,
            ],
            [written.offset, written.compressedSize, written.crc32, 8],
            `${entry.name}: where and how it was written`,
          );
          same(await entry.bytes(), expected[entry.name]!, entry.name);
        }
      } finally {
        await listing.close();
      }
    },
  },
  {
    name: 'leaves every file it read free once the archive is written: each is replaced and removed at once',
    async run(ports) {
      await writeBackup(ports);
      const { files } = ports;
      // Replacing and then deleting each source straight away would fail on a file system that
      // refuses to change files somebody still holds open, so the writer must have let go of them
      // by the time its promise resolves.
      for (const path of SOURCE_PATHS) {
        const replacement = text(`replaced ${path}`);
        await files.writeFile(path, replacement);
        same(await files.readFile(path), replacement, `${path} replaced`);
        await files.delete(path);
        equal(await files.exists(path), false, `${path} removed`);
      }
    },
  },
  {
    name: 'leaves no archive behind when an entry cannot be read',
    // The unreadable file comes last, after two good entries, so the writer may already have put
    // out part of the archive when it fails. Listing the whole folder also catches a leftover
    // under another name.
    async run({ work, files }) {
      await writeSources(files);
      await files.createDirectory('/out');
      await fileSystemFailure(
        work.writeArchive(
          '/out/backup.zip',
          [
            { name: 'vellumark.db', bytes: text('db') },
            { name: 'vellumark_data/r1/page_0001.enc', file: '/src/r1/page_0001.enc' },
            { name: 'vellumark_data/r9/page_0001.enc', file: '/src/r9/page_0001.enc' },
          ],
          { modifiedAt: new Date() },
        ),
        'not-found',
        'a vault file that is not there',
      );
      equal(
        (await files.list('/out')).map((entry) => entry.name),
        [],
        'nothing left in the folder',
      );
    },
  },
  {
    name: 'extracts deflated and stored entries into new folders, keeping those their file already holds',
    async run(ports) {
      const { work, files } = ports;
      const { result } = await writeBackup(ports);
      const written = (path: SourcePath) => result.entries.find((entry) => entry.name === entryName(path))!;
      // The live copies: one holds its page exactly, one holds other bytes of the same length.
      await files.createDirectory('/live', { recursive: true });
      await files.writeFile('/live/photo.enc', SOURCES['/src/r1/page_0001.enc']);
      // Both words have six letters, so the two texts have the same length, 28,572 repeats of 7
      // bytes or 200,004 bytes, and differ only in case. Comparing sizes alone would wrongly keep
      // this file.
      await files.writeFile('/live/text.enc', prose(200_000, 'LEDGER'));
      let told = 0;
      const kept = await work.extractEntries(
        '/out/backup.zip',
        [
          extraction(written('/src/r1/page_0001.enc'), '/stage/a/r1/page_0001.enc', '/live/photo.enc'),
          extraction(written('/src/r1/page_0002.enc'), '/stage/a/r1/page_0002.enc', '/live/text.enc'),
          extraction(written('/src/r2/page_0001.enc'), '/stage/a/r2/page_0001.enc', '/live/none.enc'),
          {
            ...extraction(written('/src/r2/page_0002.enc'), '/stage/b/c/page_0002.enc'),
            listedName: text(written('/src/r2/page_0002.enc').name),
          },
        ],
        () => told++,
      );
      // Only the photo is kept. The text differs in content, the third entry names a live file
      // that does not exist, which must not pass for a match with the empty page, and the fourth
      // names no file to compare with.
      equal(kept, [true, false, false, false], 'kept, entry by entry');
      equal(told, 4, 'told once per entry');
      equal(await files.exists('/stage/a/r1/page_0001.enc'), false, 'a kept entry is not written');
      same(await files.readFile('/stage/a/r1/page_0002.enc'), SOURCES['/src/r1/page_0002.enc'], 'text page');
      same(await files.readFile('/stage/a/r2/page_0001.enc'), new Uint8Array(0), 'empty page');
      same(await files.readFile('/stage/b/c/page_0002.enc'), SOURCES['/src/r2/page_0002.enc'], 'large page');

      const data = pageBytes(3, 70_000);
      const crc = await writeStoredEntry(files, '/out/stored.zip', data);
      const stored: ArchiveWorkExtraction = {
        offset: 0,
        compressionMethod: 0,
        compressedSize: data.length,
        size: data.length,
        crc32: crc,
        target: '/stage/stored.bin',
      };
      equal(await work.extractEntries('/out/stored.zip', [stored]), [false], 'stored entry');
      same(await files.readFile('/stage/stored.bin'), data, 'stored entry bytes');
    },
  },
  {
    name: 'extracts from a picked file neighbours asked for in any order, each answered as its own',
    async run(ports) {
      const { work, files } = ports;
      const { result } = await writeBackup(ports);
      const written = (path: SourcePath) => result.entries.find((entry) => entry.name === entryName(path))!;
      await files.createDirectory('/live', { recursive: true });
      await files.writeFile('/live/photo.enc', SOURCES['/src/r1/page_0001.enc']);
      await files.writeFile('/live/text.enc', SOURCES['/src/r1/page_0002.enc']);
      const picked = await files.openBlob('/out/backup.zip');
      // Later entries first, neighbours repeated, kept and written ones mixed: enough to share.
      const paths: SourcePath[] = ['/src/r2/page_0002.enc', '/src/r2/page_0001.enc', '/src/r1/page_0002.enc'];
      const asked: { path: SourcePath; same?: string; kept: boolean }[] = [];
      // Five rounds of three make 15 requests. The text page is kept in rounds 1 and 3, the photo
      // in rounds 0, 2 and 4, and the third request never, so 5 are kept and 10 written. In odd
      // rounds the photo is compared with the text file, so an answer mixed up between neighbours
      // shows.
      for (let i = 0; i < 5; i++) {
        asked.push({
          path: '/src/r1/page_0002.enc',
          same: i % 2 ? '/live/text.enc' : undefined,
          kept: i % 2 === 1,
        });
        asked.push({
          path: '/src/r1/page_0001.enc',
          same: i % 2 ? '/live/text.enc' : '/live/photo.enc',
          kept: i % 2 === 0,
        });
        asked.push({ path: paths[i % paths.length]!, kept: false });
      }
      // Each expected answer moves together with its request. Target folders are numbered after
      // this point, so index i means the same request in the extraction, in the answers and in the
      // checks below.
      asked.reverse();
      let told = 0;
      const kept = await work.extractEntries(
        picked,
        asked.map(({ path, same }, i) => extraction(written(path), `/picked/e${i}/page.enc`, same)),
        () => told++,
      );
      equal(
        kept,
        asked.map((entry) => entry.kept),
        'kept, entry by entry',
      );
      equal(told, asked.length, 'told once per entry');
      for (const [i, entry] of asked.entries()) {
        const target = await readOrNull(files, `/picked/e${i}/page.enc`);
        // A missing target is compared as a single byte, a length none of the sources has. An
        // empty array there would let the empty page pass without ever being written.
        if (entry.kept) equal(target, null, `entry ${i}: kept, not written`);
        else same(target ?? new Uint8Array(1), SOURCES[entry.path], `entry ${i}: written`);
      }

      const photo = written('/src/r1/page_0001.enc');
      const damaged = asked.map(({ path }, i) => extraction(written(path), `/damaged/e${i}/page.enc`));
      // Position 7 is the middle of the 15 requests, already a photo before and after the
      // reversal, so only the expected checksum changes. Flipping its lowest bit is enough to make
      // the intact data fail.
      damaged[7] = { ...extraction(photo, '/damaged/e7/page.enc'), crc32: photo.crc32 ^ 1 };
      await formatFailure(work.extractEntries(picked, damaged), 'a damaged entry among its neighbours');
      equal(await readOrNull(files, '/damaged/e7/page.enc'), null, 'the damaged entry is not written');
    },
  },
  {
    name: 'refuses entry data that does not check as a format failure, writing nothing for it',
    async run(ports) {
      const { work, files } = ports;
      const { result } = await writeBackup(ports);
      const data = pageBytes(5, 5_000);
      const crc = await writeStoredEntry(files, '/out/stored.zip', data);
      const photo = result.entries.find((entry) => entry.name === entryName('/src/r1/page_0001.enc'))!;
      const textPage = result.entries.find((entry) => entry.name === entryName('/src/r1/page_0002.enc'))!;
      const large = result.entries.find((entry) => entry.name === entryName('/src/r2/page_0002.enc'))!;
      const storedEntry: ArchiveWorkExtraction = {
        offset: 0,
        compressionMethod: 0,
        compressedSize: data.length,
        size: data.length,
        crc32: crc,
        target: '/bad/page.enc',
      };
      const at = (written: ArchiveWorkWritten) => extraction(written, '/bad/page.enc');
      // Used below as a compressed size. The text page lies behind the database and the photo, so
      // a run as long as the whole archive, counted from there, must go past its end.
      const archiveSize = (await files.stat('/out/backup.zip')).size;
      // Each case starts from a request that would succeed and spoils one thing about it. The
      // foreign local name has the same length as the real one, so only comparing its bytes tells
      // them apart. For the overrun, the photo's header takes 30 + 31 = 61 bytes, so an end 100
      // bytes after its offset leaves just 39 for the data.
      const cases: [string, string, ArchiveWorkExtraction][] = [
        ['photo checksum', '/out/backup.zip', { ...at(photo), crc32: photo.crc32 ^ 1 }],
        ['text checksum', '/out/backup.zip', { ...at(textPage), crc32: textPage.crc32 ^ 1 }],
        ['large page checksum', '/out/backup.zip', { ...at(large), crc32: large.crc32 ^ 1 }],
        ['photo size', '/out/backup.zip', { ...at(photo), size: photo.size - 1 }],
        ['text size, short', '/out/backup.zip', { ...at(textPage), size: textPage.size - 1 }],
        ['text size, long', '/out/backup.zip', { ...at(textPage), size: textPage.size + 1 }],
        ['unknown method', '/out/backup.zip', { ...at(textPage), compressionMethod: 12 }],
        ['no local header there', '/out/backup.zip', { ...at(textPage), offset: textPage.offset + 1 }],
        ['data past the end', '/out/backup.zip', { ...at(textPage), compressedSize: archiveSize }],
        [
          'local name differs',
          '/out/backup.zip',
          { ...at(photo), listedName: text(entryName('/src/r9/page_0001.enc')) },
        ],
        [
          'data past the next entry',
          '/out/backup.zip',
          { ...at(photo), listedName: text(photo.name), endsBy: photo.offset + 100 },
        ],
        ['stored checksum', '/out/stored.zip', { ...storedEntry, crc32: crc ^ 1 }],
        ['stored size', '/out/stored.zip', { ...storedEntry, size: data.length + 1 }],
      ];
      // All cases share one target and run in turn, with the check after each, so a file left
      // behind is reported under the case that wrote it.
      for (const [what, archive, entry] of cases) {
        await formatFailure(work.extractEntries(archive, [entry]), what);
        equal(await readOrNull(files, '/bad/page.enc'), null, `${what}: nothing written`);
      }
    },
  },
  {
    name: 'settles a failed extraction only once nothing more is written',
    async run(ports) {
      const { work, files } = ports;
      const { result } = await writeBackup(ports);
      const photo = result.entries.find((entry) => entry.name === entryName('/src/r1/page_0001.enc'))!;
      // Many copies of one large entry give an adapter that works in parallel plenty still under
      // way when number 5 fails. How many of the others get written is left open.
      const entries = Array.from({ length: 24 }, (_, i) => extraction(photo, `/many/r${i}/page_0001.enc`));
      entries[5] = { ...entries[5]!, crc32: photo.crc32 ^ 1 };
      await formatFailure(work.extractEntries('/out/backup.zip', entries), 'one damaged entry among many');
      const listed = async () => (await files.list('/many', { recursive: true })).map((entry) => entry.path);
      const settled = await listed();
      ok(!settled.includes('/many/r5/page_0001.enc'), 'the damaged entry is not written');
      // A write still running after the rejection would show up as a new path within this pause.
      // Callers can therefore clean up the target folder as soon as the promise rejects.
      await new Promise((resolve) => setTimeout(resolve, 200));
      equal(await listed(), settled, 'files after the failure settled');
    },
  },
  {
    name: 'moves files into folders it makes, replacing a file at the target',
    async run({ work, files }) {
      await files.createDirectory('/from', { recursive: true });
      await files.createDirectory('/to/r3', { recursive: true });
      // The 40 files spread over five folders by index modulo 5. Only "/to/r3" exists beforehand,
      // so the other four have to be made by the move. File 3 lands in that folder, where a file
      // holding "old" must give way to "file 3".
      const moves = Array.from({ length: 40 }, (_, i) => ({
        from: `/from/f${i}.bin`,
        to: `/to/r${i % 5}/f${i}.bin`,
      }));
      for (const [i, move] of moves.entries()) await files.writeFile(move.from, text(`file ${i}`));
      await files.writeFile('/to/r3/f3.bin', text('old'));
      await work.moveFiles(moves);
      equal((await files.list('/from')).length, 0, 'every source gone');
      for (const [i, move] of moves.entries())
        equal(await files.readText(move.to), `file ${i}`, `moved ${move.from}`);

      await files.writeFile('/from/last.bin', text('last'));
      // The missing source comes first, with a good move after it. Whether that second move still
      // happens is not checked, so adapters may stop or go on.
      await fileSystemFailure(
        work.moveFiles([
          { from: '/from/missing.bin', to: '/to/missing.bin' },
          { from: '/from/last.bin', to: '/to/last.bin' },
        ]),
        'not-found',
        'a source that is not there',
      );
      equal(await files.exists('/to/missing.bin'), false, 'nothing at the missing source’s target');
    },
  },
  {
    name: 'reads several parts of a file, a part past its end coming back short',
    async run({ work, files }) {
      const data = pageBytes(9, 10_000);
      await files.writeFile('/parts.bin', data);
      // The last part asks for bytes 9,990 to 10,020 of a 10,000-byte file, so 10 bytes come back
      // instead of 30, with neither padding nor an error. Parts are returned in the order asked.
      const parts = await work.readRanges('/parts.bin', [
        { offset: 0, length: 30 },
        { offset: 4_000, length: 100 },
        { offset: 9_990, length: 30 },
      ]);
      same(parts[0]!, data.subarray(0, 30), 'first part');
      same(parts[1]!, data.subarray(4_000, 4_100), 'middle part');
      same(parts[2]!, data.subarray(9_990), 'part past the end');
      // Coming back short applies only to a file that exists; a missing one must be a not-found
      // failure, not an empty part.
      await fileSystemFailure(
        work.readRanges('/none.bin', [{ offset: 0, length: 4 }]),
        'not-found',
        'no file',
      );
    },
  },
];
