import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type WrittenArchive, bytesSource, writeArchive } from '../../../src/core/archive/zip_writer';
import { readBackParts } from '../../../src/core/archive/archive_jobs';
import { isWrittenArchive } from '../../../src/data/backup/written_archive_check';
import {
  type BackupVault,
  inspectWithPython,
  openBackupVault,
  unzipTestPasses,
} from '../../support/backup_vault';
import { jpeg, noisyPhoto } from '../../support/images';
import { makeTempDir } from '../../support/temp_dir';

let vault: BackupVault;

beforeEach(async () => {
  vault = await openBackupVault();
});

afterEach(async () => {
  await vault.cleanup();
});

/** A camera-like photo: blurred noise, which leaves deflate nothing to find in the JPEG. */
async function cameraPhoto(seed: number): Promise<Uint8Array> {
  const noise = await sharp({
    create: {
      width: 1600 + seed,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  return new Uint8Array(await sharp(noise).blur(0.8).jpeg({ quality: 72 }).toBuffer());
}

/**
 * Records of JPEG pages, saved as the app saves them: camera-like photos in even records, and in
 * odd ones synthetic pictures whose JPEG bytes still repeat themselves (deflate saves 4–14 %).
 */
async function seedPhotos(records: number, pages: number): Promise<string[]> {
  const repo = vault.records();
  const [category] = await repo.getAllCategories();
  const ids: string[] = [];
  for (let r = 0; r < records; r++) {
    const record = await repo.createRecord(category!.id, `Scan ${r + 1}`);
    for (let p = 1; p <= pages; p++) {
      const photo =
        r % 2 === 0 ? await cameraPhoto(r * 10 + p) : await jpeg(noisyPhoto(400 + 10 * p, 300 + r));
      await repo.addImageToRecord(photo, p, record.id);
    }
    ids.push(record.id);
  }
  return ids;
}

function pagePaths(): string[] {
  return execFileSync('find', ['vellumark_data', '-type', 'f'], { cwd: vault.root, encoding: 'utf8' })
    .trim()
    .split('\n')
    .sort();
}

async function entrySizes(archive: string): Promise<Map<string, { size: number; compressed: number }>> {
  const reader = new ZipReader(new BlobReader(new Blob([readFileSync(archive)])));
  const sizes = new Map<string, { size: number; compressed: number }>();
  for (const entry of await reader.getEntries())
    sizes.set(entry.filename, { size: entry.uncompressedSize, compressed: entry.compressedSize });
  await reader.close();
  return sizes;
}

describe('deflate effort by content', () => {
  it('keeps the archive the same archive and about as small as zip -6 makes it', async () => {
    await seedPhotos(3, 3);
    const pages = pagePaths();
    // One page that does compress (a text-like scan), written over a photo's file.
    const textLike = Buffer.from('Invoice 2024-001, total 42.00 EUR\n'.repeat(3000));
    writeFileSync(vault.real(pages[1]!), textLike);

    const file = await vault.backup.createBackup();
    const archive = vault.real(file.path);
    expect(unzipTestPasses(archive)).toBe(true);
    const seen = inspectWithPython(archive);
    expect(seen.bad).toBeNull();
    const companions = ['vellumark.db-wal', 'vellumark.db-shm'].filter((name) =>
      existsSync(vault.real(name)),
    );
    expect(seen.names).toEqual(['vellumark.db', ...companions, ...pages, '.metadata']);
    expect(new Set(seen.methods)).toEqual(new Set([8]));
    expect(new Set(seen.modes)).toEqual(new Set([0o100644]));
    expect(new Set(seen.systems)).toEqual(new Set([3]));
    for (const line of execFileSync('zipinfo', [archive], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => / (vellumark|\.metadata)/.test(l) && !l.startsWith('Archive'))) {
      // Info-ZIP's own marks: "N" for the default level, "S" for the fastest.
      expect(line).toMatch(/^-rw-r--r-- +2\.0 unx .* def[NS] /);
    }

    const sizes = await entrySizes(archive);
    // Each photo either went in as stored blocks (five bytes per 64 KiB over its size) or was
    // deflated at the fastest level and saved more than a percent: no effort spent for nothing.
    const stored = (size: number) => size + 5 * Math.ceil(size / 65_535);
    const kinds = new Set<string>();
    for (const page of pages.filter((_, i) => i !== 1)) {
      const { size, compressed } = sizes.get(page)!;
      if (compressed === stored(size)) kinds.add('stored');
      else {
        expect(compressed, page).toBeLessThan(size * 0.99);
        kinds.add('deflated');
      }
    }
    expect(kinds).toEqual(new Set(['stored', 'deflated']));
    // The database and the compressible page are deflated at the default level.
    const zlibSize = (path: string) =>
      execFileSync(
        'python3',
        ['-c', 'import sys,zlib;print(len(zlib.compress(open(sys.argv[1],"rb").read(),6))-6)', path],
        {
          encoding: 'utf8',
        },
      );
    expect(sizes.get(pages[1]!)!.compressed).toBeLessThan(textLike.length / 50);
    const db = sizes.get('vellumark.db')!;
    expect(db.compressed).toBeLessThan(db.size / 2);
    expect(Math.abs(db.compressed - Number(zlibSize(vault.real('vellumark.db'))))).toBeLessThan(
      db.size / 100,
    );

    // Info-ZIP at level 6 on the same files: within 1 %.
    const zipped = nodePath.join(vault.root, 'reference.zip');
    execFileSync('zip', ['-q', '-r', '-6', zipped, 'vellumark.db', ...companions, 'vellumark_data'], {
      cwd: vault.root,
    });
    const ours = statSync(archive).size;
    const reference = statSync(zipped).size;
    expect(Math.abs(ours - reference) / reference).toBeLessThan(0.01);
    rmSync(zipped);
  });
});

describe('a page row whose file is gone when the backup runs', () => {
  it('leaves that page out of the archive and its row out of the archived database, so the archive restores', async () => {
    const [first, second] = await seedPhotos(2, 2);
    const images = await vault.records().getImagesForRecord(first!);
    const lost = images[0]!;
    rmSync(vault.real(`vellumark_data/${lost.filePath}`));

    const file = await vault.backup.createBackup();
    const archive = vault.real(file.path);
    expect(unzipTestPasses(archive)).toBe(true);
    const names = inspectWithPython(archive).names;
    expect(names).not.toContain(`vellumark_data/${lost.filePath}`);
    expect(names.filter((name) => name.startsWith('vellumark_data/'))).toHaveLength(3);
    const info = await vault.backup.getBackupInfo(file.path);
    expect(info.imageCount).toBe(3);
    expect(info.recordCount).toBe(2);

    await vault.backup.restoreFromBackup(file.path);
    const repo = vault.records();
    const restored = await repo.getImagesForRecord(first!);
    expect(restored.map((image) => image.filePath)).toEqual([images[1]!.filePath]);
    expect((await repo.getRecordById(first!))?.pageCount).toBe(1);
    expect((await repo.getImagesForRecord(second!)).length).toBe(2);
    // The live vault's own row was never touched by the backup.
    expect(vault.backupNames().filter((name) => name.endsWith('.zip'))).toHaveLength(1);
  });
});

describe('checking a written archive without reading its data back', () => {
  it('accepts the file as written and refuses it truncated, extended or altered', async () => {
    const dir = makeTempDir('vellumark-written-');
    try {
      const chunks: Uint8Array[] = [];
      const target = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk.slice()) });
      const photo = await jpeg(noisyPhoto(200, 150));
      const written: WrittenArchive = await writeArchive(target, [
        bytesSource('vellumark.db', Buffer.from('SQLite format 3\0'.repeat(500))),
        bytesSource('vellumark_data/r1/page_0001.enc', photo),
        bytesSource('.metadata', Buffer.from('appVersion=1.0.0+1')),
      ]);
      const bytes = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
      const blobOf = (data: Uint8Array) => new Blob([data as Uint8Array<ArrayBuffer>]);
      expect(await isWrittenArchive(new Blob([bytes]), written)).toBe(true);

      const path = nodePath.join(dir.path, 'a.zip');
      writeFileSync(path, bytes);
      expect(unzipTestPasses(path)).toBe(true);
      const reader = new ZipReader(new BlobReader(new Blob([bytes])));
      const [, page] = await reader.getEntries();
      const back = await (
        page as unknown as { getData: (w: Uint8ArrayWriter) => Promise<Uint8Array> }
      ).getData(new Uint8ArrayWriter());
      expect(Buffer.from(back).equals(Buffer.from(photo))).toBe(true);
      await reader.close();

      const centralName = Buffer.from(bytes).lastIndexOf(Buffer.from('vellumark_data/r1/page_0001.enc'));
      const localHeader = Buffer.from(bytes).indexOf(Buffer.from('PK\x03\x04'), 10);
      const altered = (at: number) => {
        const copy = bytes.slice();
        copy[at] = copy[at]! ^ 0xff;
        return copy;
      };
      const cases: [string, Uint8Array][] = [
        ['cut short', bytes.subarray(0, bytes.length - 1)],
        ['a byte appended', Uint8Array.of(...bytes, 0)],
        ['a name changed in the directory', altered(centralName + 5)],
        ["an entry's local header broken", altered(localHeader)],
      ];
      // Read back by the writer, the parts checked come from the file as they would from a reader.
      const readBack = (data: Uint8Array) => ({
        ...written,
        readBack: readBackParts((offset, length) => data.slice(offset, offset + length), written),
      });
      expect(await isWrittenArchive(new Blob([bytes]), readBack(bytes)), 'read back').toBe(true);
      for (const [label, broken] of cases) {
        expect(await isWrittenArchive(blobOf(broken), written), label).toBe(false);
        expect(await isWrittenArchive(blobOf(broken), readBack(broken)), `${label}, read back`).toBe(false);
      }
      const otherCrc = {
        ...written,
        entries: written.entries.map((e, i) => (i === 1 ? { ...e, crc32: e.crc32 ^ 1 } : e)),
      };
      expect(await isWrittenArchive(new Blob([bytes]), otherCrc), 'another checksum').toBe(false);
    } finally {
      dir.cleanup();
    }
  });
});
