/**
 * The vault file's layout: its name, schema version, the statements that create a new vault and
 * the ones that bring older files up to date. Files written by older installations arrive through
 * restored backups, so every upgrade statement here must keep working for as long as such backups
 * exist.
 */

export const DATABASE_FILE_NAME = 'vellumark.db';

/** The schema version this build writes into `user_version`. */
export const SCHEMA_VERSION = 3;

export const CREATE_CATEGORIES =
  'CREATE TABLE categories (' +
  'id TEXT NOT NULL PRIMARY KEY, ' +
  'name TEXT NOT NULL UNIQUE, ' +
  'icon TEXT, ' +
  'is_predefined INTEGER NOT NULL DEFAULT 0, ' +
  'sort_order INTEGER NOT NULL DEFAULT 0, ' +
  'created_at TEXT NOT NULL, ' +
  'deleted_at TEXT)';

// No ON DELETE action: a category that still has records cannot be removed.
export const CREATE_RECORDS =
  'CREATE TABLE records (' +
  'id TEXT NOT NULL PRIMARY KEY, ' +
  'name TEXT NOT NULL, ' +
  'notes TEXT, ' +
  'category_id TEXT NOT NULL REFERENCES categories (id), ' +
  'tags TEXT, ' +
  'expiry_date TEXT, ' +
  'is_favorite INTEGER NOT NULL DEFAULT 0, ' +
  'page_count INTEGER NOT NULL DEFAULT 1, ' +
  'thumbnail_path TEXT, ' +
  'created_at TEXT NOT NULL, ' +
  'updated_at TEXT NOT NULL, ' +
  'deleted_at TEXT)';

export const CREATE_DOCUMENT_IMAGES =
  'CREATE TABLE document_images (' +
  'id TEXT NOT NULL PRIMARY KEY, ' +
  'record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE, ' +
  'file_path TEXT NOT NULL, ' +
  'original_size_bytes INTEGER, ' +
  'optimized_size_bytes INTEGER, ' +
  'width INTEGER, ' +
  'height INTEGER, ' +
  "mime_type TEXT NOT NULL DEFAULT 'image/jpeg', " +
  'page_order INTEGER NOT NULL, ' +
  'is_thumbnail INTEGER NOT NULL DEFAULT 0)';

export const INDEX_RECORDS_CATEGORY_ID =
  'CREATE INDEX IF NOT EXISTS idx_records_category_id ON records (category_id)';
export const INDEX_IMAGES_RECORD_ID =
  'CREATE INDEX IF NOT EXISTS idx_images_record_id ON document_images (record_id)';

/**
 * Indexes for the record list, made on every open so that files restored from older backups get
 * them too. Each one follows an ORDER BY of the record list; partial on live rows, because the list
 * never shows trashed ones. They only speed queries up: a file that cannot take them still opens.
 */
export const RECORD_LIST_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_records_live_favorite_created ' +
    'ON records (is_favorite DESC, created_at DESC) WHERE deleted_at IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_records_live_category_favorite_created ' +
    'ON records (category_id, is_favorite DESC, created_at DESC) WHERE deleted_at IS NULL',
];

/**
 * The trash's own index, made on every open like the record-list ones: the trash count, the trash
 * listing and the purge read only trashed rows, which are few beside the live ones.
 */
export const TRASH_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_records_trashed ON records (deleted_at) WHERE deleted_at IS NOT NULL';

/** Every index made on open, after the schema is current. */
export const OPEN_INDEXES: readonly string[] = [...RECORD_LIST_INDEXES, TRASH_INDEX];

/** Version 1 had no trash. */
export const UPGRADE_ADD_DELETED_AT: readonly string[] = [
  'ALTER TABLE records ADD COLUMN deleted_at TEXT',
  'ALTER TABLE categories ADD COLUMN deleted_at TEXT',
];

/** Versions 1 and 2 named the page path column `encrypted_file_path`; the page table is rebuilt. */
export const UPGRADE_REBUILD_DOCUMENT_IMAGES: readonly string[] = [
  "CREATE TABLE document_images_v3 (id TEXT NOT NULL PRIMARY KEY, record_id TEXT NOT NULL REFERENCES records(id) ON DELETE CASCADE, file_path TEXT NOT NULL, original_size_bytes INTEGER, optimized_size_bytes INTEGER, width INTEGER, height INTEGER, mime_type TEXT DEFAULT 'image/jpeg', page_order INTEGER NOT NULL, is_thumbnail INTEGER DEFAULT 0)",
  'INSERT INTO document_images_v3 (id, record_id, file_path, original_size_bytes, optimized_size_bytes, width, height, mime_type, page_order, is_thumbnail) SELECT id, record_id, encrypted_file_path, original_size_bytes, optimized_size_bytes, width, height, mime_type, page_order, is_thumbnail FROM document_images',
  'DROP TABLE document_images',
  'ALTER TABLE document_images_v3 RENAME TO document_images',
  'CREATE INDEX IF NOT EXISTS idx_images_record_id ON document_images (record_id)',
];

/** The statements that bring a file of `fromVersion` to the current version, in order. */
export function upgradeStatements(fromVersion: number): string[] {
  const statements: string[] = [];
  if (fromVersion < 2) statements.push(...UPGRADE_ADD_DELETED_AT);
  if (fromVersion < 3) statements.push(...UPGRADE_REBUILD_DOCUMENT_IMAGES);
  return statements;
}

/** The categories a new vault starts with, in display order; the last one is the default. */
export const PREDEFINED_CATEGORY_NAMES: readonly string[] = [
  'Contact Cards',
  'Medicals',
  'IDs',
  'Bills',
  'Receipts',
  'Others',
];

export const DEFAULT_CATEGORY_NAME = 'Others';

/**
 * The text index: what each record says (its name, tags and notes) and what each page says (its
 * recognised text), for "Search all documents". `search_docs` holds one row per record (no
 * `image_id`) and one per read page; the two full-text tables read their columns from it, one by
 * whole words (diacritics folded, prefixes indexed for words as they are typed), one by any three
 * characters, which finds part of a number or a code. `page_texts` tells which pages were read,
 * which could not be, and which are being read now, so the reading resumes where it stopped.
 *
 * Made on every open when missing, like the list indexes: a vault or an archive from before the
 * index opens at once and is indexed in the background. Kept in step by the repository layer (the
 * restore check refuses a database that carries triggers).
 */
export const TEXT_INDEX_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS search_docs (' +
    'id INTEGER PRIMARY KEY, ' +
    'record_id TEXT NOT NULL, ' +
    'image_id TEXT UNIQUE, ' +
    "name TEXT NOT NULL DEFAULT '', " +
    "tags TEXT NOT NULL DEFAULT '', " +
    "notes TEXT NOT NULL DEFAULT '', " +
    "body TEXT NOT NULL DEFAULT '')",
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_search_docs_record ON search_docs (record_id) WHERE image_id IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_search_docs_record_id ON search_docs (record_id)',
  'CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5(' +
    "name, tags, notes, body, content='search_docs', content_rowid='id', " +
    "tokenize='unicode61 remove_diacritics 2', prefix='2 3')",
  'CREATE VIRTUAL TABLE IF NOT EXISTS search_parts USING fts5(' +
    "name, tags, notes, body, content='search_docs', content_rowid='id', " +
    "tokenize='trigram remove_diacritics 1')",
  'CREATE TABLE IF NOT EXISTS page_texts (' +
    'image_id TEXT NOT NULL PRIMARY KEY, ' +
    'record_id TEXT NOT NULL, ' +
    'status TEXT NOT NULL, ' +
    'source TEXT, ' +
    'attempts INTEGER NOT NULL DEFAULT 0, ' +
    'updated_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_page_texts_record_id ON page_texts (record_id)',
];
