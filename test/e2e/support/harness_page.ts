import type { Page } from '@playwright/test';
import { PIN, unlock } from './shell';

/** Calls one method of a harness page's global object from the test, by name. */
export type HarnessCaller<H> = <K extends keyof H>(
  name: K,
  ...args: H[K] extends (...a: infer A) => unknown ? A : never
) => Promise<H[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;

/** Opens a harness page, waits for it to publish `global` on the window and returns its caller. */
export async function openHarness<H>(page: Page, path: string, global: string): Promise<HarnessCaller<H>> {
  await page.goto(path);
  await page.waitForFunction((name) => name in window, global);
  return ((name: keyof H, ...args: unknown[]) =>
    page.evaluate(
      ([g, n, a]) => {
        const harness = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
          g
        ]!;
        return harness[n]!(...a);
      },
      [global, String(name), args] as const,
    )) as HarnessCaller<H>;
}

interface VaultSeeder {
  setUpReturningUser(pin: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A returning user's vault filled by `seed` through a harness page; then the app is opened and
 * unlocked, on the home screen.
 */
export async function seedReturningVault<H extends VaultSeeder, T>(
  page: Page,
  path: string,
  global: string,
  seed: (call: HarnessCaller<H>) => Promise<T>,
): Promise<T> {
  const call = await openHarness<H>(page, path, global);
  // Every harness `H` has these two; the caller's types cannot see that through `H` itself.
  const vault = call as unknown as HarnessCaller<VaultSeeder>;
  await vault('setUpReturningUser', PIN);
  const result = await seed(call);
  await vault('close');
  await page.goto('/');
  await unlock(page);
  return result;
}
