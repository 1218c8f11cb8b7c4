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

  /** Every `theme-color` of the page (one per colour scheme in the page's head) takes the colour. */
  setSystemBarColor(color: string): void {
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
      metas.push(meta);
    }
    for (const meta of metas) meta.content = color;
  }
}
