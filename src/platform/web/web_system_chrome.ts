import type { SystemChrome } from '../system_chrome';

/**
 * Orientation and bar colour in a browser. Portrait comes from the manifest; `screen.orientation`
 * only locks in an installed or full-screen app, and a refusal is not a failure.
 */
export class WebSystemChrome implements SystemChrome {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: string) => Promise<void>;
    };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // Refused outside an installed app: the manifest's orientation applies there.
    }
  }

  setSystemBarColor(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    if (meta.content !== color) meta.content = color;
  }
}
