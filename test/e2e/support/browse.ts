import type { Page } from '@playwright/test';
import type { BrowseHarness } from '../harness/browse_harness';
import { PIN, unlock } from './shell';

export type BrowseCall = <K extends keyof BrowseHarness>(
  name: K,
  ...args: Parameters<BrowseHarness[K]>
) => Promise<Awaited<ReturnType<BrowseHarness[K]>>>;

/**
 * Prepares a returning user's vault on the browsing harness page (`fill` adds what the test
 * needs), then opens the app and unlocks it; ends on the home screen.
 */
export async function openVault(page: Page, fill: (call: BrowseCall) => Promise<unknown> = async () => {}) {
  await page.goto('/test/e2e/harness/browse.html');
  await page.waitForFunction(() => 'vellumarkBrowse' in window);
  const call: BrowseCall = (name, ...args) =>
    page.evaluate(
      ([n, a]) => {
        const harness = (
          window as unknown as { vellumarkBrowse: Record<string, (...x: unknown[]) => unknown> }
        ).vellumarkBrowse;
        return harness[n as string]!(...(a as unknown[]));
      },
      [name, args] as const,
    ) as never;
  await call('setUpReturningUser', PIN);
  await fill(call);
  await call('close');
  await page.goto('/');
  await unlock(page);
}
