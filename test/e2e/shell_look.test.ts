/*
 * Measures how the shell looks: contrast, accessibility rules, sizes, first-frame colours,
 * typeface and motion. Colours are read from computed styles, turned into numbers by `parseColor`,
 * combined by `contrast` and held against a floor by `expectContrast`; values from theme variables
 * pass through `hexToRgb` first. Measurements taken during a fade would be wrong, so `settled` or
 * a short pause comes before many of them. The tests inside the scheme loop run once per theme,
 * while those after it set the media features they depend on themselves.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin } from './support/shell';
import { withShellHarness } from './support/shell_harness';

type Rgba = [number, number, number, number];

/**
 * Picks the numbers out of a computed colour: "rgb(18, 18, 18)" gives [18, 18, 18, 1]. A part that
 * is absent counts as 0 and an absent alpha as 1. A hex colour has to go through `hexToRgb` first,
 * since "#121212" would be read as the single number 121212.
 */
function parseColor(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; alpha is ignored, so the
 * colour must already be blended. The weights add up to 1, so a grey has the luminance of its one
 * channel: 18 gives about 0.006.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    // Very dark values follow a straight line and the others a power curve. 10 / 255 is about
    // 0.0392 and still takes the line; 11 takes the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast of a (possibly translucent) colour drawn over an opaque background. */
function contrast(foreground: string, background: string): number {
  const bg = parseColor(background);
  const [r, g, b, a] = parseColor(foreground);
  // Blends by alpha before measuring, as the screen does: white at half opacity over 18 gives 255
  // * 0.5 + 18 * 0.5 = 136.5 per channel.
  const fg: Rgba = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a), 1];
  // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is the text.
  // White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `property` is the hyphenated CSS name, as `getPropertyValue` expects; `backgroundColor` would
 * give an empty string.
 */
const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
/**
 * A custom property comes back as the text in the stylesheet, not as a computed `rgb()` colour,
 * which is why callers pass the result to `hexToRgb`.
 */
const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vm-page-background'));

/** Prints each measured contrast so the figures can be quoted; the assertion is the floor. */
function expectContrast(label: string, ratio: number, floor: number): void {
  console.log(`contrast ${label}: ${ratio.toFixed(2)}:1`);
  expect(ratio, label).toBeGreaterThanOrEqual(floor);
}

/** Waits until every animation that ends has ended (fades and colour changes distort measurements). */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through, as waiting for them would run into the timeout. An empty
  // list passes at once, so this does not wait for an animation that has yet to start; callers
  // that need that pause first.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  await settled(page);
  // Limits axe to the WCAG 2.0 and 2.1 rules of levels A and AA, leaving out its best-practice
  // advice.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, where).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    // Set before a test's first navigation, so the page is drawn in the wanted theme from the
    // start and no colour change has to be waited out.
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test('every screen, the dialog and the snack bar pass axe', async ({ page }) => {
      // Done before the app opens, because it is at start-up that the damaged database brings up
      // the dialog.
      await withShellHarness(page, (call) => call('corruptDatabase'));
      await page.goto('/');
      const dialog = page.getByRole('alertdialog', { name: 'Database Issue Detected' });
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(400);
      await expectNoAxeViolations(page, 'database issue dialog');
      await dialog.getByRole('button', { name: 'Dismiss' }).click();
      await expect(dialog).toHaveCount(0);
      await expectNoAxeViolations(page, 'onboarding');
      await finishOnboarding(page);
      // Two of six digits leave filled and empty dots on the screen together, so the scan covers
      // both.
      await typePin(page, '12');
      await expectNoAxeViolations(page, 'lock screen');
    });

    test('home, the back question and the closed screen pass axe', async ({ page }) => {
      await firstRun(page);
      await expectNoAxeViolations(page, 'home');
      await page.goBack();
      // The text can match more than one element, and Playwright refuses an ambiguous locator, so
      // the last match is taken.
      await expect(page.getByText('Tap back once more to leave the app').last()).toBeVisible();
      await page.waitForTimeout(400);
      await expectNoAxeViolations(page, 'snack bar');
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
      // The message from the first step back must have left, so that the scan covers the closed
      // screen alone.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expectNoAxeViolations(page, 'closed screen');
    });

    test('dialog text, PIN dots, page indicators and the capture button stand out', async ({ page }) => {
      await withShellHarness(page, (call) => call('corruptDatabase'));
      await page.goto('/');
      const wrapper = page.locator('ion-alert .alert-wrapper');
      await expect(wrapper).toBeVisible();
      const surface = await css(wrapper, 'background-color');
      const message = page.locator('ion-alert .alert-message');
      // 4.5 is the WCAG AA minimum for normal text. The indicators, dots and button further down
      // are not text and need 3.
      expectContrast(`${scheme} dialog body`, contrast(await css(message, 'color'), surface), 4.5);
      const title = page.locator('ion-alert .alert-title');
      expectContrast(`${scheme} dialog title`, contrast(await css(title, 'color'), surface), 4.5);
      expect(await css(wrapper, 'border-radius')).toBe('28px');
      const containerHigh = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--vm-surface-container-high'),
      );
      // Both sides are brought to red, green and blue numbers; the alpha is cut off before
      // comparing.
      expect(parseColor(surface).slice(0, 3)).toEqual(parseColor(hexToRgb(containerHigh)).slice(0, 3));
      // No focus rectangle around the whole dialog, whichever part holds the focus.
      for (const part of [page.locator('ion-alert'), wrapper]) {
        // Focus is put on each part in turn because an outline may appear only on the element that
        // holds it.
        await part.evaluate((el) => (el as HTMLElement).focus());
        const outline = await part.evaluate((el) => getComputedStyle(el).outlineStyle);
        expect(outline).toBe('none');
      }
      await page.getByRole('button', { name: 'Dismiss' }).click();

      const background = await pageBackground(page);
      const bgRgb = hexToRgb(background);
      const inactiveBar = top(page).locator('.vm-onboarding-bar[data-current="false"]').first();
      expectContrast(
        `${scheme} inactive page indicator`,
        contrast(await css(inactiveBar, 'background-color'), bgRgb),
        3,
      );
      await finishOnboarding(page);
      const emptyDot = top(page).locator('.vm-pin-dot').first();
      expectContrast(`${scheme} empty PIN dot`, contrast(await css(emptyDot, 'border-top-color'), bgRgb), 3);
      // The locator is looked up again on each use, so after one digit the first dot, named
      // `emptyDot`, is the filled one.
      await typePin(page, '1');
      await settled(page);
      expectContrast(`${scheme} filled PIN dot`, contrast(await css(emptyDot, 'background-color'), bgRgb), 3);
      // These five digits follow the "1" above and complete 123456; the next line enters the same
      // PIN again to confirm it.
      await typePin(page, '23456');
      await typePin(page, '123456');
      await expect(page).toHaveURL(/\/home$/);
      const fab = top(page).locator('ion-fab-button');
      // The coloured surface sits inside the component's shadow root, so the style of the host
      // element would not give its colour.
      const fabBackground = await fab.evaluate(
        (el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor,
      );
      expectContrast(`${scheme} capture button edge`, contrast(fabBackground, bgRgb), 3);
    });

    test('buttons come in four Material 3 forms, 40 px high in a 48 px target', async ({ page }) => {
      await page.goto('/test/e2e/harness/shell.html');
      await page.waitForFunction(() => 'vellumarkElements' in window);
      await page.evaluate(() =>
        (
          window as unknown as { vellumarkElements: { renderButtons(): void } }
        ).vellumarkElements.renderButtons(),
      );
      const roles = await page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        const get = (name: string) => root.getPropertyValue(`--vm-${name}`);
        return {
          primary: get('primary'),
          secondaryContainer: get('secondary-container'),
          outline: get('outline'),
        };
      });
      // The look expected per label. An entry without `border` has no border checked, and a fully
      // transparent background is written the way the browser reports it.
      const expected: Record<string, { background: string; border?: string }> = {
        Save: { background: hexToRgb(roles.primary) },
        Share: { background: hexToRgb(roles.secondaryContainer) },
        Export: { background: 'rgba(0, 0, 0, 0)', border: hexToRgb(roles.outline) },
        Cancel: { background: 'rgba(0, 0, 0, 0)' },
      };
      for (const [label, look] of Object.entries(expected)) {
        // `hasText` matches part of a text and ignores case, so no label may occur inside another
        // button's label.
        const button = page.locator('ion-button', { hasText: label });
        await expect(button).toBeVisible();
        // The host is the 48 px touch target and the inner `.button-native` the 40 px shape that
        // is seen, so both are measured. A radius of 20 px, half of 40, makes the ends fully
        // round.
        const drawn = await button.evaluate((host) => {
          const native = host.shadowRoot!.querySelector('.button-native')!;
          const n = getComputedStyle(native);
          return {
            hostHeight: host.getBoundingClientRect().height,
            nativeHeight: native.getBoundingClientRect().height,
            radius: n.borderTopLeftRadius,
            shadow: n.boxShadow,
            transform: getComputedStyle(host).textTransform,
            background: n.backgroundColor,
            borderWidth: n.borderTopWidth,
            borderColor: n.borderTopColor,
          };
        });
        // `toMatchObject` passes over the border fields, which are compared separately for the
        // outlined button only.
        expect(drawn, label).toMatchObject({
          hostHeight: 48,
          nativeHeight: 40,
          radius: '20px',
          shadow: 'none',
          transform: 'none',
          background: look.background,
        });
        if (look.border) expect([drawn.borderWidth, drawn.borderColor]).toEqual(['1px', look.border]);
      }
      await expectNoAxeViolations(page, 'buttons');
    });

    test('dark or light from the first frame, before any script has run', async ({ page }) => {
      // The app's scripts never arrive: what shows is the page itself.
      await page.route(/\/assets\/.*\.js$/, () => new Promise(() => undefined));
      // `commit` returns once the response has begun. The default would wait for the load event,
      // which the held-back scripts keep from firing.
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => document.getElementById('root') !== null);
      // Forty CSS pixels from the corner are enough. The pixel read at 20, 20 stays inside the
      // image on screens with a higher pixel density too, where the shot has more pixels.
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } });
      // The page decodes the image itself, with the browser's own PNG support. PNG loses nothing,
      // so the colour can be compared exactly.
      const pixel = await page.evaluate(
        async (png) => {
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return [...context.getImageData(20, 20, 1, 1).data];
        },
        [...shot],
      );
      expect(pixel.slice(0, 3)).toEqual(scheme === 'dark' ? [0x12, 0x12, 0x12] : [0xf5, 0xf7, 0xfa]);
      const metas = await page
        .locator('meta[name="theme-color"]')
        .evaluateAll((all) => all.map((m) => [m.getAttribute('media'), m.getAttribute('content')]));
      expect(metas).toEqual([
        ['(prefers-color-scheme: light)', '#f5f7fa'],
        ['(prefers-color-scheme: dark)', '#121212'],
      ]);
    });
  });
}

test('the browser bar follows the theme the app shows', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
  // Both tags are expected to carry the dark colour, including the one meant for a light device,
  // so the bar is right whichever of them the browser picks.
  for (const meta of await page.locator('meta[name="theme-color"]').all()) {
    await expect(meta).toHaveAttribute('content', '#121212');
  }
});

test('a theme chosen against the device is the one the app opens in, from its first drawn page', async ({
  page,
}) => {
  // Every frame from the start of each load: whether a page of the app is drawn, and its colour.
  await page.addInitScript(() => {
    // The list is created anew in each document, so after a reload it holds the frames of that
    // load and none from before.
    const frames: [boolean, string][] = [];
    (window as unknown as { frames_: typeof frames }).frames_ = frames;
    const sample = () => {
      // The first frames can come before the body has been parsed, when there is no colour to
      // read.
      if (document.body) {
        frames.push([
          document.querySelector('.vm-page') !== null,
          getComputedStyle(document.body).backgroundColor,
        ]);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  // Leaves out frames in which no page of the app was drawn yet; only what a user could see of the
  // app counts.
  const drawnColours = () =>
    page.evaluate(() =>
      (window as unknown as { frames_: [boolean, string][] }).frames_
        .filter(([drawn]) => drawn)
        .map(([, colour]) => colour),
    );
  await firstRun(page);
  // The choice opposes the device in each round, so falling back to the device's theme would show
  // the wrong colour. The second round starts with "Dark" still stored from the first and changes
  // it to "Light".
  for (const [device, choice, shown] of [
    ['light', 'Dark', 'rgb(18, 18, 18)'],
    ['dark', 'Light', 'rgb(245, 247, 250)'],
  ] as const) {
    await page.emulateMedia({ colorScheme: device });
    await top(page)
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await top(page).getByText('Dark Mode', { exact: true }).click();
    await page.locator('ion-modal').getByText(choice, { exact: true }).click();
    // Retries until the chosen theme is visible, so the reload does not overtake the change.
    await expect(page.locator('body')).toHaveCSS('background-color', shown);

    await page.reload();
    await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
    // Past the settings' own read, which the first frames did not wait for.
    await page.waitForTimeout(1000);
    const colours = await drawnColours();
    expect(colours.length).toBeGreaterThan(0);
    // The set folds equal colours together, so a single frame in another colour adds a second
    // member and fails the test.
    expect(new Set(colours), `${choice} on a ${device} device`).toEqual(new Set([shown]));
    // Back to home, from where the next round reaches Settings.
    await typePin(page, PIN);
    await expect(page).toHaveURL(/\/home$/);
  }
});

test('one typeface across the shell, shipped with the app', async ({ page }) => {
  const fontRequests: string[] = [];
  // Registered before the first navigation, or fonts requested during the load would go
  // unrecorded.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request.url());
  });
  const families = () =>
    page.evaluate(() => {
      const seen = new Set<string>();
      // Walks the text nodes and not the elements, so that only elements directly holding text
      // contribute their font.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || node.textContent?.trim() === '' || parent.closest('[hidden], style, script')) continue;
        // Keeps the first name of the list: `"Roboto Variable", sans-serif` gives `"Roboto
        // Variable"`, quotes included. This is the font asked for, not proof that it loaded, which
        // the checks on `document.fonts` are for.
        seen.add(getComputedStyle(parent).fontFamily.split(',')[0]!.trim());
      }
      return [...seen];
    });
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
  expect(await families()).toEqual(['"Roboto Variable"']);
  await finishOnboarding(page);
  expect(await families()).toEqual(['"Roboto Variable"']);
  await typePin(page, PIN);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
  // Home's screen arrives with its own script: read the type once its cards are drawn.
  await expect(top(page).getByRole('button', { name: /^Bills/ })).toBeVisible();
  expect(await families()).toEqual(['"Roboto Variable"']);
  // Waits for font loads under way, so that `check` does not answer too early.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('500 16px "Roboto Variable"'))).toBe(true);
  // Without this the two loops over the requests would pass on an empty list.
  expect(fontRequests.length).toBeGreaterThan(0);
  for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(page.url()).origin);
  // Precached with the shell, so an installed app has its typeface offline too.
  const cached = await page.evaluate(async () => {
    // Resolves once a worker is active, which is after its install step has ended.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    // Looks through every cache of the origin, so the test does not depend on how the caches are
    // named.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  for (const url of fontRequests) expect(cached).toContain(url);
});

test('the waiting screen of a second tab wears the theme too', async ({ page, context }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
  // A page in the same context shares the first one's storage, which makes it a second tab of the
  // same app. The colour scheme is set per page and has to be given again.
  const second = await context.newPage();
  await second.emulateMedia({ colorScheme: 'dark' });
  await second.goto('/');
  const heading = second.getByRole('heading', { name: 'Vellumark is open in another tab' });
  await expect(heading).toBeVisible();
  await expect(second.locator('main.vm-closed')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Roboto Variable"/);
  await expectNoAxeViolations(second, 'other tab');
});

test('with reduced motion, pages and the onboarding pager move without animating', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const next = top(page).getByRole('button', { name: 'Next' });
  await expect(next).toBeVisible();
  // Click, wait and measurement run inside one `evaluate`: round trips between test and browser
  // would give a smooth scroll time to finish and hide it.
  const landedAfterTwoFrames = await next.evaluate(async (button) => {
    (button as HTMLElement).click();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const pager = document.querySelector<HTMLElement>('.vm-onboarding-pager')!;
    // One page width is where the second page begins; less than 2 px of difference allows for
    // rounding.
    return Math.abs(pager.scrollLeft - pager.clientWidth) < 2;
  });
  expect(landedAfterTwoFrames).toBe(true);
  await page.goto('/');
  await finishOnboarding(page);
  await typePin(page, PIN);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
  // No page slide, no cross-fade left running.
  expect(await page.evaluate(() => document.querySelectorAll('.vm-cross-fade-out').length)).toBe(0);
  // Plain CSS animations are left out of the count, so it holds transitions and animations started
  // from script.
  expect(
    await page.evaluate(() =>
      document.getAnimations().filter((a) => a.playState === 'running' && !(a instanceof CSSAnimation)),
    ),
  ).toHaveLength(0);
});

test('home: category cards in columns by width; an empty vault points at the capture button', async ({
  page,
}, testInfo) => {
  await firstRun(page);
  const cards = top(page).locator('.vm-category-card');
  // The expected count follows the Playwright project: three cards side by side on "tablet", one
  // on the others.
  const columns = testInfo.project.name === 'tablet' ? 3 : 1;
  // Read all three boxes in one frame, once the page has come to rest.
  const cardsInFirstRow = () =>
    cards.evaluateAll((elements) => {
      // Counts how many of the first three cards share the top edge of the first, within 1 px.
      // Tops of 100, 100, 100 give 3; tops of 100, 180, 260 give 1.
      const tops = elements.slice(0, 3).map((e) => e.getBoundingClientRect().top);
      return tops.filter((t) => Math.abs(t - tops[0]!) < 1).length;
    });
  await expect.poll(cardsInFirstRow).toBe(columns);
  const hint = top(page).getByRole('note');
  await expect(hint).toHaveText('No documents yet. Tap the camera to capture your first one.');
  // The hint sits just above the capture button, on its side of the screen.
  const capture = (await top(page).getByRole('button', { name: 'Capture new document' }).boundingBox())!;
  const hintBox = (await hint.boundingBox())!;
  expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(capture.y);
  // The hint's right edge must pass the button's left edge, so a hint sitting wholly to the left
  // of the button fails.
  expect(hintBox.x + hintBox.width).toBeGreaterThan(capture.x);

  await withShellHarness(page, (call) => call('seedRecords', 1));
  await page.goto('/');
  // Typed once, because the PIN was already set during `firstRun`.
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
  // The singular at the end of the name shows that one record is not counted as "1 documents".
  await expect(top(page).getByRole('button', { name: /1 document$/ })).toBeVisible();
  await expect(top(page).getByRole('note')).toHaveCount(0);
});

/** "#rrggbb" as the browser writes a computed colour. */
function hexToRgb(hex: string): string {
  // Trims because a custom property may keep the space after its colon, then drops the "#" and
  // takes the three bytes apart: "#f5f7fa" gives "rgb(245, 247, 250)". It expects six digits; the
  // short three-digit form would be misread.
  const value = Number.parseInt(hex.trim().slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

test('onboarding keeps a readable measure and an unstretched button on any width', async ({ page }) => {
  await page.goto('/');
  const text = top(page).locator('.vm-onboarding-text').first();
  await expect(text).toBeVisible();
  const perLine = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Each wrapped line yields a rectangle with its own top, so the distinct rounded tops are the
    // number of lines. The result is an average: 140 characters over 4 lines give 35.
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    return (el.textContent ?? '').length / lines;
  });
  expect(perLine).toBeLessThanOrEqual(70);
  const button = (await top(page).locator('ion-button.vm-onboarding-button').boundingBox())!;
  expect(button.width).toBeLessThanOrEqual(400);
  // The button fills the width less 48 px until it reaches 400. At 390 px it must be at least 342
  // wide; at 1280 px both limits meet and it must be exactly 400.
  expect(button.width).toBeGreaterThanOrEqual(Math.min(400, page.viewportSize()!.width - 48));
});
