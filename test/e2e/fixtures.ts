/**
 * Shared Playwright fixtures. Import `test` and `expect` from here, not from @playwright/test.
 *
 * Every test gets a fresh browser context (so a fresh, empty OPFS and localStorage), and two guards
 * that run automatically:
 * - console errors: any `console.error` or uncaught page error fails the test. A test that provokes
 *   one on purpose lists it with `test.use({ allowedConsoleErrors: [/Platform error: /] })`.
 * - requests: any request that leaves localhost fails the test (the vault is offline by design).
 *
 * Opt-in fixtures (ask for them in the test's arguments; they are set up before the test body runs,
 * so before the app's first `page.goto`):
 * - `authenticator`: a virtual WebAuthn platform authenticator (CTAP2, internal transport, resident
 *   keys, user verification on). `setUserVerified(false)` makes the next prompt fail.
 * - `shareSheet`: a recorded `navigator.share`/`canShare` (this Chromium has none); `calls()` gives
 *   what the app shared, files included (name, type, size, first bytes as hex).
 * - `harness`: the test-only harness page (test/e2e/harness/, built only into dist-e2e) with the
 *   real web adapters. `harness.open()` loads it; `runCase(suite, name)` runs one contract case; any
 *   other code can reach the adapters as `window.vellumarkHarness.platform` inside `page.evaluate`.
 *   A new port's contract joins the `suites` table of harness.ts.
 *
 * Camera: the launch flags give Chromium's fake camera and auto-accept its prompt, and the config
 * grants the camera permission. To feed your own picture, launch with
 * `fakeCameraLaunchOptions(path)`; an `.mjpeg` source must be 4:2:0 (yuvj420p) or Chromium shows
 * nothing.
 *
 * Time: `page.clock` (install it before `page.goto`) drives the page's own timers and `Date`, but
 * not workers: the database worker keeps real time. Build any time-dependent SQL value (cut-offs,
 * timestamps) on the UI thread and bind it as a parameter, never `datetime('now')` in SQL.
 */
import { expect, test as base, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS } from './chromium';

export interface SharedFileRecord {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** First 16 bytes, hex. */
  readonly head: string;
}

export interface ShareCall {
  readonly text?: string;
  readonly title?: string;
  readonly url?: string;
  readonly files: SharedFileRecord[];
}

export interface ShareSheetRecorder {
  calls(): Promise<ShareCall[]>;
  /** Makes the next `navigator.share` reject with this DOMException name ("AbortError" = dismissed). */
  failNextWith(name: string): Promise<void>;
}

export interface VirtualAuthenticator {
  readonly id: string;
  setUserVerified(verified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

export interface Harness {
  /** Opens the harness page (call before `run`). */
  open(): Promise<void>;
  /** Runs one named contract case against the web adapter; fails the test with its message. */
  runCase(suite: string, name: string): Promise<void>;
}

interface Fixtures {
  allowedConsoleErrors: RegExp[];
  guards: undefined;
  authenticator: VirtualAuthenticator;
  shareSheet: ShareSheetRecorder;
  harness: Harness;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a request stays on this machine (data:, blob: and local URLs never leave it). */
export function isLocalRequest(url: string): boolean {
  const parsed = new URL(url);
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.protocol === 'about:') return true;
  return LOCAL_HOSTS.has(parsed.hostname);
}

/** Launch options for a run whose fake camera shows the given 4:2:0 .mjpeg (or .y4m) file. */
export function fakeCameraLaunchOptions(videoPath: string) {
  return { args: [...CHROMIUM_FLAGS, `--use-file-for-fake-video-capture=${videoPath}`] };
}

const SHARE_RECORDER_SCRIPT = () => {
  type Recorded = { text?: string; title?: string; url?: string; files: unknown[] };
  const store = window as unknown as {
    __vellumarkShares: Recorded[];
    __vellumarkShareFailure: string | null;
  };
  store.__vellumarkShares = [];
  store.__vellumarkShareFailure = null;
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data?: ShareData) =>
      !!data && (!!data.files?.length || !!data.text || !!data.url || !!data.title),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData = {}) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          size: file.size,
          head: hex(new Uint8Array(await file.slice(0, 16).arrayBuffer())),
        })),
      );
      store.__vellumarkShares.push({ text: data.text, title: data.title, url: data.url, files });
      const failure = store.__vellumarkShareFailure;
      if (failure) {
        store.__vellumarkShareFailure = null;
        throw new DOMException('Share failed', failure);
      }
    },
  });
};

/** Resolves once the page runs the database worker (the app opens the vault at start). */
export async function waitForDatabaseWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.workers().some((worker) => worker.url().includes('database_worker')), {
      message: 'the database worker started',
    })
    .toBe(true);
}

/** Loads the adapter harness page and waits until it owns the vault and exposes its adapters. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/index.html');
  await page.waitForFunction(() => 'vellumarkHarness' in window);
}

async function addAuthenticator(page: Page): Promise<{ session: CDPSession; id: string }> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { session, id: authenticatorId };
}

export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],

  guards: [
    async ({ context, page, allowedConsoleErrors }, use, testInfo) => {
      const problems: string[] = [];
      const allowed = (text: string) => allowedConsoleErrors.some((pattern) => pattern.test(text));
      const watch = (target: Page) => {
        target.on('console', (message) => {
          // The text recognition engine prints its own diagnostics (a line fragment too small to
          // read) on stderr while a page is read in the background: that is not the app failing.
          const fromRecognitionEngine = /\/tesseract-core[^/]*$/.test(message.location().url);
          if (message.type() === 'error' && !allowed(message.text()) && !fromRecognitionEngine) {
            problems.push(`console error: ${message.text()} (${message.location().url})`);
          }
        });
        target.on('pageerror', (error) => {
          if (!allowed(String(error))) problems.push(`page error: ${error.stack ?? String(error)}`);
        });
      };
      watch(page);
      context.on('page', watch);
      context.on('request', (request) => {
        if (!isLocalRequest(request.url())) problems.push(`request left localhost: ${request.url()}`);
      });
      await use(undefined);
      // Checked whenever the body itself passed, so a test expected to fail still sees the guard.
      if (testInfo.status === 'passed') {
        expect(problems, 'console errors or outside requests').toEqual([]);
      }
    },
    { auto: true },
  ],

  authenticator: async ({ page }, use) => {
    const { session, id } = await addAuthenticator(page);
    await use({
      id,
      setUserVerified: async (verified) => {
        await session.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: verified });
      },
      credentialCount: async () =>
        (await session.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length,
    });
    await session.detach().catch(() => undefined);
  },

  shareSheet: async ({ page }, use) => {
    await page.addInitScript(SHARE_RECORDER_SCRIPT);
    await use({
      calls: () =>
        page.evaluate(() => (window as unknown as { __vellumarkShares: ShareCall[] }).__vellumarkShares),
      failNextWith: async (name) => {
        await page.evaluate((failure) => {
          (window as unknown as { __vellumarkShareFailure: string }).__vellumarkShareFailure = failure;
        }, name);
      },
    });
  },

  harness: async ({ page }, use) => {
    await use({
      open: () => openHarness(page),
      runCase: async (suite, name) => {
        const result = await page.evaluate(
          ([s, n]) =>
            (
              window as unknown as {
                vellumarkHarness: { run(suite: string, name: string): Promise<string | null> };
              }
            ).vellumarkHarness.run(s, n),
          [suite, name] as const,
        );
        expect(result, `${suite}: ${name}`).toBeNull();
      },
    });
  },
});

export { expect };
