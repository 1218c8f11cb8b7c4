import type { IncomingShareSource, SharedMediaFile } from '../incoming_share_source';

/** An incoming-share intent driven by a test: `share` delivers a list as the platform would; `resets` counts resets. */
export class ScriptedIncomingShareSource implements IncomingShareSource {
  resets = 0;
  private _onFiles: ((files: SharedMediaFile[]) => void) | undefined;
  private _onError: ((error: unknown) => void) | undefined;

  constructor(private readonly _initial: Promise<SharedMediaFile[]> = Promise.resolve([])) {}

  subscribe(onFiles: (files: SharedMediaFile[]) => void, onError: (error: unknown) => void): () => void {
    this._onFiles = onFiles;
    this._onError = onError;
    return () => {
      this._onFiles = undefined;
      this._onError = undefined;
    };
  }

  getInitialMedia(): Promise<SharedMediaFile[]> {
    return this._initial;
  }

  /** The paths of each reset that named them (`all` for one that named none). */
  readonly resetPaths: (readonly string[] | 'all')[] = [];

  async reset(paths?: readonly string[]): Promise<void> {
    this.resets++;
    this.resetPaths.push(paths ? [...paths] : 'all');
  }

  get subscribed(): boolean {
    return this._onFiles !== undefined;
  }

  share(...files: SharedMediaFile[]): void {
    this._onFiles?.(files);
  }

  fail(error: unknown): void {
    this._onError?.(error);
  }
}
