import type { AppLifecycle, LifecycleState } from '../app_lifecycle';
import { Emitter } from '../../core/utils/emitter';

/** Lifecycle notices a test sends by hand, one at a time, as a platform would. */
export class ScriptedAppLifecycle implements AppLifecycle {
  private state: LifecycleState = 'resumed';
  private readonly notices = new Emitter<LifecycleState>();

  get current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.notices.subscribe(listener);
  }

  emit(state: LifecycleState): void {
    this.state = state;
    this.notices.emit(state);
  }

  get listenerCount(): number {
    return this.notices.listenerCount;
  }
}
