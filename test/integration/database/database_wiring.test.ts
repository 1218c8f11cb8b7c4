/*
 * Checks that setupDependencies registers one working database with its three DAOs, and that the
 * database file appears on first use rather than during setup. The test takes the objects from the
 * global locator, so the hook must close the database and reset the locator before the directory
 * is removed.
 */
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { locator } from '../../../src/core/services/service_locator';
import { CategoryDao } from '../../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import { createNodePlatform } from '../../../src/platform/node';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';
import { makeTempDir } from '../../support/temp_dir';

const dir = makeTempDir();
afterEach(async () => {
  // Closing has to come before reset, which drops the registration needed to find the database.
  // The check covers a setup that failed early.
  if (locator.isRegistered(VellumarkDatabase)) await locator.get(VellumarkDatabase).close();
  locator.reset();
  dir.cleanup();
});

it('wires one database and its three query objects without opening the file', async () => {
  await setupDependencies(createNodePlatform(dir.path));
  const database = locator.get(VellumarkDatabase);
  expect(database.isOpen).toBe(false);
  expect(existsSync(nodePath.join(dir.path, 'vellumark.db'))).toBe(false);

  // This first query opens the database. Finding a predefined category shows that the new file was
  // also given its tables and default rows.
  const others = await locator.get(CategoryDao).getCategoryByName('Others');
  expect(others?.isPredefined).toBe(1);
  expect(await locator.get(RecordDao).getAllRecords()).toEqual([]);
  expect(await locator.get(ImageDao).getImageCountForRecord('x')).toBe(0);
  expect(existsSync(nodePath.join(dir.path, 'vellumark.db'))).toBe(true);
});
