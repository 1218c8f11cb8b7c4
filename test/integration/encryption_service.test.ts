/*
 * Checks how `EncryptionService` keeps page images as files, one folder per record below
 * `vellumark_data`, with the bytes on disk equal to those handed in. Each test gets a fresh
 * temporary directory and a store on a real `NodeFileSystem`, then compares what the service
 * returns with what `node:fs` finds on disk. Failures are provoked by odd disk contents or by
 * replacing a single method of a separate file system object. They have to surface as an
 * `EncryptionError` with a fixed message, which `expectEncryptionError` checks before handing the
 * error back for a look at its cause.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EncryptionService,
  MESSAGE_CLEANUP_FAILED,
  MESSAGE_IMAGE_NOT_FOUND,
  MESSAGE_LOAD_FAILED,
  MESSAGE_SAVE_FAILED,
} from '../../src/core/encryption/encryption_service';
import { EncryptionError } from '../../src/core/errors/app_error';
import { FileSystemException } from '../../src/core/errors/recoverable';
import { NodeFileSystem } from '../../src/platform/node';
import { makeTempDir } from '../support/temp_dir';

const RECORD = '3f0c8a52-8d1e-4c57-9a57-1f6f8f0d2b11';

let temp: ReturnType<typeof makeTempDir>;
let store: EncryptionService;
/**
 * A function, not a constant, because `temp` is replaced before each test.
 */
const dataDir = () => nodePath.join(temp.path, 'vellumark_data');

/**
 * If the promise resolves, `error` is undefined and the type check fails, so an unexpected success
 * cannot pass unnoticed.
 */
async function expectEncryptionError(promise: Promise<unknown>, message: string): Promise<EncryptionError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EncryptionError);
  expect((error as EncryptionError).message).toBe(message);
  return error as EncryptionError;
}

beforeEach(() => {
  temp = makeTempDir();
  store = new EncryptionService(new NodeFileSystem(temp.path));
});
afterEach(() => temp.cleanup());

describe('EncryptionService', () => {
  // The page number is padded to at least four digits and not cut: 10 becomes 0010, while 12345
  // keeps all five.
  it.each([
    [1, 'page_0001.enc'],
    [10, 'page_0010.enc'],
    [9999, 'page_9999.enc'],
    [12345, 'page_12345.enc'],
  ])('saves page %i as %s in the record folder, creating the folders', async (page, name) => {
    const path = await store.saveImageFile(new Uint8Array([1, 2, 3]), page, RECORD);
    // The returned path is relative to the data folder and uses a forward slash; the load calls
    // take it in this same form.
    expect(path).toBe(`${RECORD}/${name}`);
    expect(readFileSync(nodePath.join(dataDir(), RECORD, name))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('reads back exactly the bytes written, whatever they are, and a second save overwrites', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n');
    const random = crypto.getRandomValues(new Uint8Array(60_000));
    // A page of zero bytes has to load as an empty array, not as a missing or damaged one.
    const empty = new Uint8Array(0);
    for (const [page, bytes] of [
      [1, pdf],
      [2, random],
      [3, empty],
    ] as const) {
      const path = await store.saveEncryptedImage(bytes, page, RECORD);
      expect(await store.loadEncryptedImage(path)).toEqual(bytes);
    }
    // Both save methods write to the same file name. One byte replaces the longer PDF text, so a
    // leftover tail of the old content would show.
    await store.saveImageFile(new Uint8Array([9]), 1, RECORD);
    expect(await store.loadEncryptedImage(`${RECORD}/page_0001.enc`)).toEqual(new Uint8Array([9]));
  });

  it('reports a missing page file with the not-found message and no cause', async () => {
    const path = await store.saveImageFile(new Uint8Array([1]), 1, RECORD);
    rmSync(nodePath.join(dataDir(), path));
    const error = await expectEncryptionError(store.loadEncryptedImage(path), MESSAGE_IMAGE_NOT_FOUND);
    // A missing page carries no cause, unlike the load, save and clean-up failures below, which
    // keep the `FileSystemException`.
    expect(error.cause).toBeUndefined();
  });

  it('reports an unreadable page (a folder in its place) as damaged, keeping the cause', async () => {
    // The name exists but cannot be read as a file, which separates this case from a missing page.
    mkdirSync(nodePath.join(dataDir(), RECORD, 'page_0001.enc'), { recursive: true });
    const error = await expectEncryptionError(
      store.loadEncryptedImage(`${RECORD}/page_0001.enc`),
      MESSAGE_LOAD_FAILED,
    );
    expect(error.cause).toBeInstanceOf(FileSystemException);
  });

  it('recreates a removed data folder; old pages then read as not found', async () => {
    const path = await store.saveImageFile(new Uint8Array([1]), 1, RECORD);
    rmSync(dataDir(), { recursive: true });
    await expectEncryptionError(store.loadEncryptedImage(path), MESSAGE_IMAGE_NOT_FOUND);
    // Loading alone has brought the folder back, empty; `readdirSync` would throw if it were still
    // gone.
    expect(readdirSync(dataDir())).toEqual([]);
  });

  it('deletes a record folder with its pages, and a record without a folder is fine', async () => {
    await store.saveImageFile(new Uint8Array([1]), 1, RECORD);
    await store.saveImageFile(new Uint8Array([2]), 2, RECORD);
    await store.deleteEncryptedImages(RECORD);
    expect(existsSync(nodePath.join(dataDir(), RECORD))).toBe(false);
    await expect(store.deleteEncryptedImages('no-such-record')).resolves.toBeUndefined();
  });

  it('leaves no partial file behind when the page cannot be put in place', async () => {
    // A non-empty folder occupies the page's name, so the final step of the write cannot replace it.
    const blocked = nodePath.join(dataDir(), RECORD, 'page_0002.enc');
    mkdirSync(blocked, { recursive: true });
    writeFileSync(nodePath.join(blocked, 'keep'), 'x');
    const error = await expectEncryptionError(
      store.saveImageFile(new Uint8Array(100_000), 2, RECORD),
      MESSAGE_SAVE_FAILED,
    );
    expect(error.cause).toBeInstanceOf(FileSystemException);
    // A temporary file left in the record folder would be a second name in this list.
    expect(readdirSync(nodePath.join(dataDir(), RECORD))).toEqual(['page_0002.enc']);
    expect(readdirSync(blocked)).toEqual(['keep']);
  });

  it('keeps the old page when overwriting it fails', async () => {
    await store.saveImageFile(new Uint8Array([7, 7, 7]), 1, RECORD);
    const failing = new NodeFileSystem(temp.path);
    // Replaces the method on this one object, so `store` keeps a working file system and can read
    // the page afterwards. The old page survives only if saving does not remove it before the new
    // bytes are written.
    failing.writeFile = async () => {
      throw new FileSystemException('storage-full', 'storage-full: /vellumark_data');
    };
    const full = new EncryptionService(failing);
    await expectEncryptionError(full.saveImageFile(new Uint8Array([1]), 1, RECORD), MESSAGE_SAVE_FAILED);
    expect(await store.loadEncryptedImage(`${RECORD}/page_0001.enc`)).toEqual(new Uint8Array([7, 7, 7]));
  });

  // As path parts, an empty name and `.` mean the data folder itself and `..` its parent, so a
  // deletion would take other records along. The names with a slash would lead to a nested folder
  // or out of the data folder.
  it.each(['', '.', '..', 'a/b', '../x'])(
    'refuses the record folder name "%s" instead of touching the data folder',
    async (recordId) => {
      // This page belongs to another record and has to survive both refused calls.
      await store.saveImageFile(new Uint8Array([1]), 1, RECORD);
      await expectEncryptionError(store.deleteEncryptedImages(recordId), MESSAGE_CLEANUP_FAILED);
      await expectEncryptionError(store.saveImageFile(new Uint8Array([1]), 1, recordId), MESSAGE_SAVE_FAILED);
      expect(existsSync(nodePath.join(dataDir(), RECORD, 'page_0001.enc'))).toBe(true);
    },
  );

  it('wraps a failed folder deletion in the clean-up message', async () => {
    // The folder has to exist, because deleting a record without one succeeds and would not show
    // the failure.
    await store.saveImageFile(new Uint8Array([1]), 1, RECORD);
    const failing = new NodeFileSystem(temp.path);
    failing.delete = async (path) => {
      throw new FileSystemException('access-denied', `access-denied: ${path}`, path);
    };
    const error = await expectEncryptionError(
      new EncryptionService(failing).deleteEncryptedImages(RECORD),
      MESSAGE_CLEANUP_FAILED,
    );
    expect(error.cause).toBeInstanceOf(FileSystemException);
  });

  it('holds the session key as a plain field', () => {
    expect(store.sessionKey).toBeNull();
    store.sessionKey = new Uint8Array([1, 2]);
    expect(store.sessionKey).toEqual(new Uint8Array([1, 2]));
  });
});
