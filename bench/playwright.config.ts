import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/e2e/chromium';

// Benchmarks that need a browser: they serve the end-to-end build and print their figures; they
// never pass or fail on a timing.
const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 4180);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.browser_bench.ts',
  workers: 1,
  retries: 0,
  timeout: 300_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
  },
  webServer: {
    command: 'node scripts/e2e_server.mjs',
    cwd: '..',
    url: `http://localhost:${port}/`,
    env: { E2E_PORT: String(port) },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
