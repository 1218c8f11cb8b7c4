/*
 * Runs shared contract tables against the Node and in-memory platform adapters. A table is a list
 * of named cases, and `c.run` receives a newly built adapter, so no state passes from one case to
 * the next. Adapters that work on disk get their own temporary root, which is registered for
 * removal after the test.
 */
import { afterEach, describe, it } from 'vitest';
import {
  MemoryPreferencesStore,
  NodeArchiveWork,
  NodeFileSystem,
  NodeSqlDriver,
  SharpImageCodec,
  MemorySecureStore,
} from '../../src/platform/node';
import { archiveWorkContract } from '../contract/archive_work_contract';
import { fileSystemContract } from '../contract/file_system_contract';
import { imageCodecContract } from '../contract/image_codec_contract';
import { preferencesContract } from '../contract/preferences_contract';
import { secureStoreContract } from '../contract/secure_store_contract';
import { sqlDriverContract } from '../contract/sql_driver_contract';
import { vaultDatabaseContract } from '../contract/vault_database_contract';
import { makeTempDir } from '../support/temp_dir';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a directory is cleaned up once
  // and not again after later tests.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Call this from inside a test body: a root made while the tables are being registered would be
 * removed after the first test.
 */
function freshRoot(): string {
  const dir = makeTempDir();
  cleanups.push(dir.cleanup);
  return dir.path;
}

// The same case tables run against the web adapters in test/e2e/adapter_contract.test.ts.
describe('FileSystem contract: NodeFileSystem', () => {
  it.each(fileSystemContract)('$name', (c) => c.run(new NodeFileSystem(freshRoot())));
});

describe('ArchiveWork contract: NodeArchiveWork', () => {
  it.each(archiveWorkContract)('$name', (c) => {
    // The archive worker and the case must share one file system, or the case could not prepare
    // inputs for the worker or read its results.
    const files = new NodeFileSystem(freshRoot());
    return c.run({ work: new NodeArchiveWork(files), files });
  });
});

describe('SqlDriver contract: NodeSqlDriver', () => {
  it.each(sqlDriverContract)('$name', (c) => c.run(new NodeSqlDriver(freshRoot())));
});

describe('VellumarkDatabase transactions: NodeSqlDriver', () => {
  it.each(vaultDatabaseContract)('$name', (c) => c.run(new NodeSqlDriver(freshRoot())));
});

describe('PreferencesStore contract: MemoryPreferencesStore', () => {
  it.each(preferencesContract)('$name', (c) => c.run(new MemoryPreferencesStore()));
});

describe('ImageCodec contract: SharpImageCodec', () => {
  it.each(imageCodecContract)('$name', (c) => c.run(new SharpImageCodec()));
});

describe('SecureStore contract: MemorySecureStore', () => {
  it.each(secureStoreContract)('$name', (c) => c.run(new MemorySecureStore()));
});
