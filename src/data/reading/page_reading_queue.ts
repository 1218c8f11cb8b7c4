import { AppError } from '../../core/errors/app_error';
import { isRecoverable, SqliteException } from '../../core/errors/recoverable';
import type { ReadingProgress } from '../../domain/entities/text_hit';
import type { PageToRead } from '../../domain/repositories/text_index_repository';
import { PageReading } from '../../domain/services/page_reading';
import type { VaultSession } from '../../domain/session/vault_session';
import type { PageTextReader } from './page_text_reader';

/** Records levelled per step of the index catch-up. */
const RECONCILE_STEP = 200;
/** A full disk is tried again after this long. */
const FULL_RETRY_MS = 60_000;

export interface PageReadingQueueDependencies {
  readonly session: VaultSession;
  readonly reader: PageTextReader;
  /** Resolves when the user leaves the device some room (the browser's idle time). */
  readonly idle: () => Promise<void>;
  /** Waits `ms` (a fake clock in tests). */
  readonly sleep: (ms: number) => Promise<void>;
}

/**
 * The background reading of the vault's pages. The queue is the vault itself: every page without
 * text is waiting, whatever saved it (a capture, added pages, a share, a restore or a merge), so
 * the reading resumes after a restart where it stopped. One page at a time, each after the user's
 * own work has let go; a page that keeps failing is marked unreadable after a few tries. Before
 * reading it levels the index with the vault (a vault restored or from before the index).
 */
export class PageReadingQueue extends PageReading {
  private enabled = false;
  private running: Promise<void> | null = null;
  /** Bumped by `stop`, so a loop that was waiting ends instead of reading on. */
  private generation = 0;
  private again = false;
  private readonly listeners = new Set<(progress: ReadingProgress, active: boolean) => void>();
  private lastProgress: ReadingProgress = { done: 0, total: 0 };
  private active = false;

  constructor(private readonly deps: PageReadingQueueDependencies) {
    super();
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Hears the progress after each page and whether reading is under way. */
  onProgress(listener: (progress: ReadingProgress, active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Turns reading on (and wakes it); levelling the index also runs while reading is off. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.wake();
  }

  /** New pages or another vault may be waiting: look again. */
  wake(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    const generation = this.generation;
    this.running = this.loop(generation).finally(() => {
      this.running = null;
      if (this.again && generation === this.generation) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Ends the reading after the page under way; `wake` starts it again. */
  async stop(): Promise<void> {
    this.generation++;
    this.again = false;
    await this.running;
  }

  /** Settles once the reading has nothing left to do (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  async refreshProgress(): Promise<ReadingProgress> {
    try {
      this.lastProgress = await this.deps.session.textIndex.getReadingProgress();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
    this.publish();
    return this.lastProgress;
  }

  private publish(): void {
    for (const listener of [...this.listeners]) listener(this.lastProgress, this.active);
  }

  private async loop(generation: number): Promise<void> {
    const current = () => generation === this.generation;
    try {
      while (current()) {
        await this.deps.idle();
        if (!current()) return;
        const index = this.deps.session.textIndex;
        if ((await index.reconcile(RECONCILE_STEP)) > 0) continue;
        if (!this.enabled) break;
        const page = await index.takeNextPage();
        if (!page) break;
        this.active = true;
        await this.refreshProgress();
        const outcome = await this.readOne(page);
        if (outcome === 'full') {
          await this.deps.sleep(FULL_RETRY_MS);
        }
      }
    } catch (error) {
      // The vault may be closing for a restore; the next wake starts over.
      if (!isRecoverable(error) && !(error instanceof AppError)) throw error;
      console.warn(`[PageReading] paused: ${error.message}`);
    } finally {
      this.active = false;
      if (current()) await this.refreshProgress().catch(() => undefined);
    }
  }

  private async readOne(page: PageToRead): Promise<'read' | 'failed' | 'full'> {
    const { session, reader } = this.deps;
    const index = session.textIndex;
    let text: string;
    let source: 'recognition' | 'pdf';
    try {
      const bytes = await session.pageStore.loadEncryptedImage(page.filePath);
      ({ text, source } = await reader.read(bytes, page.mimeType));
    } catch (error) {
      if (!isRecoverable(error) && !(error instanceof AppError) && !(error instanceof Error)) throw error;
      console.warn(`[PageReading] page ${page.imageId} not read: ${String(error)}`);
      await index.markPageFailed(page);
      return 'failed';
    }
    try {
      await index.savePageText(page, text, source);
      return 'read';
    } catch (error) {
      if (error instanceof SqliteException && error.kind === 'full') {
        // Nothing is lost: the page stays waiting and is read again once there is room.
        await index.returnPage(page).catch(() => undefined);
        return 'full';
      }
      throw error;
    }
  }
}
