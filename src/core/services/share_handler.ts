import type { IncomingShareSource, SharedMediaFile } from '../../platform/incoming_share_source';
import { ObservableValue } from '../utils/observable_value';
import { SharedFileData } from './shared_file_data';

/**
 * The process-wide intake of files other apps share into the vault. Files stay pending, in arrival
 * order, until an import removes them; `hasNewFiles` is true while any are pending.
 */
export class ShareHandler {
  private static _pending: SharedFileData[] = [];
  private static _source: IncomingShareSource | undefined;
  private static _unsubscribe: (() => void) | undefined;

  /** True while unprocessed files are pending; listeners hear only real changes. */
  static readonly hasNewFiles = new ObservableValue(false);
  /** The pending files, in arrival order; replaced whole on every arrival and every removal. */
  static readonly pendingFiles = new ObservableValue<readonly SharedFileData[]>([]);

  /**
   * Listens to the platform's stream of shares and asks once for the files that launched the app.
   * Neither is awaited; failures only become debug lines.
   */
  static init(source: IncomingShareSource): void {
    ShareHandler._unsubscribe?.();
    ShareHandler._source = source;
    ShareHandler._unsubscribe = source.subscribe(
      (files) => ShareHandler._addFiles(files),
      (error) => console.debug('ShareHandler: Stream error: ' + String(error)),
    );
    source.getInitialMedia().then(
      (files) => ShareHandler._addFiles(files),
      (error: unknown) => console.debug('ShareHandler: Failed to get initial media: ' + String(error)),
    );
  }

  static hasPending(): boolean {
    return ShareHandler._pending.length > 0;
  }

  /** A copy of the pending list; the list itself is left as it is. */
  static takePending(): SharedFileData[] {
    return [...ShareHandler._pending];
  }

  /**
   * Drops every pending entry with the path of a given file and lets the platform drop exactly
   * those files; files shared meanwhile stay pending. The answer settles once the platform is done.
   */
  static removeProcessed(files: readonly SharedFileData[]): Promise<void> {
    const processed = new Set(files.map((file) => file.path));
    ShareHandler._setPending(ShareHandler._pending.filter((file) => !processed.has(file.path)));
    return ShareHandler._resetSource([...processed]);
  }

  /**
   * Forgets every pending file at once and lets the platform drop the files it delivered; the
   * answer settles when the platform is done. It never fails: a failure only becomes a debug line.
   */
  static reset(): Promise<void> {
    ShareHandler._setPending([]);
    return ShareHandler._resetSource();
  }

  private static _resetSource(paths?: readonly string[]): Promise<void> {
    const source = ShareHandler._source;
    if (!source) return Promise.resolve();
    return source
      .reset(paths)
      .catch((error: unknown) => console.debug('ShareHandler: Failed to reset: ' + String(error)));
  }

  private static _setPending(pending: SharedFileData[]): void {
    ShareHandler._pending = pending;
    ShareHandler.pendingFiles.value = pending;
    ShareHandler.hasNewFiles.value = pending.length > 0;
  }

  private static _addFiles(delivered: readonly SharedMediaFile[]): void {
    const known = new Set(ShareHandler._pending.map((file) => file.path));
    // A batch is compared with what was pending before it, not with itself.
    const added = delivered
      .map((file) => SharedFileData.fromDelivered(file.path, file.mimeType))
      .filter((file) => !known.has(file.path));
    if (added.length === 0) return;
    ShareHandler._setPending([...ShareHandler._pending, ...added]);
  }
}
