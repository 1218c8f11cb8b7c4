/*
 * Scans the screens for browsing a vault with axe, once per colour scheme, and expects no
 * violations. A seeded vault gives the lists varied content, and one test walks from a category's
 * records and the sort menu through the categories and the icon picker to the trash. Each scan
 * covers whatever is on the page at that moment, so the walk waits for visible content on a new
 * screen first.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { top } from './support/shell';

const HOUR = 60 * 60 * 1000;

async function scan(page: Page, name: string): Promise<void> {
  // Page transitions leave colours mid-way; scan what has settled.
  await page.waitForTimeout(700);
  const result = await new AxeBuilder({ page }).analyze();
  // Violations are flattened to strings, so a failing comparison names the screen, the rule and
  // the elements at once.
  expect(
    result.violations.map(
      (v) =>
        `${name}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 300)}`).join(', ')}`,
    ),
  ).toEqual([]);
  // Pictures are taken only when SCREENSHOTS names a folder, and only after the check, so a screen
  // with violations leaves none. The width keeps viewports apart, as in trash-dark-390.png.
  if (process.env.SCREENSHOTS) {
    const { width } = page.viewportSize() ?? { width: 0 };
    await page.screenshot({ path: `${process.env.SCREENSHOTS}/${name}-${width}.png` });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`categories, a category's records and the trash have no violations in the ${scheme} theme`, async ({
    page,
  }) => {
    // Set before the vault opens, so the first render already has the scheme.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await openVault(page, async (call) => {
      await call('createCategory', 'Pets');
      await call('addRecords', 'Bills', [
        { name: 'Electricity March', pages: 2, favorite: true },
        { name: 'Water', pages: 1 },
        { name: 'Manual', pdf: true },
        { name: 'Empty', pages: 0 },
      ]);
      await call('trashRecord', 'Empty', HOUR);
      await call('trashCategory', 'Old papers', 3 * HOUR);
    });
    await top(page)
      .getByRole('button', { name: /^Bills/ })
      .click();
    await expect(top(page).getByRole('button', { name: 'Record: Water' })).toBeVisible();
    // Awaiting a thumbnail makes the scan cover real images too, not just the records' names.
    await expect(top(page).locator('img.vm-thumbnail-picture').first()).toBeVisible();
    await scan(page, `category-records-${scheme}`);
    await top(page).getByRole('button', { name: 'Sort records' }).click();
    await expect(page.getByRole('menu', { name: 'Sort records' })).toBeVisible();
    await scan(page, `sort-menu-${scheme}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu', { name: 'Sort records' })).toBeHidden();

    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Categories' }).click();
    await expect(top(page).getByRole('listitem', { name: 'Pets' })).toBeVisible();
    await scan(page, `categories-${scheme}`);
    await top(page).getByRole('button', { name: 'New Category' }).click();
    await page.getByRole('button', { name: 'Select icon' }).click();
    await expect(page.getByRole('button', { name: 'fact_check' })).toBeVisible();
    await page.getByRole('button', { name: 'pets', exact: true }).click();
    await scan(page, `icon-picker-${scheme}`);

    await page.evaluate(() => {
      // pushState alone fires no event, so popstate is dispatched by hand for the router to
      // notice. A full page load would ask for the PIN again.
      history.pushState(null, '', '/trash');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(top(page).getByRole('listitem', { name: 'Old papers' })).toBeVisible();
    await scan(page, `trash-${scheme}`);
  });
}
