import type { SystemChrome } from '../system_chrome';

/** `screen.orientation.lock` is missing from the DOM typings of this TypeScript. */
interface LockableOrientation extends ScreenOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
}

const ANSWER_WAIT_MS = 1000;

/**
 * Orientation and bar colour in a browser. Browsers lock the orientation only for installed or
 * full-screen apps and refuse elsewhere; the manifest's "orientation": "portrait" covers the
 * installed app, so a refusal is swallowed.
 */
export class WebSystemChrome implements SystemChrome {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    const answered = orientation.lock('portrait').catch(() => undefined);
    // Some engines never answer outside an installed app; do not hold start-up for them.
    await Promise.race([answered, new Promise<void>((resolve) => setTimeout(resolve, ANSWER_WAIT_MS))]);
  }

  setSystemBarColor(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }
}
