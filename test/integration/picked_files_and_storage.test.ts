/*
 * Covers two services that work on a real file system in a temporary folder: picking a file, which
 * copies it in, and measuring how much storage is used. The folder and the file system are made
 * anew before each test and removed after it, so no test sees another's files. What the user picks
 * and what the browser reports about storage are scripted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageUsage } from '../../src/core/services/storage_usage';
import { NodeFileSystem, ScriptedFilePicker, ScriptedStoragePersistence } from '../../src/platform/node';
import { makeTempDir } from '../support/temp_dir';

let dir: ReturnType<typeof makeTempDir>;
let files: NodeFileSystem;

beforeEach(() => {
  dir = makeTempDir('vellumark-picked-');
  files = new NodeFileSystem(dir.path);
});

afterEach(() => dir.cleanup());

describe('a picked file', () => {
  it('is copied into the temporary folder chunk by chunk, replacing the previous pick; cancel gives null', async () => {
    const picker = new ScriptedFilePicker(files, 1000);
    // The values repeat every 256 bytes, which is no divisor of 1000, so a chunk written at the
    // wrong place would show in the comparison.
    const bytes = new Uint8Array(2500).map((_, i) => i & 0xff);
    // Answers are used up in the order they are queued, one for each pick.
    picker.answerNext({ name: 'first.zip', bytes });
    picker.answerNext({ name: '../../odd name.zip', bytes: bytes.subarray(0, 10) });
    picker.answerNext(null);

    const progress: [number, number][] = [];
    const first = await picker.pickFile({
      extensions: ['zip'],
      onCopyProgress: (c, t) => progress.push([c, t]),
    });
    // With 1000 bytes a step, 2500 bytes give two full steps and a last one of 500, after a first
    // report at 0.
    expect(progress).toEqual([
      [0, 2500],
      [1000, 2500],
      [2000, 2500],
      [2500, 2500],
    ]);
    expect(first?.size).toBe(2500);
    expect(await files.readFile(first?.path ?? '')).toEqual(bytes);

    const second = await picker.pickFile({ extensions: ['zip'] });
    // The sender's name never leaves the picked folder, and the previous copy is gone.
    expect(second?.path).toBe('/tmp/picked/__.._odd_name.zip');
    expect(await files.exists(first?.path ?? '')).toBe(false);
    if (second) await picker.release(second);
    expect(await files.exists(second?.path ?? '')).toBe(false);
    expect(await picker.pickFile({ extensions: ['zip'] })).toBeNull();
  });
});

describe('storage usage', () => {
  it('adds up the page files, 0 before the folder exists, and passes on the browser figures', async () => {
    const persistence = new ScriptedStoragePersistence();
    const usage = new StorageUsage({ databaseSize: async () => 4096, fileSystem: files, persistence });
    expect(await usage.pageFileBytes()).toBe(0);
    await files.createDirectory('/vellumark_data/a', { recursive: true });
    await files.writeFile('/vellumark_data/a/page_0001.enc', new Uint8Array(1500));
    await files.writeFile('/vellumark_data/a/page_0002.enc', new Uint8Array(24));
    // 1500 + 24 = 1524. The 4096 bytes of the database are not part of this figure.
    expect(await usage.pageFileBytes()).toBe(1524);
    expect(await usage.isPersisted()).toBe(false);
    expect(await usage.requestPersistence()).toBe(true);
    expect(await usage.isPersisted()).toBe(true);
    persistence.figures = { usage: 10, quota: 100 };
    expect(await usage.estimate()).toEqual({ usage: 10, quota: 100 });
    // Without a persistence object the answer is null, which keeps "cannot tell" apart from a
    // plain false.
    expect(
      await new StorageUsage({ databaseSize: async () => 0, fileSystem: files }).isPersisted(),
    ).toBeNull();
  });
});
