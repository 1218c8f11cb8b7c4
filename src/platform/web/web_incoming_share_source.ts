import { PlatformException } from '../../core/errors/recoverable';
import type { FileSystem } from '../file_system';
import type { IncomingShareSource, SharedMediaFile } from '../incoming_share_source';
import {
  deleteIncomingFiles,
  INCOMING_CHANNEL,
  listIncomingFiles,
  parseAnnouncement,
  storeIncomingFiles,
} from './incoming_inbox';

/** The File Handling API's launch queue, where the browser offers it. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { files?: readonly { getFile(): Promise<File> }[] }) => void): void;
}

export interface WebIncomingShareOptions {
  /** Opens the channel the service worker announces shares on. */
  readonly openChannel?: () => BroadcastChannel;
  /** `window.launchQueue` when files can be opened with the app. */
  readonly launchQueue?: LaunchQueueLike;
  readonly now?: () => number;
}

/**
 * Shares reach the app two ways. The share target: the service worker stores a POSTed share in the
 * inbox and announces it on a channel, so a running app hears it as a stream event and a cold start
 * finds it as its launch media. File handling: files opened with the app are copied into the same
 * inbox and fed to the same stream. `reset` deletes what this process was handed.
 */
export class WebIncomingShareSource implements IncomingShareSource {
  private readonly _delivered = new Set<string>();
  private readonly _now: () => number;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _options: WebIncomingShareOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
  }

  subscribe(onFiles: (files: SharedMediaFile[]) => void, onError: (error: unknown) => void): () => void {
    let open = true;
    const deliver = (files: SharedMediaFile[]) => {
      if (!open || files.length === 0) return;
      for (const file of files) this._delivered.add(file.path);
      onFiles(files);
    };
    const channel = this._options.openChannel?.();
    if (channel) {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const files = parseAnnouncement(event.data);
        if (files) deliver(files);
        else onError(new PlatformException('share-message', 'An incoming share announcement was malformed'));
      };
    }
    this._options.launchQueue?.setConsumer((params) => {
      this._storeLaunchedFiles(params.files ?? []).then(deliver, (error: unknown) =>
        onError(
          new PlatformException('share-launch', 'Files opened with the app could not be stored', error),
        ),
      );
    });
    return () => {
      open = false;
      channel?.close();
    };
  }

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    const files = await this._wrap('share-initial', () => listIncomingFiles(this._fileSystem, this._now()));
    for (const file of files) this._delivered.add(file.path);
    return files;
  }

  /**
   * Deletes the files of `paths` handed to this process, or all of them; shares stored since and
   * not yet handed over stay, and so do handed files not named.
   */
  async reset(paths?: readonly string[]): Promise<void> {
    const done = paths ? paths.filter((path) => this._delivered.has(path)) : [...this._delivered];
    for (const path of done) this._delivered.delete(path);
    await this._wrap('share-reset', () => deleteIncomingFiles(this._fileSystem, done));
  }

  private async _storeLaunchedFiles(
    handles: readonly { getFile(): Promise<File> }[],
  ): Promise<SharedMediaFile[]> {
    const files = await Promise.all(handles.map((handle) => handle.getFile()));
    return storeIncomingFiles(this._fileSystem, files, this._now());
  }

  private async _wrap<T>(code: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(code, 'The shared files could not be reached', error);
    }
  }
}

/** The source as the app uses it: the service worker's channel and, where offered, the launch queue. */
export function createWebIncomingShareSource(fileSystem: FileSystem): WebIncomingShareSource {
  const launchQueue = (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue;
  return new WebIncomingShareSource(fileSystem, {
    ...(typeof BroadcastChannel === 'function'
      ? { openChannel: () => new BroadcastChannel(INCOMING_CHANNEL) }
      : {}),
    ...(launchQueue ? { launchQueue } : {}),
  });
}
