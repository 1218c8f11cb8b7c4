/*
 * Tests the share sheet of the Node platform, which stands in for a device's sheet and keeps a
 * record of what was shared. A share reads the file at its path through the platform's file
 * system, so each test writes the file first, shares it, and then inspects the recorded shares.
 * Each test gets a platform over its own temporary directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemException, PlatformException } from '../../src/core/errors/recoverable';
import { createNodePlatform } from '../../src/platform/node';
import { makeTempDir } from '../support/temp_dir';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so a directory is not cleaned up a
  // second time after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function platform() {
  const dir = makeTempDir();
  cleanups.push(dir.cleanup);
  return createNodePlatform(dir.path);
}

describe('RecordingShareSheet', () => {
  it('keeps the bytes as shared, even after the fixed-name file is overwritten', async () => {
    const { fileSystem, shareSheet } = platform();
    const path = `${await fileSystem.temporaryDirectory()}/vellumark.png`;
    await fileSystem.writeFile(path, new Uint8Array([1, 2, 3]));
    await shareSheet.shareFiles([{ path, mimeType: 'image/png', name: 'vellumark.png' }], {
      text: 'Vellumark Document',
    });
    // The path now holds the single byte 9, so the record can match 1, 2, 3 just if the bytes were
    // taken during the share.
    await fileSystem.writeFile(path, new Uint8Array([9]));
    expect(shareSheet.shares).toEqual([
      {
        text: 'Vellumark Document',
        files: [{ path, mimeType: 'image/png', name: 'vellumark.png', bytes: new Uint8Array([1, 2, 3]) }],
      },
    ]);
  });

  it('fails like a device: a missing file or a scripted refusal records nothing', async () => {
    const { fileSystem, shareSheet } = platform();
    const missing = shareSheet.shareFiles([
      { path: '/tmp/none.pdf', mimeType: 'application/pdf', name: 'none.pdf' },
    ]);
    await expect(missing).rejects.toBeInstanceOf(FileSystemException);
    const path = `${await fileSystem.temporaryDirectory()}/vellumark.pdf`;
    await fileSystem.writeFile(path, new Uint8Array([0x25]));
    shareSheet.failNext();
    const refused = shareSheet.shareFiles([{ path, mimeType: 'application/pdf', name: 'vellumark.pdf' }]);
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    expect(shareSheet.shares).toEqual([]);
  });
});
