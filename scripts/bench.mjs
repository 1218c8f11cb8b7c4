// Runs every benchmark under bench/: those that need a browser through Playwright
// (*.browser_bench.ts, bench/playwright.config.ts), the rest through `vitest bench` (*.bench.ts).
// Each prints its figures beside the baseline it names, measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench', { recursive: true }).map(String);
let failed = false;

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}

if (files.some((f) => f.endsWith('.bench.ts'))) {
  run('Node benchmarks', process.execPath, [
    'node_modules/vitest/vitest.mjs',
    'bench',
    '--run',
    '--dir',
    'bench',
  ]);
}
if (files.some((f) => f.endsWith('.browser_bench.ts'))) {
  run('Browser benchmarks', process.execPath, [
    'node_modules/@playwright/test/cli.js',
    'test',
    '--config',
    'bench/playwright.config.ts',
  ]);
}
process.exit(failed ? 1 : 0);
