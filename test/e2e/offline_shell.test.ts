import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { top } from './support/shell';

/** The app is up once its first screen (onboarding, on a fresh vault) is interactive. */
async function expectAppStarted(page: Page): Promise<void> {
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
}

test.describe('offline', () => {
  test.use({ allowedConsoleErrors: [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/] });

  test('the app reaches its start page with the network off after one online visit', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expectAppStarted(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The visit is over once the page has fetched what it loads lazily after its first screen.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    // Offline really holds: what the shell never cached cannot be fetched.
    expect(
      await page.evaluate(() =>
        fetch('/not-in-the-shell.txt').then(
          () => 'fetched',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expectAppStarted(page);
  });
});

test('a new version of the app waits while the app is open and takes over on the next start', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The second visit is the first one the worker controls.
  await page.reload();
  await expectAppStarted(page);

  // Another script URL for the same scope is a new version to the browser.
  const waiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js?version=2', { scope: '/' });
    const next = registration.installing ?? registration.waiting;
    if (next && next.state === 'installing') {
      await new Promise<void>((resolve) => next.addEventListener('statechange', () => resolve()));
    }
    return {
      waiting: registration.waiting?.scriptURL ?? null,
      active: registration.active?.scriptURL ?? null,
      controller: navigator.serviceWorker.controller?.scriptURL ?? null,
    };
  });
  expect(waiting).toEqual({
    waiting: expect.stringMatching(/\/sw\.js\?version=2$/),
    active: expect.stringMatching(/\/sw\.js$/),
    controller: expect.stringMatching(/\/sw\.js$/),
  });

  await page.close();
  const restarted = await context.newPage();
  await restarted.goto('/');
  await expectAppStarted(restarted);
  expect(await restarted.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\?version=2$/,
  );
});
