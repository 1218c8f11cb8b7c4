import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../../src/core/errors/recoverable';
import { type ArchiveSource, bytesSource, writeArchive } from '../../../src/core/archive/zip_writer';
import { listArchive } from '../../../src/data/backup/archive_reader';
import { isWrittenArchive } from '../../../src/data/backup/written_archive_check';
import { inspectWithPython, unzipTestPasses } from '../../support/backup_vault';
import { jpeg, noisyPhoto } from '../../support/images';
import { makeTempDir } from '../../support/temp_dir';

let dir: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  dir = makeTempDir('vellumark-zip-');
});

afterEach(() => {
  dir.cleanup();
});

/** Writes the sources into an archive file; answers its path, bytes and the writer's account. */
async function written(sources: ArchiveSource[], options: Parameters<typeof writeArchive>[2] = {}) {
  const chunks: Uint8Array[] = [];
  const target = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk.slice()) });
  const account = await writeArchive(target, sources, options);
  const bytes = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
  const path = nodePath.join(dir.path, 'out.zip');
  writeFileSync(path, bytes);
  return { path, bytes, account };
}

/** A large entry streamed in pieces, as a page file over the whole-read limit is. */
function streamed(name: string, bytes: Uint8Array, claimedSize = bytes.length): ArchiveSource {
  return {
    name,
    open: async () => ({
      size: claimedSize,
      stream: new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += 100_000)
            controller.enqueue(bytes.slice(at, at + 100_000));
          controller.close();
        },
      }),
    }),
  };
}

const text = (n: number) => new TextEncoder().encode('Invoice line, total 42.00 EUR\n'.repeat(n));

/** Bytes that deflate cannot shrink much (the packing-ratio check refuses what shrinks 100-fold). */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let seed = 12345;
  for (let i = 0; i < length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

describe('the archive writer', () => {
  it.each([
    ['classic records', undefined],
    // Limits lowered so small files take the ZIP64 records a vault over 4 GiB needs.
    ['ZIP64 records', { size: 1000, count: 3 }],
  ])('writes %s that standard tools read and check', async (_, zip64Limits) => {
    const photo = await jpeg(noisyPhoto(300, 200));
    const sources = [
      bytesSource('vellumark.db', text(2000)),
      bytesSource('vellumark_data/r1/page_0001.enc', photo),
      streamed('vellumark_data/r1/page_0002.enc', noise(1_500_000)),
      bytesSource('vellumark_data/r2/página_0001.enc', text(10)),
      bytesSource('.metadata', new TextEncoder().encode('appVersion=1.0.0+1')),
    ];
    const { path, bytes, account } = await written(sources, { zip64Limits });

    expect(unzipTestPasses(path)).toBe(true);
    const seen = inspectWithPython(path);
    expect(seen.bad).toBeNull();
    expect(seen.names).toEqual(sources.map((source) => source.name));
    expect(new Set(seen.methods)).toEqual(new Set([8]));
    expect(new Set(seen.modes)).toEqual(new Set([0o100644]));
    if (zip64Limits) {
      expect(execFileSync('zipinfo', ['-v', path], { encoding: 'utf8' })).toMatch(/PKWARE 64-bit sizes/);
      // The ZIP64 end of the central directory, for the entry count over the limit.
      expect(Buffer.from(bytes).includes(Buffer.from([0x50, 0x4b, 6, 6]))).toBe(true);
    }

    // The reader of restores sees the same entries, and the written account agrees with them.
    const listing = await listArchive(new Blob([bytes]));
    expect(listing.entries.map((entry) => entry.name)).toEqual(seen.names);
    expect(Buffer.from(await listing.entries[2]!.bytes()).equals(Buffer.from(noise(1_500_000)))).toBe(true);
    await listing.close();
    expect(await isWrittenArchive(new Blob([bytes]), account)).toBe(true);
    expect(account.bytes).toBe(bytes.length);
  });

  it('fails, leaving nothing behind, when a streamed file turns out shorter than it was', async () => {
    const aborted: unknown[] = [];
    const target = new WritableStream<Uint8Array>({ abort: (reason) => void aborted.push(reason) });
    const failure = writeArchive(target, [
      bytesSource('vellumark.db', text(10)),
      streamed('vellumark_data/r1/page_0001.enc', text(1000), 40_000),
    ]);
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    expect(aborted).toHaveLength(1);
  });

  it('stops for an entry not yet ready only once everything before it is in the target', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const late: ArchiveSource = {
      name: 'vellumark_data/r1/page_0001.enc',
      open: async () => {
        await gate;
        return { bytes: noise(50_000) };
      },
    };
    const chunks: Uint8Array[] = [];
    const seen: number[] = [];
    const target = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk.slice()) });
    const sources = [bytesSource('vellumark.db', text(100)), late, bytesSource('.metadata', text(1))];
    const account = await writeArchive(target, sources, {
      onIdle: () => {
        seen.push(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
        setTimeout(release, 5);
      },
    });
    // The database entry was wholly in the target while the writer waited for the page.
    expect(seen).toContain(account.entries[1]!.offset);
    const bytes = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    expect(await isWrittenArchive(new Blob([bytes]), account)).toBe(true);

    const aborted: unknown[] = [];
    const failing = new WritableStream<Uint8Array>({ abort: (reason) => void aborted.push(reason) });
    const refusal = new FileSystemException('storage-full', 'full');
    const failure = writeArchive(failing, sources, {
      onIdle: () => {
        throw refusal;
      },
    });
    await expect(failure).rejects.toBe(refusal);
    expect(aborted).toHaveLength(1);
  });
});
