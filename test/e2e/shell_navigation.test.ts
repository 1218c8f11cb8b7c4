/*
 * Drives the app in a browser and checks where typed paths, back steps and returns from the
 * background end up: onboarding, PIN setup, the lock screen or the page asked for. `firstRun`
 * brings a page to an unlocked home, while `goto` with `finishOnboarding` stops where no PIN is
 * set yet. A later `goto` reloads the document and so locks the vault again. The fake clock and
 * the harness settings have to be in place before the app first loads.
 */
import { expect, test } from './fixtures';
import { finishOnboarding, firstRun, setVisibility, top, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';
import { scanner, shoot } from './support/capture';

test.describe('redirects', () => {
  test('before onboarding every start leads to onboarding', async ({ page }) => {
    for (const path of ['/', '/auth', '/home', '/record/abc']) {
      await page.goto(path);
      // Anchored at the end only, so any host and port will do, but a leftover query or a longer
      // path fails.
      await expect(page).toHaveURL(/\/onboarding$/);
    }
  });

  test('with no PIN yet, typed paths of the vault lead to setting one', async ({ page }) => {
    await page.goto('/');
    await finishOnboarding(page);
    await expect(top(page).getByText('Set your PIN', { exact: true })).toBeVisible();
    for (const path of ['/home', '/capture', '/settings', '/record/abc']) {
      // `goto` loads the document afresh and tests the redirect at start; the block below tests it
      // in an app already running.
      await page.goto(path);
      await expect(page).toHaveURL(/\/auth$/);
      await expect(top(page).getByText('Set your PIN', { exact: true })).toBeVisible();
      // The same address reached inside the running app, as back and forward or a link would.
      await page.evaluate((to) => {
        // `pushState` changes the address without firing an event, so `popstate` is dispatched by
        // hand to let the running app notice.
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
      await expect(page).toHaveURL(/\/auth$/);
      await expect(top(page).getByText('Set your PIN', { exact: true })).toBeVisible();
    }
  });

  test('while locked, typed paths land on the lock screen', async ({ page }) => {
    await firstRun(page);
    // '/auth?x=1' has to lose its query to match `/auth$`, and '/nowhere' must give the lock
    // screen, not the not-found page, while locked.
    for (const path of ['/home', '/trash', '/record/abc', '/auth?x=1', '/nowhere', '/settings']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/auth$/);
      await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
    }
    // Onboarding itself is shown even while locked.
    await page.goto('/onboarding');
    await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toBeVisible();
  });

  test('once unlocked, pages are shown as asked and back returns to home', async ({ page }) => {
    await firstRun(page);
    await top(page)
      .getByRole('button', { name: /^Medicals/ })
      .click();
    await expect(page).toHaveURL(/\/category\/[^/]+$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(top(page).getByRole('button', { name: /^Medicals/ })).toBeVisible();
  });
});

test('an unknown location while unlocked shows the not-found page, whose button leads home', async ({
  page,
}) => {
  await firstRun(page);
  // A location the app did not make itself, as an address typed into an installed app would be.
  await page.evaluate(() => {
    // A `goto` would reload and lock the vault, so the address is changed inside the running
    // document.
    history.pushState(null, '', '/nowhere?x=1');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(top(page).getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
  await expect(top(page).getByText('/nowhere?x=1')).toBeVisible();
  await top(page).getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('navigation shell', () => {
  test('width 599 shows the bottom bar, 600 the rail; taps replace the location', async ({ page }) => {
    await firstRun(page);
    // 599 and 600 lie on either side of the breakpoint, so a limit off by one fails one half.
    // `toHaveCount(0)` also counts hidden elements: the unused bar must be absent, not just
    // invisible.
    await page.setViewportSize({ width: 599, height: 800 });
    await expect(top(page).locator('.vm-bottom-bar')).toBeVisible();
    await expect(top(page).locator('.vm-rail')).toHaveCount(0);
    await page.setViewportSize({ width: 600, height: 800 });
    await expect(top(page).locator('.vm-rail')).toBeVisible();
    await expect(top(page).locator('.vm-bottom-bar')).toHaveCount(0);
    await expect(top(page).locator('.vm-rail').getByText('Settings')).toBeVisible();

    const nav = top(page).getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(nav.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
    await nav.getByRole('button', { name: 'Categories' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await expect(nav.getByRole('button', { name: 'Categories' })).toHaveAttribute('aria-current', 'page');
    await nav.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('back on a main screen asks first; twice within 2 s leaves, after 3 s it asks again', async ({
    page,
  }) => {
    // Installed before the first load, so that the app's timers run on the fake clock from the
    // start.
    await page.clock.install();
    await firstRun(page);
    // A snack bar on its way out may still be drawn beside the new one.
    const ask = page.getByText('Tap back once more to leave the app').last();
    await page.goBack();
    await expect(ask).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // 3000 ms is past the 2 s window, so the next back counts as a first one again. The 1500 ms
    // after it stay inside the window, with about 500 ms to spare for the steps between, since the
    // clock also runs by itself.
    await page.clock.fastForward(3000);
    await page.goBack();
    await expect(ask).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await page.clock.fastForward(1500);
    await page.goBack();
    // The browser keeps the tab: a neutral closed screen replaces the vault, which is locked.
    await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Medicals/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open Vellumark' }).click();
    await unlock(page);
  });
});

test('a snack bar floats above the bar and the floating button, which keep taking taps', async ({ page }) => {
  await firstRun(page);
  const nav = top(page).getByRole('navigation', { name: 'Main' });
  const camera = top(page).getByRole('button', { name: 'Capture new document' });
  // Tells whether a tap at the centre of the target would reach it. A 56 by 56 box at (300, 700)
  // is probed at (328, 728); if the snack bar covers that point, the hit lies outside the target
  // and the result is false.
  const onTop = (target: typeof camera) =>
    target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A button drawn inside a component counts as its host, with the host's own content.
      const root = element.getRootNode();
      // `document.elementFromPoint` names the host for anything inside a shadow tree, so comparing
      // with the inner button would fail. Outside the viewport it gives null, which counts as not
      // on top.
      const host = root instanceof ShadowRoot ? root.host : element;
      return hit !== null && host.contains(hit);
    });
  // The lock screen fades out over home: measure once it has gone.
  await expect(page.locator('.vm-page[data-place="exiting"]')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText('Tap back once more to leave the app').last()).toBeVisible();
  expect(await onTop(camera)).toBe(true);
  for (const name of ['Home', 'Categories', 'Settings']) {
    expect(await onTop(nav.getByRole('button', { name })), name).toBe(true);
  }
  // Playwright retries a covered click until the way is free, which could hide an overlap once the
  // snack bar has gone; the short timeout leaves little room for that.
  await nav.getByRole('button', { name: 'Categories' }).click({ noWaitAfter: true, timeout: 1500 });
  await expect(page).toHaveURL(/\/categories$/);
});

test.describe('auto-lock', () => {
  test('away 29.9 s stays open, away 30 s locks; the privacy layer covers the app while away', async ({
    page,
  }) => {
    await page.clock.install();
    await firstRun(page);
    await setVisibility(page, 'hidden');
    await expect(page.locator('.vm-privacy-layer')).toBeVisible();
    // 100 ms short of the limit; steps added between hiding and showing eat into that margin.
    await page.clock.fastForward(29_900);
    await setVisibility(page, 'visible');
    await expect(page.locator('.vm-privacy-layer')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    await setVisibility(page, 'hidden');
    await page.clock.fastForward(30_000);
    await setVisibility(page, 'visible');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  });

  test('"Immediate" (0) locks on every return', async ({ page }) => {
    // With 0 seconds no time away is too short, so hiding and showing back to back must lock
    // without a fake clock.
    await withShellHarness(page, (call) => call('writeSetting', 'auto_lock_seconds', '0'));
    await firstRun(page);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(page).toHaveURL(/\/auth$/);
    // The second round shows that the lock comes again after an unlock, not just on the first
    // return.
    await unlock(page);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('a lock takes an open question and an open drop-down with it, unanswered', async ({ page }) => {
    await withShellHarness(page, (call) => call('writeSetting', 'auto_lock_seconds', '0'));
    await firstRun(page);
    // Ionic marks overlays that are not presented with `overlay-hidden`, so those do not count as
    // open.
    const openOverlays = page.locator('ion-alert, ion-popover').and(page.locator(':not(.overlay-hidden)'));
    // Counts the overlays while the lock screen is still up: one that disappears only on unlocking
    // fails. Callers first make sure that an overlay is open, or a count of zero would prove
    // nothing.
    const lockAndUnlock = async () => {
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
      await expect(openOverlays).toHaveCount(0);
      await unlock(page);
    };

    // A question whose answer acts on the vault.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await top(page).getByText('Rebuild', { exact: true }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await lockAndUnlock();

    // A drop-down listing the categories.
    await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await top(page).getByRole('button', { name: 'Capture' }).click();
    await shoot(page, 1);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await top(page).locator('ion-select').click();
    await expect(page.getByRole('radio', { name: 'Medicals' })).toBeVisible();
    await lockAndUnlock();
  });

  test('a return during onboarding leaves onboarding usable', async ({ page }) => {
    await withShellHarness(page, (call) => call('writeSetting', 'auto_lock_seconds', '0'));
    await page.goto('/');
    // The setting 0 would lock on this return, but there is no PIN to ask for yet;
    // `finishOnboarding` then proves that the page still responds.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(page).toHaveURL(/\/onboarding$/);
    await finishOnboarding(page);
  });
});
