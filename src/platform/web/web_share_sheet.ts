import { PlatformException } from '../../core/errors/recoverable';
import type { FileSystem } from '../file_system';
import type { ShareFile, ShareSheet } from '../share_sheet';

/** How long a download's object URL stays alive: the browser reads it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The share sheet of a browser: the Web Share API with files where the browser offers it (phones,
 * tablets, some desktops), else a download of the same files under the same names. A dismissed sheet
 * resolves like a shown one; anything else the browser refuses becomes a `PlatformException`.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _fileSystem: FileSystem) {}

  async shareFiles(
    files: readonly ShareFile[],
    options: { text?: string; subject?: string } = {},
  ): Promise<void> {
    const shared = await Promise.all(
      files.map(async (file) => {
        // The stored file itself under the shared name, never a copy of its bytes: a backup
        // archive runs to hundreds of megabytes, and the sheet or the download reads it from
        // the storage as it needs it.
        const stored = await this._fileSystem.openBlob(file.path);
        return new File([stored], file.name, { type: file.mimeType });
      }),
    );
    if (!this._canShareFiles(shared)) {
      this._download(shared);
      return;
    }
    try {
      await navigator.share({
        files: shared,
        ...(options.text !== undefined ? { text: options.text } : {}),
        ...(options.subject !== undefined ? { title: options.subject } : {}),
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'AbortError') return;
      // Refused for want of a fresh user gesture (a long re-encode can outlast it): the download
      // still hands the user the file they asked for.
      if (name === 'NotAllowedError') {
        this._download(shared);
        return;
      }
      throw new PlatformException('share-failed', `The share sheet failed: ${String(error)}`, error);
    }
  }

  private _canShareFiles(files: File[]): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare({ files });
    } catch {
      return false;
    }
  }

  private _download(files: File[]): void {
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}
