/*
 * Runs the browser benchmarks against a local server that Playwright starts itself and waits for,
 * with one port feeding the base address, the readiness check and the server's environment.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/e2e/chromium';

/**
 * BENCH_PORT wins over E2E_PORT; 4173 applies when neither is set.
 */
const port = Number(process.env.BENCH_PORT ?? process.env.E2E_PORT ?? 4173);

// Browser benchmarks: one worker, so figures do not compete for the machine.
export default defineConfig({
  testDir: '.',
  testMatch: ['browser/**/*.bench.ts', '**/*.browser_bench.ts'],
  workers: 1,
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
  },
});
