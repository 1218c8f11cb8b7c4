import { type Locator, type Page, expect } from '@playwright/test';

export const PIN = '246810';

/** The page on top of the stack; a page on its way out may still be drawn beneath it. */
export function top(page: Page): Locator {
  return page.locator('.vm-page[data-place="top"]');
}

/** The lock screen's pad: one tap per digit. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await top(page).getByRole('button', { name: digit, exact: true }).click();
  }
}

/** From a fresh start: through the four onboarding pages to the lock screen. */
export async function finishOnboarding(page: Page): Promise<void> {
  const indicator = page.locator('.vm-onboarding-indicator');
  for (let i = 0; i < 3; i++) {
    await top(page).getByRole('button', { name: 'Next' }).click();
    await expect(indicator).toHaveAttribute('data-current-page', String(i + 1));
  }
  await top(page).getByRole('button', { name: 'Get Started' }).click();
  await expect(top(page).getByText('Set your PIN')).toBeVisible();
}

/** Onboarding, then a new PIN entered twice; ends on the home screen. */
export async function firstRun(page: Page, pin = PIN): Promise<void> {
  await page.goto('/');
  await finishOnboarding(page);
  await typePin(page, pin);
  await expect(top(page).locator('.vm-lock-subtitle')).toHaveText('Confirm your PIN');
  await typePin(page, pin);
  await expect(page).toHaveURL(/\/home$/);
  await expect(top(page).getByRole('button', { name: /Medicals/ })).toBeVisible();
}

/** Unlocks with the PIN from the lock screen. */
export async function unlock(page: Page, pin = PIN): Promise<void> {
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await typePin(page, pin);
  await expect(page).toHaveURL(/\/home$/);
}

/** Sends the page to the background and back, as the Page Visibility API reports it. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
