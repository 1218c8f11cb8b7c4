// The whole suite, in order: type-check, lint, unit and integration tests, production build, browser
// tests (phone and tablet). Stops at the first failing step and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { ensureInstall } from './ensure_install.mjs';
import { findChromium } from './find_chromium.mjs';

const node = process.execPath;
/**
 * A fresh folder per run, so a report left by an earlier run is never counted; finish() removes
 * it.
 */
const reports = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-test-'));
const stages = [];
let passed = 0;
let failed = 0;

/**
 * Does not return: process.exit ends the run, so callers need no return after it. The reports go
 * first, as nothing runs after the exit.
 */
function finish(code) {
  for (const line of stages) console.log(line);
  console.log(`${passed} passed, ${failed} failed`);
  rmSync(reports, { recursive: true, force: true });
  process.exit(code);
}

/**
 * Only exit status 0 passes; a command that could not start or was killed has a null status and
 * fails.
 */
function step(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** A step that is no test: a failure counts once and stops the run. */
function check(label, command, args) {
  if (step(label, command, args)) {
    stages.push(`${label}: ok`);
    return;
  }
  failed++;
  stages.push(`${label}: failed`);
  finish(1);
}

/**
 * Null for an absent or unreadable report, as when the runner crashed before writing it. The
 * caller treats that as a failure.
 */
function countsOf(label, path, read) {
  if (!existsSync(path)) return null;
  try {
    return read(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    console.log(`${label}: the report at ${path} could not be read`);
    return null;
  }
}

/** A test step: its counts join the summary; a failing step stops the run. */
function tests(label, command, args, env, reportPath, read) {
  const ok = step(label, command, args, env);
  const counts = countsOf(label, reportPath, read);
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    stages.push(`${label}: ${counts.passed} passed, ${counts.failed} failed`);
  } else {
    stages.push(`${label}: no report`);
  }
  // A step that exits with 0 but leaves no report stops the run too, since nothing shows that its
  // tests ran.
  if (!ok || !counts) {
    // Keeps a stopped run from ending with "0 failed". A runner that exits with 1 after 12 passed
    // and 0 failed gives "12 passed, 1 failed"; with 3 failures reported, the count stays 3.
    if (counts?.failed === 0 || !counts) failed++;
    finish(1);
  }
}

function ensureChromium() {
  if (findChromium()) return true;
  // Installing through apt needs root. Where getuid does not exist (Windows), the optional call
  // gives undefined and the advice below is printed instead.
  if (process.getuid?.() === 0) {
    console.log('== install Chromium (apt)');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0;
    // Looks again rather than trusting apt's exit status, because the tests need a path that
    // findChromium can return.
    if (install && findChromium()) return true;
  }
  console.log(
    'No Chromium found. Install Debian\'s package ("sudo apt-get install chromium") or set CHROMIUM_PATH ' +
      'to a Chromium or Chrome binary; the tests never download a browser.',
  );
  return false;
}

if (!ensureInstall()) {
  failed++;
  stages.push('install: failed');
  finish(1);
}

check('type-check', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
check('lint', node, ['node_modules/@biomejs/biome/bin/biome', 'check', '.']);

const unitReport = nodePath.join(reports, 'unit.json');
tests(
  'unit',
  node,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitReport}`,
  ],
  {},
  unitReport,
  (report) => ({ passed: report.numPassedTests, failed: report.numFailedTests }),
);

check('build', node, ['node_modules/vite/bin/vite.js', 'build']);
// Builds what scripts/e2e_server.mjs serves. It must come before the e2e step, which sets
// E2E_PREBUILT so that the server skips its own build.
check('build (browser tests)', node, [
  'node_modules/vite/bin/vite.js',
  'build',
  '--mode',
  'e2e',
  '--logLevel',
  'warn',
]);

if (!ensureChromium()) {
  failed++;
  stages.push('e2e: no browser');
  finish(1);
}
const e2eReport = nodePath.join(reports, 'e2e.json');
// E2E_JSON_REPORT makes playwright.config.ts write the report read here. A test that passed only
// on a retry counts as passed.
tests(
  'e2e',
  node,
  ['node_modules/@playwright/test/cli.js', 'test', '--project=phone', '--project=tablet'],
  { E2E_JSON_REPORT: e2eReport, E2E_PREBUILT: '1' },
  e2eReport,
  (report) => ({
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected,
  }),
);

finish(0);
