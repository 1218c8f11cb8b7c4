/*
 * Starts the bench server as a child process, polls it until it answers, then runs a caller's
 * function inside a headless page and passes the result back. Setup goes server, browser, page,
 * and the nested finally blocks undo it in reverse, so a failed launch or page still stops the
 * server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../../test/e2e/chromium';

const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 4190);

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the bench server stopped (${server.exitCode})`);
    try {
      // A refused connection and a non-2xx answer both count as not ready and lead to another try
      // after 300 ms.
      if ((await fetch(url)).ok) return;
    } catch {
      // Not up yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`no server at ${url}`);
}

/**
 * Builds and serves the end-to-end build, opens `path` in Debian's Chromium and returns what
 * `body` gives in the page; null when no browser is installed.
 */
export async function runInChromium<T>(path: string, body: () => Promise<T>): Promise<T | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const server = spawn(process.execPath, ['scripts/e2e_server.mjs'], {
    env: { ...process.env, E2E_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://localhost:${port}`;
    await waitForServer(`${base}/`, server);
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(`${base}${path}`);
      await page.waitForFunction(() => 'vellumarkDatabaseHarness' in window);
      // Playwright sends the function to the page as source text, so `body` can't use variables
      // from the Node side, and its result must be serializable.
      return await page.evaluate(body);
    } finally {
      await browser.close();
    }
  } finally {
    server.kill('SIGTERM');
  }
}
