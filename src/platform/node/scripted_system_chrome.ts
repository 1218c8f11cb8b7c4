import type { SystemChrome } from '../system_chrome';

/** Records what the app asked of the system bars and orientation. */
export class ScriptedSystemChrome implements SystemChrome {
  portraitLocked = false;
  barColor: string | null = null;

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  setSystemBarColor(color: string): void {
    this.barColor = color;
  }
}
