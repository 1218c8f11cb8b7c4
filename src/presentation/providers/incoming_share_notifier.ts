import { ShareHandler } from '../../core/services/share_handler';
import { ProcessingStatus } from '../../domain/enums/processing_status';
import { IncomingShareState } from './incoming_share_state';
import { Notifier, Provider } from './notifier';

/**
 * Mirrors the intake's pending files into state for the share import, refreshing them each time
 * the intake's flag turns true, and records the import's progress.
 */
export class IncomingShareNotifier extends Notifier<IncomingShareState> {
  private readonly _stopObserving: () => void;

  constructor() {
    super(new IncomingShareState());
    this._checkPending();
    this._stopObserving = ShareHandler.hasNewFiles.subscribe((hasNew) => {
      if (hasNew) this._checkPending();
    });
  }

  setProcessing(): void {
    this.setState(this.state.copyWith({ status: ProcessingStatus.processing }));
  }

  setDone(): void {
    this.setState(this.state.copyWith({ status: ProcessingStatus.done }));
  }

  setError(message: string): void {
    this.setState(this.state.copyWith({ status: ProcessingStatus.error, errorMessage: message }));
  }

  override dispose(): void {
    this._stopObserving();
    super.dispose();
  }

  private _checkPending(): void {
    const pending = ShareHandler.takePending();
    // The list is kept after an import; only newly arrived files replace it.
    if (pending.length > 0) this.setState(this.state.copyWith({ pendingFiles: pending }));
  }
}

export const incomingShareProvider = new Provider(() => new IncomingShareNotifier());
