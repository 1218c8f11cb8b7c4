// The whole suite, in order, stopping at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync('node_modules/.package-lock.json')) run('install', 'npm', ['ci']);
run('type-check', 'node', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'node', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']);
run('unit and integration', 'node', ['node_modules/vitest/vitest.mjs', 'run']);
run('build', 'node', ['node_modules/vite/bin/vite.js', 'build']);
