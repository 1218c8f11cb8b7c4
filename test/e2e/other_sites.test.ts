import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

type IntakeWindow = Window & {
  vellumarkIntake: {
    intake: { start(): void; pending(): { path: string }[] };
    fileSystem: { exists(path: string): Promise<boolean>; list(path: string): Promise<{ path: string }[]> };
  };
};

/** The app's own origin with the test server's port, and another site on the same machine. */
function origins(baseURL: string | undefined): { app: string; other: string } {
  const app = new URL(baseURL ?? 'http://localhost:4173');
  return { app: app.origin, other: `http://127.0.0.1:${app.port}` };
}

/** The app's service worker in charge of this context, as after a first visit. */
async function withServiceWorker(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/intake.html');
  await page.waitForFunction(() => 'vellumarkIntake' in window);
  await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.start());
  // Waits for an active worker, without which a later post would go straight to the server. The
  // result becomes undefined because a registration cannot be passed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** A page of another site on this machine, holding `body` (and none of the app's policies). */
async function sitePage(context: BrowserContext, origin: string, body: string): Promise<Page> {
  // The route has to exist before the navigation: Playwright answers this address itself, so the
  // server needs no such page.
  await context.route(`${origin}/other-site.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body>${body}</body></html>` }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/other-site.html`);
  return page;
}

async function inbox(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fs = (window as unknown as IntakeWindow).vellumarkIntake.fileSystem;
    // A folder that does not exist counts as an empty inbox, since listing is tried only after the
    // check.
    return (await fs.exists('/vellumark_incoming')) ? (await fs.list('/vellumark_incoming')).length : 0;
  });
}

test('every response carries the headers that keep other pages from framing or sniffing the app', async ({
  page,
}) => {
  await page.goto('/');
  const script = await page.locator('script[type=module][src]').first().getAttribute('src');
  // These requests are made outside the page, so the headers are the server's own. If no module
  // script is found, the manifest is checked in its place.
  for (const path of ['/', script ?? '/manifest.webmanifest']) {
    const response = await page.request.get(path);
    expect(response.headers(), path).toMatchObject({
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  }
});

test.describe('shares from another site', () => {
  // The refusal is an HTTP 403 answer, which the browser logs as a failed load.
  test.use({ allowedConsoleErrors: [/^Failed to load resource: the server responded with a status of 403/] });

  test('a form of another site posted to the share target is refused and stores nothing', async ({
    page,
    context,
    baseURL,
  }) => {
    const { app, other } = origins(baseURL);
    await withServiceWorker(page);
    const attacker = await sitePage(
      context,
      other,
      `<form method="post" action="${app}/share-target" enctype="multipart/form-data">` +
        '<input type="file" name="files"><button>Send</button></form>',
    );
    await attacker
      .locator('input[type=file]')
      .setInputFiles({ name: 'planted.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await attacker.getByRole('button', { name: 'Send' }).click();
    await expect(attacker.getByText('only from your device’s share menu')).toBeVisible();
    // The post navigates the whole tab, so an unchanged path shows that the refusal came from the
    // target itself and not after a redirect.
    expect(new URL(attacker.url()).pathname).toBe('/share-target');
    await attacker.close();

    // The app, opened afterwards, finds nothing waiting.
    await page.reload();
    // The reload created a new window, so the harness object must appear again and the intake must
    // be started again.
    await page.waitForFunction(() => 'vellumarkIntake' in window);
    await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.start());
    expect(await inbox(page)).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.pending()),
    ).toEqual([]);
  });
});

test('another site cannot frame the app; where a host sends no headers the app refuses to run framed', async ({
  browser,
  baseURL,
}) => {
  const { app, other } = origins(baseURL);
  const framing = `<p>Other site</p><iframe src="${app}/" style="width:300px;height:300px"></iframe>`;

  const guarded = await browser.newContext();
  const page = await sitePage(guarded, other, framing);
  // The browser keeps the frame empty: the app's headers forbid it.
  await expect.poll(() => page.frames().length).toBe(2);
  // A count of zero would also hold while a frame is still loading, so the app gets half a second
  // to show up if it can.
  await page.waitForTimeout(500);
  expect(
    await page
      .frames()[1]!
      .locator('#root')
      .count()
      .catch(() => 0),
  ).toBe(0);
  await guarded.close();

  // A host that drops the headers: the app itself declines, in one line.
  const bare = await browser.newContext({ serviceWorkers: 'block' });
  // Playwright routes do not see requests that a service worker handles, which is why this context
  // blocks workers.
  await bare.route(`${app}/**`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // Either header alone would keep the frame empty, so both have to go before the app's own
    // check can run.
    delete headers['x-frame-options'];
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  const framed = await sitePage(bare, other, framing);
  const frame = framed.frameLocator('iframe');
  await expect(frame.locator('#root')).toHaveText(
    'Vellumark runs only in its own window, not inside another page.',
  );
  await bare.close();
});
