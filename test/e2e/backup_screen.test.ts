import { expect, test } from './fixtures';
import { firstRun, top } from './support/shell';
import { withShellHarness } from './support/shell_harness';

async function openBackupScreen(page: import('@playwright/test').Page) {
  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await top(page).getByText('Backup & Restore').click();
  await expect(page).toHaveURL(/\/backup$/);
}

test('smoke', async ({ page, shareSheet }) => {
  await firstRun(page);
  await openBackupScreen(page);
  await page.screenshot({ path: '/tmp/scr/backup.png' });
  await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
  await expect(
    top(page).getByText(/Backup saved to vellumark_backup_\d+\.zip\. Keep this file safe!/),
  ).toBeVisible();
  await expect(page.getByText('Backup file created and ready to share. Keep it safe!')).toBeVisible();
  console.log(JSON.stringify(await shareSheet.calls()));
  await page.screenshot({ path: '/tmp/scr/backup2.png' });
});
