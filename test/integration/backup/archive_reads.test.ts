import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractEntriesJob, writeArchiveJob } from '../../../src/core/archive/archive_jobs';
import { NodeFileSystem } from '../../../src/platform/node';
import { FileSystemArchiveFiles } from '../../../src/platform/node/file_system_archive_files';
import type { ArchiveWorkExtraction } from '../../../src/platform/archive_work';
import { makeTempDir } from '../../support/temp_dir';
import { pageBytes } from '../../support/page_bytes';

let dir: ReturnType<typeof makeTempDir>;
let files: NodeFileSystem;

beforeEach(() => {
  dir = makeTempDir('vellumark-reads-');
  files = new NodeFileSystem(dir.path);
});

afterEach(() => {
  dir.cleanup();
});

/** A picked file that counts the reads made of it. */
class CountedBlob extends Blob {
  reads = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    this.reads++;
    return super.slice(start, end, type);
  }
}

describe('extracting from a picked file', () => {
  it('reads neighbouring pages a span at a time, each checked at its own local header', async () => {
    // Names of several lengths: each entry's data starts at its own distance from its header.
    const pages = Array.from({ length: 40 }, (_, i) => ({
      name: `vellumark_data/r${i}/${'p'.repeat(1 + (i % 7))}.enc`,
      bytes: pageBytes(i + 1, 40_000 + i * 97),
    }));
    const archiveFiles = new FileSystemArchiveFiles(files);
    const { entries } = await writeArchiveJob(
      archiveFiles,
      '/backup.zip',
      pages.map(({ name, bytes }) => ({ name, bytes })),
      new Date(2026, 0, 1),
      () => undefined,
    );
    const picked = new CountedBlob([(await files.readFile('/backup.zip')) as Uint8Array<ArrayBuffer>]);
    await files.createDirectory('/live', { recursive: true });
    await files.writeFile('/live/held.enc', pages[3]!.bytes);
    const asked: ArchiveWorkExtraction[] = entries.map((entry, i) => ({
      offset: entry.offset,
      compressionMethod: 8,
      compressedSize: entry.compressedSize,
      size: entry.size,
      crc32: entry.crc32,
      target: `/out/${i}.enc`,
      ...(i === 3 || i === 4 ? { same: '/live/held.enc' } : {}),
    }));

    const kept = await extractEntriesJob(archiveFiles, picked, [...asked].reverse(), () => undefined);

    expect(kept.map((index) => asked.length - 1 - index)).toEqual([3]);
    for (const [i, page] of pages.entries()) {
      if (i === 3) expect(await files.exists(`/out/${i}.enc`)).toBe(false);
      else expect(await files.readFile(`/out/${i}.enc`)).toEqual(page.bytes);
    }
    // 1.7 MB of pages: one or two reads, not one (or two) per page.
    expect(picked.reads).toBeLessThanOrEqual(2);
  });
});
