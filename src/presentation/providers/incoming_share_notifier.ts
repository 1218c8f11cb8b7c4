import { ShareHandler } from '../../core/services/share_handler';
import { ProcessingStatus } from '../../domain/enums/processing_status';
import { IncomingShareState } from './incoming_share_state';
import { Notifier } from './notifier';
import { createProvider } from './provider';
import { useNotifier } from './use_notifier';

/**
 * Mirrors the intake's pending files into state for the share import, on every arrival and every
 * removal (a second share while one waits is listed at once; an imported file leaves the list),
 * and records the import's progress.
 */
export class IncomingShareNotifier extends Notifier<IncomingShareState> {
  private readonly _stopObserving: () => void;

  constructor() {
    super(IncomingShareState);
    this.update({ pendingFiles: ShareHandler.pendingFiles.value });
    this._stopObserving = ShareHandler.pendingFiles.subscribe((pendingFiles) =>
      this.update({ pendingFiles }),
    );
  }

  setProcessing(): void {
    this.update({ status: ProcessingStatus.processing });
  }

  setDone(): void {
    this.update({ status: ProcessingStatus.done });
  }

  setError(message: string): void {
    this.update({ status: ProcessingStatus.error, errorMessage: message });
  }

  /** Stops following the intake. */
  dispose(): void {
    this._stopObserving();
  }
}

export const incomingShareProvider = createProvider(() => new IncomingShareNotifier());

/** Disposes the holder, if built, and forgets it (tests; the app keeps one for the process). */
export function resetIncomingShareProvider(): void {
  incomingShareProvider.peek()?.dispose();
  incomingShareProvider.reset();
}

/** One value of the incoming-share state; the component redraws only when that value changes. */
export function useIncomingShare<T>(selector: (state: IncomingShareState) => T): T {
  return useNotifier(incomingShareProvider.read(), selector);
}
