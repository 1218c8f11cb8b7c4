import { createWriteStream, promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { Writable } from 'node:stream';
import { fileKindOf } from '../../core/utils/file_kind';
import { forEachLimited } from '../../core/utils/in_flight';
import { safeFileStem } from '../../core/utils/shared_file_name';
import type { ArchiveEntry } from '../../data/backup/archive_reader';
import { ArchiveProblem, type BackupContents, type BackupRecord, damagedEntry } from './backup_contents';

/** Pages extracted at once: reading, inflating and writing overlap. */
const IN_FLIGHT = 12;
/** Pages up to this size are inflated in memory; larger ones stream to their file. */
const IN_MEMORY_LIMIT = 64 * 1024 * 1024;

export interface ExtractedRecord {
  readonly record: BackupRecord;
  /** The record's folder below the target, with "/" between its two parts. */
  readonly folder: string;
  /** The page files' names inside it, in page order. */
  readonly files: string[];
}

const CSV_NAME = 'records.csv';
const JSON_NAME = 'records.json';
const TABLE_NAMES = new Set([CSV_NAME, JSON_NAME]);

/** Folder names in a case-insensitive way, as Windows and macOS compare them. */
const folderKey = (name: string) => name.normalize('NFC').toLowerCase();

/** "<category>/<record name>" for every live record; a name met twice gets " (2)", " (3)"… */
function planFolders(records: readonly BackupRecord[]): Map<BackupRecord, string> {
  const used = new Set<string>();
  const plan = new Map<BackupRecord, string>();
  for (const record of records) {
    let category = safeFileStem(record.category?.name ?? '', 'Uncategorised');
    // The two tables sit beside the category folders.
    if (TABLE_NAMES.has(folderKey(category))) category = `${category}_`;
    const stem = safeFileStem(record.name, 'Untitled');
    let name = stem;
    for (let n = 2; used.has(folderKey(`${category}/${name}`)); n++) name = `${stem} (${n})`;
    used.add(folderKey(`${category}/${name}`));
    plan.set(record, `${category}/${name}`);
  }
  return plan;
}

/** The page's file name: "page_001" and so on, the extension from what the bytes are. */
const pageName = (number: number, head: Uint8Array, mimeType: string) =>
  `page_${String(number).padStart(3, '0')}.${fileKindOf(head, mimeType).extension}`;

/** Refuses any path that would leave `root` (the names are made safe; this is the last guard). */
function inside(root: string, relative: string): string {
  const target = nodePath.resolve(root, ...relative.split('/'));
  const back = nodePath.relative(root, target);
  if (back === '' || back.startsWith('..') || nodePath.isAbsolute(back))
    throw new ArchiveProblem(`Refusing to write outside ${root}: ${relative}`);
  return target;
}

async function writePage(entry: ArchiveEntry, folder: string, number: number, mimeType: string) {
  if (entry.size <= IN_MEMORY_LIMIT) {
    const bytes = await entry.bytes();
    const name = pageName(number, bytes, mimeType);
    await fs.writeFile(nodePath.join(folder, name), bytes, { flag: 'wx' });
    return name;
  }
  const scratch = nodePath.join(folder, `.page_${number}.partial`);
  await entry.extractTo(
    Writable.toWeb(createWriteStream(scratch, { flags: 'wx' })) as WritableStream<Uint8Array>,
  );
  const handle = await fs.open(scratch, 'r');
  const head = new Uint8Array(16);
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const name = pageName(number, head, mimeType);
  await fs.rename(scratch, nodePath.join(folder, name));
  return name;
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const CSV_HEADER = [
  'Category',
  'Name',
  'Pages',
  'Created',
  'Updated',
  'Expiry',
  'Tags',
  'Notes',
  'Favorite',
  'Folder',
];

/** Spreadsheets read a CSV as the system's legacy code page unless it opens with this mark. */
const UTF8_BOM = '\uFEFF';

export function recordsCsv(extracted: readonly ExtractedRecord[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const { record, folder } of extracted) {
    lines.push(
      [
        record.category?.name ?? '',
        record.name,
        String(record.pages.length),
        record.createdAt,
        record.updatedAt,
        record.expiryDate ?? '',
        record.tags.join(', '),
        record.notes ?? '',
        record.favorite ? 'yes' : 'no',
        folder,
      ]
        .map(csvField)
        .join(','),
    );
  }
  return `${UTF8_BOM}${lines.join('\r\n')}\r\n`;
}

export function recordsJson(contents: BackupContents, extracted: readonly ExtractedRecord[]): string {
  return `${JSON.stringify(
    {
      appVersion: contents.metadata.get('appVersion') ?? null,
      exportedAt: contents.metadata.get('exportedAt') ?? null,
      schemaVersion: contents.schemaVersion,
      records: extracted.map(({ record, folder, files }) => ({
        name: record.name,
        category: record.category?.name ?? null,
        pages: record.pages.length,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        expiryDate: record.expiryDate,
        tags: record.tags,
        notes: record.notes,
        favorite: record.favorite,
        folder,
        files,
      })),
    },
    null,
    2,
  )}\n`;
}

/**
 * Writes each live record's pages as "<category>/<record name>/page_001.jpg"… below `target`, with
 * records.csv and records.json beside the category folders. The target must be new or empty;
 * whatever the extraction wrote is removed again when it fails, so a damaged archive leaves
 * nothing behind, and nothing is ever written outside the target.
 */
export async function extractBackup(contents: BackupContents, target: string): Promise<ExtractedRecord[]> {
  const root = nodePath.resolve(target);
  let created = false;
  try {
    const existing = await fs.readdir(root);
    if (existing.length > 0) throw new ArchiveProblem(`${target} is not empty; choose a new or empty folder`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(root, { recursive: true });
    created = true;
  }
  try {
    const plan = planFolders(contents.liveRecords);
    const extracted: ExtractedRecord[] = [];
    const jobs: { record: ExtractedRecord; index: number; path: string }[] = [];
    for (const [record, folder] of plan) {
      const path = inside(root, folder);
      await fs.mkdir(path, { recursive: true });
      const done: ExtractedRecord = { record, folder, files: record.pages.map(() => '') };
      extracted.push(done);
      for (const index of record.pages.keys()) jobs.push({ record: done, index, path });
    }
    await forEachLimited(jobs, IN_FLIGHT, async ({ record, index, path }) => {
      const page = record.record.pages[index]!;
      try {
        record.files[index] = await writePage(page.entry, path, page.number, page.mimeType);
      } catch (error) {
        throw damagedEntry(page.entry.name, error);
      }
    });
    await fs.writeFile(nodePath.join(root, CSV_NAME), recordsCsv(extracted), { flag: 'wx' });
    await fs.writeFile(nodePath.join(root, JSON_NAME), recordsJson(contents, extracted), { flag: 'wx' });
    return extracted;
  } catch (error) {
    // The target was new or empty: everything in it now is ours.
    if (created) await fs.rm(root, { recursive: true, force: true });
    else
      for (const name of await fs.readdir(root))
        await fs.rm(nodePath.join(root, name), { recursive: true, force: true });
    throw error;
  }
}
