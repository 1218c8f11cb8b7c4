import { promises as fs } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { FormatException } from '../../core/errors/recoverable';
import { checkArchiveEntries } from '../../data/backup/archive_check';
import { DATABASE_ENTRY, latin1Text, parseMetadata } from '../../data/backup/archive_format';
import { type ArchiveEntry, type ArchiveListing, listArchive } from '../../data/backup/archive_reader';
import { ArchiveRefusal, type RefusalReason } from '../../data/backup/archive_refusal';
import { readBackupDatabase } from '../../data/backup/archive_staging';
import { checkStagedDatabase } from '../../data/backup/staged_database_check';
import { splitTags } from '../../data/mappers/entity_mapper';
import { type OpenFileBlob, openFileBlob } from '../../platform/node/file_handle_blob';
import { NodeRawInflater } from '../../platform/node/node_raw_inflater';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { installNodeZipCodecs } from '../../platform/node/node_zip_codecs';
import type { SqlConnection } from '../../platform/sql_driver';

/** A fault of the archive, told the way the command prints it. */
export class ArchiveProblem extends Error {}

export interface BackupCategory {
  readonly id: string;
  readonly name: string;
  readonly trashed: boolean;
}

export interface BackupPage {
  /** 1 for the first page. */
  readonly number: number;
  readonly mimeType: string;
  /** The archive entry holding the page file. */
  readonly entry: ArchiveEntry;
}

export interface BackupRecord {
  readonly id: string;
  readonly name: string;
  readonly category: BackupCategory | null;
  readonly notes: string | null;
  readonly tags: readonly string[];
  readonly favorite: boolean;
  /** As stored: local time, ISO-8601 without a zone. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly expiryDate: string | null;
  readonly trashed: boolean;
  readonly pages: readonly BackupPage[];
}

/** An archive that passed the checks a restore makes before it touches anything. */
export interface BackupContents {
  readonly schemaVersion: number;
  readonly metadata: ReadonlyMap<string, string>;
  /** Every file entry, in archive order. */
  readonly entries: readonly ArchiveEntry[];
  readonly categories: readonly BackupCategory[];
  readonly records: readonly BackupRecord[];
  /** Live: neither the record nor its category is in the trash. */
  readonly liveRecords: readonly BackupRecord[];
  close(): Promise<void>;
}

const REFUSALS: Readonly<Record<RefusalReason, string>> = {
  'not-found': 'The archive cannot be read',
  empty: 'The file is not a backup archive (no ZIP entries)',
  'corrupted-data': 'The archive is damaged',
  'no-database': 'The archive holds no vault database (vellumark.db)',
  'damaged-database': 'The vault database in the archive is damaged',
  'invalid-format': 'The vault database in the archive is not one the app can restore',
  'newer-version': 'The vault database comes from a newer version of the app',
  'too-large': 'The archive is larger than the free space',
};

/** A refusal of the restore's checks as the message the command prints, with the detail. */
export function problemOf(error: unknown): ArchiveProblem {
  if (error instanceof ArchiveProblem) return error;
  if (error instanceof ArchiveRefusal)
    return new ArchiveProblem(`${REFUSALS[error.reason]}: ${error.message}`);
  if (error instanceof FormatException) return new ArchiveProblem(`The archive is damaged: ${error.message}`);
  throw error;
}

/** A page or entry whose data does not read back: its name and what the reader found. */
export function damagedEntry(name: string, error: unknown): ArchiveProblem {
  if (error instanceof FormatException) return new ArchiveProblem(`${name} is damaged: ${error.message}`);
  throw error;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const optionalText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** The tables read in the current version's shape, whatever version the file is. */
async function readRows(db: SqlConnection, version: number) {
  const trashStamp = version >= 2 ? 'deleted_at' : 'NULL';
  const pathColumn = version >= 3 ? 'file_path' : 'encrypted_file_path';
  const categories = await db.query(
    `SELECT id, name, icon, is_predefined, created_at, ${trashStamp} AS deleted_at FROM categories ORDER BY sort_order, name`,
  );
  const records = await db.query(
    `SELECT id, name, notes, category_id, tags, expiry_date, is_favorite, page_count, created_at, updated_at, ${trashStamp} AS deleted_at FROM records ORDER BY created_at, id`,
  );
  const pages = await db.query(
    `SELECT record_id, ${pathColumn} AS file_path, mime_type, page_order FROM document_images ORDER BY record_id, page_order, id`,
  );
  return { categories, records, pages };
}

/**
 * Opens a backup archive and checks it as a restore does before it touches a vault: the ZIP
 * structure and the entries' names; the database (its log folded in), in a scratch folder of its
 * own, for integrity, version, tables, columns and every value the app reads; every page row
 * against its file in the archive (where a restore leaves out a page without its file, this
 * refuses). Page data
 * is not read here (`verify` reads it all).
 */
export async function openBackup(archivePath: string): Promise<BackupContents> {
  installNodeZipCodecs();
  let file: OpenFileBlob;
  try {
    const stat = await fs.stat(archivePath);
    if (!stat.isFile()) throw new ArchiveProblem(`${archivePath} is not a file`);
    file = await openFileBlob(archivePath);
  } catch (error) {
    if (error instanceof ArchiveProblem) throw error;
    throw new ArchiveProblem(`Cannot read ${archivePath}: ${(error as Error).message}`);
  }
  let listing: ArchiveListing;
  try {
    listing = await listArchive(file.blob, new NodeRawInflater(), file.readRanges);
  } catch (error) {
    await file.close();
    throw problemOf(error);
  }
  const scratch = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellumark-archive-'));
  const driver = new NodeSqlDriver(scratch);
  const close = async () => {
    await listing.close();
    await file.close();
    await fs.rm(scratch, { recursive: true, force: true });
  };
  try {
    if (!listing.isArchive) throw new ArchiveProblem('The file is not a ZIP archive');
    const checked = await checkArchiveEntries(listing);
    if (!checked.database) throw new ArchiveRefusal('no-database', 'no entry named vellumark.db');
    // With the committed changes of its write-ahead log folded in, as a restore reads it.
    await driver.importFile(DATABASE_ENTRY, await readBackupDatabase(checked.database, checked.log));
    const db = await driver.open(DATABASE_ENTRY);
    let contents: Omit<BackupContents, 'close'>;
    try {
      const database = await checkStagedDatabase(db);
      const rows = await readRows(db, database.version);
      const metadataEntry = checked.metadata;
      const metadata = metadataEntry ? parseMetadata(latin1Text(await metadataEntry.bytes())) : new Map();
      const categories = rows.categories.map((row) => ({
        id: text(row.id),
        name: text(row.name),
        trashed: row.deleted_at !== null,
      }));
      const pagesByRecord = new Map<string, BackupPage[]>();
      for (const row of rows.pages) {
        const entry = checked.data.get(text(row.file_path));
        if (!entry)
          throw new ArchiveRefusal('corrupted-data', `the page file ${text(row.file_path)} is missing`);
        const list = pagesByRecord.get(text(row.record_id)) ?? [];
        list.push({ number: list.length + 1, mimeType: text(row.mime_type), entry });
        pagesByRecord.set(text(row.record_id), list);
      }
      const records = rows.records.map((row) => {
        const category = categories.find((c) => c.id === row.category_id) ?? null;
        return {
          id: text(row.id),
          name: text(row.name),
          category,
          notes: optionalText(row.notes),
          tags: splitTags(optionalText(row.tags)),
          favorite: row.is_favorite === 1 || row.is_favorite === 1n,
          createdAt: text(row.created_at),
          updatedAt: text(row.updated_at),
          expiryDate: optionalText(row.expiry_date),
          trashed: row.deleted_at !== null,
          pages: pagesByRecord.get(text(row.id)) ?? [],
        };
      });
      contents = {
        schemaVersion: database.version,
        metadata,
        entries: listing.entries,
        categories,
        records,
        liveRecords: records.filter((r) => !r.trashed && r.category !== null && !r.category.trashed),
      };
    } finally {
      await db.close().catch(() => undefined);
    }
    return { ...contents, close };
  } catch (error) {
    await close();
    throw problemOf(error);
  }
}
