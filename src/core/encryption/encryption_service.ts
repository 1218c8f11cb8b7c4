import { EncryptionError } from '../errors/app_error';
import { FileSystemException } from '../errors/recoverable';
import type { FileSystem } from '../../platform/file_system';
import { joinPath } from '../../platform/file_system';

export const DATA_FOLDER_NAME = 'vellumark_data';

export const MESSAGE_SAVE_FAILED = 'Couldn’t save the image. Storage may be full.';
export const MESSAGE_IMAGE_NOT_FOUND = 'This image could not be found. It may have been moved or deleted.';
export const MESSAGE_LOAD_FAILED = 'Couldn’t load this image. The file may be damaged.';
export const MESSAGE_CLEANUP_FAILED = 'Couldn’t clean up old images. Please check storage.';

/**
 * "page_0001.enc" for page 1; numbers longer than four digits are kept whole. The ".enc" suffix is
 * a stored name that vaults and backups already carry: the file holds the page's bytes as they are,
 * nothing is encrypted.
 */
export function pageFileName(pageNumber: number): string {
  return `page_${String(pageNumber).padStart(4, '0')}.enc`;
}

/**
 * A record id names one folder directly below the data folder. Ids come from stored rows, which a
 * restored archive may have filled, so an empty id or one with a separator would reach the data
 * folder itself or a folder outside the record's own.
 */
function checkRecordId(recordId: string): void {
  if (recordId === '' || recordId === '.' || recordId === '..' || /[/\\]/.test(recordId)) {
    throw new RangeError(`Not a record folder name: "${recordId}"`);
  }
}

/**
 * The page file store: one file per page under "vellumark_data/<record id>/". Bytes are stored and
 * read back exactly as handed over.
 *
 * It also holds the master key of the unlocked session, which the lock and unlock flows set and
 * clear; no page operation uses it.
 */
export class EncryptionService {
  /** The master key while the vault is unlocked; null when locked. */
  sessionKey: Uint8Array | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    readonly folderName: string = DATA_FOLDER_NAME,
  ) {}

  /** The data folder's absolute path, created (with parents) whenever it is missing. */
  async getAppDataDirectory(): Promise<string> {
    const documents = await this.fileSystem.documentsDirectory();
    const path = joinPath(documents, this.folderName);
    if (!(await this.fileSystem.exists(path))) {
      await this.fileSystem.createDirectory(path, { recursive: true });
    }
    return path;
  }

  /** Writes page `pageNumber` of the record, replacing an earlier one; returns its relative path. */
  async saveImageFile(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<string> {
    try {
      checkRecordId(recordId);
      const recordFolder = joinPath(await this.getAppDataDirectory(), recordId);
      if (!(await this.fileSystem.exists(recordFolder))) {
        await this.fileSystem.createDirectory(recordFolder, { recursive: true });
      }
      const fileName = pageFileName(pageNumber);
      // The port replaces the file atomically, so a failed write never leaves a half page behind.
      await this.fileSystem.writeFile(joinPath(recordFolder, fileName), bytes);
      return `${recordId}/${fileName}`;
    } catch (error) {
      throw new EncryptionError(MESSAGE_SAVE_FAILED, error);
    }
  }

  /** Captured pages take the same path as shared files: the bytes are stored unchanged. */
  saveEncryptedImage(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<string> {
    return this.saveImageFile(bytes, pageNumber, recordId);
  }

  /** The bytes of the page file at `relativePath` (below the data folder). */
  async loadEncryptedImage(relativePath: string): Promise<Uint8Array> {
    // One read and no checks before it: on the browser's file system every call walks the path
    // again. A missing file (or data folder) fails the read as not-found; only then is the data
    // folder made again, as every other use of it does.
    try {
      const documents = await this.fileSystem.documentsDirectory();
      return await this.fileSystem.readFile(joinPath(documents, this.folderName, relativePath));
    } catch (error) {
      if (!(error instanceof FileSystemException && error.kind === 'not-found')) {
        throw new EncryptionError(MESSAGE_LOAD_FAILED, error);
      }
    }
    try {
      await this.getAppDataDirectory();
    } catch (error) {
      throw new EncryptionError(MESSAGE_LOAD_FAILED, error);
    }
    throw new EncryptionError(MESSAGE_IMAGE_NOT_FOUND);
  }

  /** Removes the record's folder with all its pages; a record without a folder is fine. */
  async deleteEncryptedImages(recordId: string): Promise<void> {
    try {
      checkRecordId(recordId);
      const recordFolder = joinPath(await this.getAppDataDirectory(), recordId);
      if (await this.fileSystem.exists(recordFolder)) {
        await this.fileSystem.delete(recordFolder, { recursive: true });
      }
    } catch (error) {
      throw new EncryptionError(MESSAGE_CLEANUP_FAILED, error);
    }
  }

  /**
   * Removes the file at `relativePath`, for callers that do not wait for it: used to undo a page whose
   * database row could not be written, where a failed removal changes nothing for the caller. The
   * returned promise never rejects.
   */
  discardFile(relativePath: string): Promise<void> {
    return (async () => {
      const path = joinPath(await this.getAppDataDirectory(), relativePath);
      await this.fileSystem.delete(path);
    })().catch(() => undefined);
  }
}
