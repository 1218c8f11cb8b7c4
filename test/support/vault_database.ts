import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { Clock } from '../../src/core/utils/clock';
import { toTimestampText } from '../../src/core/utils/timestamp';
import { newUuid } from '../../src/core/utils/uuid';
import type { RecordsInsert } from '../../src/data/datasources/database/companions';
import { CategoryDao } from '../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';
import { makeTempDir } from './temp_dir';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(public current: Date = new Date(2026, 5, 15, 12, 0, 0, 0)) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export const SECOND = 1000;
export const HOUR = 3600 * SECOND;
export const DAY = 24 * HOUR;

/** A vault database on a real file in a fresh folder, with its query objects. */
export function openTestVault(clock = new ManualClock()) {
  const dir = makeTempDir('vellumark-db-');
  const driver = new NodeSqlDriver(dir.path);
  const db = new VellumarkDatabase(driver, { clock });
  const vault = {
    dir: dir.path,
    driver,
    db,
    clock,
    categories: new CategoryDao(db),
    records: new RecordDao(db),
    images: new ImageDao(db),
    file: nodePath.join(dir.path, 'vellumark.db'),
    /** A second, plain connection to the same file, for looking behind the query objects. */
    raw(): Database.Database {
      return new Database(nodePath.join(dir.path, 'vellumark.db'));
    },
    async cleanup(): Promise<void> {
      await db.close();
      dir.cleanup();
    },
    /** The id of a live category, by name. */
    async categoryId(name: string): Promise<string> {
      const category = await vault.categories.getCategoryByName(name);
      if (!category) throw new Error(`no category ${name}`);
      return category.id;
    },
    /** Inserts a record with the fields a writer always gives, plus `fields`. */
    async addRecord(fields: Partial<RecordsInsert> & { categoryId: string }): Promise<string> {
      const stamp = toTimestampText(clock.now());
      const id = fields.id ?? newUuid();
      await vault.records.insertRecord({
        name: 'Document',
        pageCount: 0,
        createdAt: stamp,
        updatedAt: stamp,
        ...fields,
        id,
      });
      return id;
    },
  };
  return vault;
}

export type TestVault = ReturnType<typeof openTestVault>;
