/** One file another app shared into Vellumark, already stored where the app can read it. */
export interface SharedMediaFile {
  /** Absolute path on the `FileSystem` port. */
  readonly path: string;
  /** The MIME type the sender declared, when it did. */
  readonly mimeType?: string;
}

/**
 * The platform's incoming-share intent. `subscribe` delivers each later share as one list;
 * `getInitialMedia` answers the files that launched the app (empty when none); `reset` tells the
 * platform the delivered files are processed (it may delete them): those of `paths` when given,
 * else every file delivered so far. Failures are `PlatformException`s.
 */
export interface IncomingShareSource {
  subscribe(onFiles: (files: SharedMediaFile[]) => void, onError: (error: unknown) => void): () => void;
  getInitialMedia(): Promise<SharedMediaFile[]>;
  reset(paths?: readonly string[]): Promise<void>;
}
