import type { Page } from '@playwright/test';
import type { BrowseHarness } from '../harness/browse_harness';
import { type HarnessCaller, seedReturningVault } from './harness_page';

export type BrowseCall = HarnessCaller<BrowseHarness>;

/**
 * Prepares a returning user's vault on the browsing harness page (`fill` adds what the test
 * needs), then opens the app and unlocks it; ends on the home screen.
 */
export async function openVault(page: Page, fill: (call: BrowseCall) => Promise<unknown> = async () => {}) {
  await seedReturningVault<BrowseHarness, unknown>(
    page,
    '/test/e2e/harness/browse.html',
    'vellumarkBrowse',
    fill,
  );
}
