import { PlatformException } from '../../core/errors/recoverable';
import type { FileSystem } from '../file_system';
import type { ShareFile, ShareSheet } from '../share_sheet';

export interface RecordedShareFile extends ShareFile {
  /** The file's bytes when it was shared (the fixed share names are overwritten by later shares). */
  readonly bytes: Uint8Array;
}

export interface RecordedShare {
  readonly files: RecordedShareFile[];
  readonly text?: string;
  readonly subject?: string;
}

/**
 * A share sheet that records what was shared, reading each file as the real sheet would; a file
 * that cannot be read fails the share like it would on a device. `failNext` makes the next share
 * fail with a `PlatformException`.
 */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  private _nextFailure: PlatformException | undefined;

  constructor(private readonly _fileSystem: FileSystem) {}

  failNext(code = 'share-failed'): void {
    this._nextFailure = new PlatformException(code, 'The share sheet failed');
  }

  async shareFiles(
    files: readonly ShareFile[],
    options: { text?: string; subject?: string } = {},
  ): Promise<void> {
    const recorded = await Promise.all(
      files.map(async (file) => ({ ...file, bytes: await this._fileSystem.readFile(file.path) })),
    );
    const failure = this._nextFailure;
    this._nextFailure = undefined;
    if (failure) throw failure;
    this.shares.push({ files: recorded, ...options });
  }
}
