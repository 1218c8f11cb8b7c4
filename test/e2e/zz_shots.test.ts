import { expect, test } from './fixtures';
import { finishOnboarding, firstRun, top, typePin } from './support/shell';

for (const scheme of ['light', 'dark'] as const) {
  test(`shots ${scheme}`, async ({ page }, info) => {
    const tag = `${info.project.name}_${scheme}`;
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/${tag}_onboarding.png` });
    await finishOnboarding(page);
    await typePin(page, '12');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/shots/${tag}_lock.png` });
    await typePin(page, '3456');
    await typePin(page, '123456');
    await expect(page).toHaveURL(/home$/);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots/${tag}_home.png` });
    await page.goBack();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/${tag}_snack.png` });
  });
}
