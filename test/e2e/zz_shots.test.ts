import { test } from './fixtures';
import { firstRun, top } from './support/shell';

for (const scheme of ['light', 'dark'] as const) {
  test(`shots ${scheme}`, async ({ page }, info) => {
    await page.emulateMedia({ colorScheme: scheme });
    const w = info.project.name;
    await firstRun(page);
    await top(page).getByRole('button', { name: 'Capture' }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/shot_${w}_${scheme}_1scanner.png` });
    await page.getByRole('button', { name: 'Capture page' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shot_${w}_${scheme}_2editor.png` });
    await page.getByRole('button', { name: 'Use whole photo' }).click();
    await page.getByRole('button', { name: 'Capture page' }).click();
    await page.getByRole('radio', { name: 'Black & white' }).click();
    await page.getByRole('button', { name: 'Keep page' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForTimeout(800);
    await top(page).getByText('More details').click();
    await page.screenshot({ path: `/tmp/shot_${w}_${scheme}_3capture.png` });
    await top(page).getByRole('button', { name: 'Edit page' }).first().click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shot_${w}_${scheme}_4edit.png` });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForTimeout(500);
    await top(page).getByRole('button', { name: 'Review' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shot_${w}_${scheme}_5review.png` });
  });
}
