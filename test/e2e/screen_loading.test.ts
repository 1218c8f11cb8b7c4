import { expect, test } from './fixtures';
import { PIN, top, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';

/** The screens behind the lock, by the name their code's file starts with. */
const SCREENS_BEHIND_THE_LOCK = [
  'home_screen',
  'categories_screen',
  'settings_screen',
  'capture_screen',
  'share_processing_screen',
  'record_detail_screen',
  'category_records_screen',
  'backup_screen',
  'trash_screen',
];

// Without the service worker, whose install fetches every file: what is seen is what the page asks for.
test.use({ serviceWorkers: 'block' });

test('the lock screen loads without the screens behind it, and unlocking fetches them all', async ({
  page,
}) => {
  await withShellHarness(page, (call) => call('setUpReturningUser', PIN));
  const fetched: string[] = [];
  page.on('request', (request) => {
    fetched.push(new URL(request.url()).pathname.split('/').pop() ?? '');
  });
  const screensFetched = () =>
    SCREENS_BEHIND_THE_LOCK.filter((screen) => fetched.some((file) => file.startsWith(`${screen}-`)));

  await page.goto('/');
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  expect(fetched.some((file) => file.endsWith('.js'))).toBe(true);
  expect(screensFetched()).toEqual([]);

  await unlock(page);
  await expect.poll(screensFetched).toEqual(SCREENS_BEHIND_THE_LOCK);
  // One screen on: a screen opened now comes from what was fetched.
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(top(page).getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
});
