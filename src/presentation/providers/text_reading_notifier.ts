import { isRecoverable } from '../../core/errors/recoverable';
import { stateRecord } from '../../core/utils/state_record';
import type { ReadingProgress } from '../../domain/entities/text_hit';
import { Notifier } from './notifier';

export interface TextReadingState {
  /** The user's switch: pages are read in the background while on. */
  readonly enabled: boolean;
  /** Pages of live records read (or given up on) so far. */
  readonly done: number;
  /** Pages of live records. */
  readonly total: number;
  /** A page is being read now. */
  readonly active: boolean;
}

const TextReadingRecord = stateRecord<TextReadingState>({ enabled: true, done: 0, total: 0, active: false });

/** What the reading of pages needs from outside: the queue, and where the switch is kept. */
export interface TextReadingCollaborators {
  readonly queue: {
    readonly isEnabled: boolean;
    setEnabled(enabled: boolean): void;
    stop(): Promise<void>;
    refreshProgress(): Promise<ReadingProgress>;
    onProgress(listener: (progress: ReadingProgress, active: boolean) => void): () => void;
  };
  readEnabled(): Promise<boolean>;
  storeEnabled(enabled: boolean): Promise<void>;
  /** Forgets every page's text, so that all pages are read again. */
  forgetPageTexts(): Promise<void>;
}

/**
 * The background reading of pages as Settings shows it: the switch (kept across starts; pages read
 * already stay found when it is off), the figures, and "Rebuild".
 */
export class TextReadingNotifier extends Notifier<TextReadingState> {
  private started = false;

  constructor(private readonly collaborators: TextReadingCollaborators) {
    super(TextReadingRecord);
    collaborators.queue.onProgress((progress, active) =>
      this.setState({ ...this.state, done: progress.done, total: progress.total, active }),
    );
  }

  /** After unlocking: the switch is read once, and reading starts if it is on. */
  async start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      const enabled = await this.collaborators.readEnabled().catch(() => true);
      this.setState({ ...this.state, enabled });
    }
    this.collaborators.queue.setEnabled(this.state.enabled);
  }

  /** On locking: the page under way finishes, nothing more is read. */
  async pause(): Promise<void> {
    await this.collaborators.queue.stop();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.setState({ ...this.state, enabled });
    this.collaborators.queue.setEnabled(enabled);
    try {
      await this.collaborators.storeEnabled(enabled);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  async refresh(): Promise<void> {
    await this.collaborators.queue.refreshProgress().catch(() => undefined);
  }

  /** Reads every page again; true when the old texts were forgotten. */
  async rebuild(): Promise<boolean> {
    try {
      await this.collaborators.queue.stop();
      await this.collaborators.forgetPageTexts();
      return true;
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return false;
    } finally {
      this.collaborators.queue.setEnabled(this.state.enabled);
      await this.refresh();
    }
  }
}
