import {
  CREATE_CATEGORIES,
  CREATE_DOCUMENT_IMAGES,
  CREATE_RECORDS,
} from '../../src/data/datasources/database/schema';
import Database from 'better-sqlite3';

/** The schema as version 1 wrote it: no trash, page paths in `encrypted_file_path`. */
const VERSION_1_DDL = [
  'CREATE TABLE categories (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL UNIQUE, icon TEXT, is_predefined INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)',
  'CREATE TABLE records (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, notes TEXT, category_id TEXT NOT NULL REFERENCES categories (id), tags TEXT, expiry_date TEXT, is_favorite INTEGER NOT NULL DEFAULT 0, page_count INTEGER NOT NULL DEFAULT 1, thumbnail_path TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
  "CREATE TABLE document_images (id TEXT NOT NULL PRIMARY KEY, record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE, encrypted_file_path TEXT NOT NULL, original_size_bytes INTEGER, optimized_size_bytes INTEGER, width INTEGER, height INTEGER, mime_type TEXT NOT NULL DEFAULT 'image/jpeg', page_order INTEGER NOT NULL, is_thumbnail INTEGER NOT NULL DEFAULT 0)",
  'CREATE INDEX idx_records_category_id ON records (category_id)',
  'CREATE INDEX idx_images_record_id ON document_images (record_id)',
];

/** Version 2 added the trash stamps; pages still used `encrypted_file_path`. */
const VERSION_2_DDL = [
  'CREATE TABLE categories (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL UNIQUE, icon TEXT, is_predefined INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, deleted_at TEXT)',
  'CREATE TABLE records (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, notes TEXT, category_id TEXT NOT NULL REFERENCES categories (id), tags TEXT, expiry_date TEXT, is_favorite INTEGER NOT NULL DEFAULT 0, page_count INTEGER NOT NULL DEFAULT 1, thumbnail_path TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT)',
  VERSION_1_DDL[2]!,
  VERSION_1_DDL[3]!,
  VERSION_1_DDL[4]!,
];

export const OLD_CATEGORY = { id: 'c0000000-0000-4000-8000-000000000001', name: 'Medicals' };
export const OLD_RECORD = {
  id: 'r0000000-0000-4000-8000-000000000001',
  name: 'Blood test',
  notes: 'fasting',
  tags: 'lab,2023',
};

/** Two pages of the old record, the second a PDF without a size; page 2 stored before page 1. */
export const OLD_PAGES = [
  {
    id: 'p0000000-0000-4000-8000-000000000002',
    path: `vellumark_data/${OLD_RECORD.id}/page_0002.enc`,
    size: null,
    mime: 'application/pdf',
    order: 2,
    thumb: 0,
  },
  {
    id: 'p0000000-0000-4000-8000-000000000001',
    path: `vellumark_data/${OLD_RECORD.id}/page_0001.enc`,
    size: 48_213,
    mime: 'image/jpeg',
    order: 1,
    thumb: 1,
  },
];

/** The schema of versions 3 and 4 (version 4 differs only in its number). */
const VERSION_3_DDL = [CREATE_CATEGORIES, CREATE_RECORDS, CREATE_DOCUMENT_IMAGES];

/**
 * Writes a database file in the form of schema version 1 to 4, holding one record of two pages.
 * `pagePath` turns each page's archive name into what its row holds (the name itself by default).
 */
export function writeOldVaultFile(
  path: string,
  version: 1 | 2 | 3 | 4,
  ddl = version === 1 ? VERSION_1_DDL : version === 2 ? VERSION_2_DDL : VERSION_3_DDL,
  pagePath: (archiveName: string) => string = (name) => name,
) {
  const db = new Database(path);
  try {
    for (const statement of ddl) db.exec(statement);
    db.prepare(
      'INSERT INTO categories (id, name, is_predefined, sort_order, created_at) VALUES (?, ?, 1, 1, ?)',
    ).run(OLD_CATEGORY.id, OLD_CATEGORY.name, '2023-01-02T10:00:00.000');
    db.prepare(
      'INSERT INTO records (id, name, notes, category_id, tags, is_favorite, page_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 2, ?, ?)',
    ).run(
      OLD_RECORD.id,
      OLD_RECORD.name,
      OLD_RECORD.notes,
      OLD_CATEGORY.id,
      OLD_RECORD.tags,
      '2023-01-03T09:30:00.123',
      '2023-01-03T09:31:00.456',
    );
    const pathColumn = ddl.some((s) => s.includes('encrypted_file_path'))
      ? 'encrypted_file_path'
      : ddl.some((s) => s.includes('file_path TEXT'))
        ? 'file_path'
        : 'stored_path';
    const page = db.prepare(
      `INSERT INTO document_images (id, record_id, ${pathColumn}, original_size_bytes, width, height, mime_type, page_order, is_thumbnail) VALUES (?, ?, ?, ?, 1240, 1754, ?, ?, ?)`,
    );
    for (const p of OLD_PAGES)
      page.run(p.id, OLD_RECORD.id, pagePath(p.path), p.size, p.mime, p.order, p.thumb);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** A version-2 file whose page table lacks the path column the upgrade copies from. */
export const VERSION_2_DDL_WITHOUT_PAGE_PATH = VERSION_2_DDL.map((s) =>
  s.replace('encrypted_file_path', 'stored_path'),
);
