/*
 * Runs PIN hashing and unlocking in a real browser through a harness page that exposes its parts
 * as the global vellumarkAuth. The hashing tests compare the worker, the UI thread and Node's own
 * crypto, because a PIN hashed one way must still match when hashed another way. The last test
 * sets a PIN, reloads to drop everything held in memory, and unlocks from what was stored.
 */
import { createHash } from 'node:crypto';
import { expect, test } from './fixtures';
import { openAuthHarness } from './support/auth_harness';

type Auth = {
  secureStore: { read(key: string): Promise<string | null> };
  notifier: {
    initialize(): Promise<void>;
    setPin(pin: string): Promise<boolean>;
    verifyPin(pin: string): Promise<boolean>;
    lock(): void;
  };
  state(): { status: string; errorMessage: string | null; failedAttempts: number; isPinSet: boolean };
  hasSessionKey(): boolean;
  timeHash(where: 'inline' | 'worker', iterations: number): Promise<{ ms: number; hex: string }>;
  hashWithBrokenWorker(): Promise<string[]>;
};
/**
 * Declared for the type checker only: the object exists inside the page, so it may be used only in
 * functions passed to evaluate or waitForFunction.
 */
declare const vellumarkAuth: Auth;

test.describe('PIN unlock in Chromium', () => {
  test('the hash worker computes the same bytes as the UI thread and the reference vector', async ({
    page,
  }) => {
    await openAuthHarness(page);
    const [worker, inline, once] = await page.evaluate(async () => [
      (await vellumarkAuth.timeHash('worker', 120_000)).hex,
      (await vellumarkAuth.timeHash('inline', 120_000)).hex,
      (await vellumarkAuth.timeHash('worker', 1)).hex,
    ]);
    // Comparing worker and inline only with each other would miss an error they share, so one is
    // pinned to a fixed value first.
    expect(worker).toBe('47059f7f75c5257b86eebfef09b5dd13d6316e47f98253c343f882effd2d795a');
    expect(inline).toBe(worker);
    // One application: SHA-256 of the bytes 00..0f followed by "1234".
    const reference = createHash('sha256')
      .update(Buffer.from([...Array(16).keys()]))
      .update('1234')
      .digest('hex');
    expect(once).toBe(reference);
  });

  test('a hash worker that cannot start leaves the hash to the UI thread, same bytes', async ({ page }) => {
    await openAuthHarness(page);
    const [first, second] = await page.evaluate(() => vellumarkAuth.hashWithBrokenWorker());
    expect(first).toBe('47059f7f75c5257b86eebfef09b5dd13d6316e47f98253c343f882effd2d795a');
    // The second hash is checked for form alone: 64 hex digits are the 32 bytes of a SHA-256
    // result.
    expect(second).toHaveLength(64);
  });

  test('a PIN set in one page load unlocks the next one; wrong PINs are counted there', async ({ page }) => {
    await openAuthHarness(page);
    const created = await page.evaluate(async () => {
      await vellumarkAuth.notifier.initialize();
      const before = vellumarkAuth.state();
      const ok = await vellumarkAuth.notifier.setPin('482915');
      return { before, ok, after: vellumarkAuth.state(), hasKey: vellumarkAuth.hasSessionKey() };
    });
    // Without a PIN the app counts as unlocked, and setting one neither locks it nor leaves it
    // without a session key.
    expect(created).toMatchObject({
      before: { status: 'unlocked', isPinSet: false },
      ok: true,
      after: { status: 'unlocked', isPinSet: true },
      hasKey: true,
    });

    // The reload clears the in-memory state and session key, so the locked status below has to
    // come from storage.
    await page.reload();
    await page.waitForFunction(() => 'vellumarkAuth' in window);
    const unlock = await page.evaluate(async () => {
      await vellumarkAuth.notifier.initialize();
      const start = vellumarkAuth.state();
      // Differs from the right PIN in its last digit only.
      const wrong = await vellumarkAuth.notifier.verifyPin('482916');
      const afterWrong = vellumarkAuth.state();
      const right = await vellumarkAuth.notifier.verifyPin('482915');
      return {
        start,
        wrong,
        afterWrong,
        right,
        end: vellumarkAuth.state(),
        hasKey: vellumarkAuth.hasSessionKey(),
        attemptsEntry: await vellumarkAuth.secureStore.read('vellumark_failed_attempts'),
      };
    });
    // One failure leaves 9 attempts, so ten are allowed in all. The right PIN then resets the
    // count to 0 and removes the stored entry, so old failures do not add up across unlocks.
    expect(unlock).toMatchObject({
      start: { status: 'locked', isPinSet: true },
      wrong: false,
      afterWrong: { status: 'locked', failedAttempts: 1, errorMessage: 'Wrong PIN. 9 attempts remaining.' },
      right: true,
      end: { status: 'unlocked', failedAttempts: 0, errorMessage: null },
      hasKey: true,
      attemptsEntry: null,
    });
  });
});
