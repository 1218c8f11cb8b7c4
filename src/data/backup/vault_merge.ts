import { pageFileName } from '../../core/encryption/encryption_service';
import type { LeftOutOfBackup, MergeSummary } from '../../domain/repositories/backup_repository';
import { type FileSystem, joinPath, parentPath } from '../../platform/file_system';
import type { SqlParams, SqlRow, SqlValue } from '../../platform/sql_driver';

interface Queryable {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

interface Writable extends Queryable {
  run(sql: string, params?: SqlParams): Promise<unknown>;
}

interface Transactional extends Queryable {
  transaction<T>(work: (tx: Writable) => Promise<T>): Promise<T>;
}

export interface MergeInput {
  /** The vault database; the rows are written in one of its transactions. */
  readonly live: Transactional;
  /** The backup's database, opened read-only in spirit: nothing is written to it. */
  readonly staged: Queryable;
  readonly files: FileSystem;
  /** Where the backup's page files were extracted. */
  readonly stagedDataFolder: string;
  /** The vault's data folder. */
  readonly dataFolder: string;
}

/** The merge failed and could not be undone either: the vault may hold part of the backup. */
export class MergeUndoFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('The merge could not be undone.');
  }
}

const CATEGORY_COLUMNS = ['id', 'name', 'icon', 'is_predefined', 'sort_order', 'created_at', 'deleted_at'];
const RECORD_COLUMNS = [
  'id',
  'name',
  'notes',
  'category_id',
  'tags',
  'expiry_date',
  'is_favorite',
  'page_count',
  'thumbnail_path',
  'created_at',
  'updated_at',
  'deleted_at',
];
/** What a newer copy of a record brings; its trash stamp is left alone, a merge never deletes. */
const RECORD_UPDATE_COLUMNS = [
  'name',
  'notes',
  'category_id',
  'tags',
  'expiry_date',
  'is_favorite',
  'updated_at',
];
const IMAGE_COLUMNS = [
  'id',
  'record_id',
  'file_path',
  'original_size_bytes',
  'optimized_size_bytes',
  'width',
  'height',
  'mime_type',
  'page_order',
  'is_thumbnail',
];

const IMAGE_DEFAULTS: Record<string, SqlValue> = { mime_type: 'image/jpeg', is_thumbnail: 0 };

function readTable(db: Queryable, table: string, columns: readonly string[]): Promise<SqlRow[]> {
  return db.query(`SELECT ${columns.join(', ')} FROM ${table}`);
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

async function insert(db: Writable, table: string, columns: readonly string[], row: SqlRow): Promise<void> {
  const values = columns.map((column) => row[column] ?? IMAGE_DEFAULTS[column] ?? null);
  const marks = columns.map(() => '?').join(', ');
  await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`, values);
}

/** Creates `folder` and its missing parents one by one, noting each one made so it can be undone. */
async function createFolders(files: FileSystem, folder: string, created: string[]): Promise<void> {
  const missing: string[] = [];
  for (
    let current = folder;
    current !== '/' && !(await files.exists(current));
    current = parentPath(current)
  ) {
    missing.unshift(current);
  }
  for (const path of missing) {
    await files.createDirectory(path);
    created.push(path);
  }
}

/**
 * Adds to the vault what the backup has and the vault lacks, matched by id: categories (one whose
 * name the vault already uses under another id merges into that one), records, and their pages
 * with the page files; a record both hold takes the backup's fields when the backup changed it
 * later. Nothing is deleted. Page files are put in place first and the rows written in one
 * transaction, so a failure leaves the vault as it was. A merge cut off between the two leaves only
 * page files that no row names: the next start removes them, and a retry copies every page again.
 */
export async function mergeStagedVault(
  input: MergeInput,
): Promise<Omit<MergeSummary, keyof LeftOutOfBackup>> {
  const { live, staged, files } = input;
  const backupCategories = await readTable(staged, 'categories', CATEGORY_COLUMNS);
  const backupRecords = await readTable(staged, 'records', RECORD_COLUMNS);
  const backupImages = await readTable(staged, 'document_images', IMAGE_COLUMNS);
  const liveCategories = await live.query('SELECT id, name FROM categories');
  const liveRecords = await live.query('SELECT id, updated_at FROM records');
  const liveImages = await live.query('SELECT id, record_id, file_path, page_order FROM document_images');

  const categoryIds = new Set(liveCategories.map((row) => text(row.id)));
  const categoryByName = new Map(liveCategories.map((row) => [text(row.name), text(row.id)]));
  const categoryMap = new Map<string, string>();
  const addCategories: SqlRow[] = [];
  for (const category of backupCategories) {
    const id = text(category.id);
    const name = text(category.name);
    if (categoryIds.has(id)) {
      categoryMap.set(id, id);
      continue;
    }
    const sameName = categoryByName.get(name);
    if (sameName !== undefined) {
      categoryMap.set(id, sameName);
      continue;
    }
    addCategories.push(category);
    categoryIds.add(id);
    categoryByName.set(name, id);
    categoryMap.set(id, id);
  }

  const liveUpdated = new Map(liveRecords.map((row) => [text(row.id), text(row.updated_at)]));
  const addRecords: SqlRow[] = [];
  const updateRecords: SqlRow[] = [];
  for (const record of backupRecords) {
    const mapped: SqlRow = {
      ...record,
      category_id: categoryMap.get(text(record.category_id)) ?? record.category_id ?? null,
    };
    const current = liveUpdated.get(text(record.id));
    // Timestamp texts order by time when compared as text.
    if (current === undefined) addRecords.push(mapped);
    else if (text(record.updated_at) > current) updateRecords.push(mapped);
  }

  const recordIds = new Set([...liveUpdated.keys(), ...addRecords.map((row) => text(row.id))]);
  const imageIds = new Set(liveImages.map((row) => text(row.id)));
  const takenPaths = new Set(liveImages.map((row) => text(row.file_path)));
  const takenPages = new Set(liveImages.map((row) => `${text(row.record_id)}#${text(row.page_order)}`));
  const addImages: { row: SqlRow; source: string; target: string }[] = [];
  for (const image of backupImages) {
    const recordId = text(image.record_id);
    const order = Number(image.page_order);
    const page = `${recordId}#${order}`;
    if (imageIds.has(text(image.id)) || !recordIds.has(recordId) || takenPages.has(page)) continue;
    // The page goes into its own record's folder under the name the vault gives a page, never
    // under the archive's path. A file there that no row names is a leftover and is replaced.
    let name = pageFileName(order);
    for (let copy = 2; takenPaths.has(`${recordId}/${name}`); copy++) {
      name = pageFileName(order).replace(/\.enc$/, `_${copy}.enc`);
    }
    const filePath = `${recordId}/${name}`;
    addImages.push({
      row: { ...image, file_path: filePath },
      source: joinPath(input.stagedDataFolder, text(image.file_path)),
      target: joinPath(input.dataFolder, filePath),
    });
    imageIds.add(text(image.id));
    takenPaths.add(filePath);
    takenPages.add(page);
  }

  const placed: string[] = [];
  const createdFolders: string[] = [];
  try {
    for (const { source, target } of addImages) {
      await createFolders(files, parentPath(target), createdFolders);
      await files.copyFile(source, target);
      placed.push(target);
    }
    await live.transaction(async (tx) => {
      for (const category of addCategories) await insert(tx, 'categories', CATEGORY_COLUMNS, category);
      for (const record of addRecords) await insert(tx, 'records', RECORD_COLUMNS, record);
      for (const record of updateRecords) {
        const assignments = RECORD_UPDATE_COLUMNS.map((column) => `${column} = ?`).join(', ');
        await tx.run(`UPDATE records SET ${assignments} WHERE id = ?`, [
          ...RECORD_UPDATE_COLUMNS.map((column) => record[column] ?? null),
          record.id ?? null,
        ]);
      }
      for (const { row } of addImages) await insert(tx, 'document_images', IMAGE_COLUMNS, row);
      const touched = new Set(addImages.map(({ row }) => text(row.record_id)));
      for (const record of addRecords) touched.add(text(record.id));
      for (const id of touched) {
        await tx.run(
          'UPDATE records SET page_count = (SELECT COUNT(*) FROM document_images WHERE record_id = ?) WHERE id = ?',
          [id, id],
        );
      }
    });
  } catch (error) {
    try {
      for (const path of placed) if (await files.exists(path)) await files.delete(path);
      for (const folder of createdFolders.reverse())
        if (await files.exists(folder)) await files.delete(folder);
    } catch (undoError) {
      throw new MergeUndoFailed(undoError);
    }
    throw error;
  }
  return {
    categoriesAdded: addCategories.length,
    recordsAdded: addRecords.length,
    recordsUpdated: updateRecords.length,
    pagesAdded: addImages.length,
  };
}
