import type { AppCloser } from '../app_closer';

/** Records close requests; answers as a platform that closes (or keeps) the app. */
export class ScriptedAppCloser implements AppCloser {
  closeCount = 0;

  constructor(private readonly closes = true) {}

  async close(): Promise<boolean> {
    this.closeCount += 1;
    return this.closes;
  }
}
