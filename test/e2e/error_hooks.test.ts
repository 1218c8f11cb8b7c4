/*
 * Makes one part of the harness page throw while rendering, then checks the fallback message, the
 * part that keeps running, and the order of the two console reports.
 */
import { expect, openHarness, test } from './fixtures';

// The pattern is not anchored, so it lets both reports through the console guard: React's own and
// the prefixed app line.
test.use({ allowedConsoleErrors: [/render failed/] });

test('a part that fails to render is reported by React, then on the app line, and the rest keeps running', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  await openHarness(page);
  await page.evaluate(() =>
    (
      window as unknown as { vellumarkHarness: { renderFailingPart(): void } }
    ).vellumarkHarness.renderFailingPart(),
  );
  await expect(page.getByRole('alert')).toContainText('Something went wrong on this screen.');
  await expect(page.getByText('still running')).toBeVisible();
  await expect.poll(() => lines.some((line) => line === 'React error: Error: render failed')).toBe(true);
  const reactReport = lines.findIndex((line) => line.startsWith('Error: render failed'));
  const appLine = lines.indexOf('React error: Error: render failed');
  expect(reactReport).toBeGreaterThanOrEqual(0);
  expect(reactReport).toBeLessThan(appLine);
});
