// Benchmarks: Node ones through Vitest's bench mode (bench/*.bench.ts), browser ones through
// Playwright (bench/browser/*.bench.ts). Each prints its figures beside a baseline of the same run.
import { spawnSync } from 'node:child_process';
import { ensureInstall } from './ensure_install.mjs';

if (!ensureInstall()) process.exit(1);
const node = process.execPath;
const run = (label, args, env = {}) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(node, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('node benchmarks', ['node_modules/vitest/vitest.mjs', 'bench', '--run']);
run('browser benchmarks', [
  'node_modules/@playwright/test/cli.js',
  'test',
  '-c',
  'bench/playwright.config.ts',
]);
