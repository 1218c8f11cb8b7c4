import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackupVault, type VaultSnapshot, vaultChangedSinceBackup } from '../../support/backup_vault';
import { makeTempDir } from '../../support/temp_dir';

/**
 * A real process runs a restore or a merge and is killed with SIGKILL at a random moment; then the
 * folder is opened as the next start would. Each time the vault is sound and holds the old or the
 * new state exactly, and the next backup leaves nothing of the killed run behind.
 */

const KILLS = 30;
const work = makeTempDir('vellumark-kill-');
let child = '';
let template = '';
let archive = '';
let runs = 0;

afterAll(() => work.cleanup());

beforeAll(async () => {
  // The child runs as plain JavaScript: one bundle of the child script and everything it imports.
  const { build } = await import('rolldown');
  // Beside the project's node_modules, so the bundle finds the native modules it leaves out.
  child = nodePath.resolve(__dirname, '../../../node_modules/.cache/vellumark_kill_child.mjs');
  await build({
    input: nodePath.resolve(__dirname, '../../support/kill_child.ts'),
    platform: 'node',
    external: [/^node:/, 'better-sqlite3', 'sharp'],
    output: { file: child, format: 'esm', codeSplitting: false },
    logLevel: 'silent',
  });

  template = nodePath.join(work.path, 'template');
  archive = (await vaultChangedSinceBackup(template)).archivePath;
}, 120_000);

/** Starts the child on a fresh copy of the template; resolves with it once it is ready. */
async function start(
  operation: string,
): Promise<{ root: string; process: ChildProcess; done: Promise<number | null> }> {
  const root = nodePath.join(work.path, `run_${++runs}`);
  cpSync(template, root, { recursive: true });
  const proc = spawn(process.execPath, [child, root, operation, archive], {
    cwd: nodePath.resolve(__dirname, '../../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) resolve();
    });
    proc.once('exit', () => reject(new Error(`child ended before it was ready: ${out}`)));
  });
  const done = new Promise<number | null>((resolve) => {
    proc.once('exit', () => {
      const match = /done (\d+)/.exec(out);
      resolve(match ? Number(match[1]) : null);
    });
  });
  await ready;
  return { root, process: proc, done };
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function stateOf(
  root: string,
): Promise<{ snapshot: VaultSnapshot; leftovers: string[]; records: number }> {
  const vault = await openBackupVault(root);
  const snapshot = await vault.snapshot();
  const records = (await vault.records().getAllRecords(null, 50, 0, null, 'date_desc')).length;
  await vault.backup.createBackup();
  const temp = nodePath.join(root, 'vellumark_temp');
  const leftovers = [
    ...(existsSync(temp) ? readdirSync(temp) : []),
    ...readdirSync(root).filter((name) => /journal|_staged|\.partial$/.test(name)),
    ...readdirSync(nodePath.join(root, 'vellumark')).filter((name) => !name.endsWith('.zip')),
  ];
  expect(await vault.snapshot()).toEqual(snapshot);
  await vault.backup.currentDatabase.close();
  return { snapshot, leftovers, records };
}

describe.each(['restore', 'merge'])('a %s killed at a random moment', (operation) => {
  it(`leaves the old or the new vault, ${KILLS} times`, { timeout: 240_000 }, async () => {
    const before = await stateOf(await copyRoot());
    const clean = await start(operation);
    const duration = await clean.done;
    expect(duration).not.toBeNull();
    const after = await stateOf(clean.root);
    expect(after.snapshot).not.toEqual(before.snapshot);

    const seed = Date.now();
    const next = random(seed);
    const seen = { old: 0, new: 0 };
    for (let kill = 0; kill < KILLS; kill++) {
      const run = await start(operation);
      const delay = next() * (duration! + 5);
      await new Promise((resolve) => setTimeout(resolve, delay));
      run.process.kill('SIGKILL');
      await run.done;
      const context = `${operation}, seed ${seed}, kill ${kill} after ${delay.toFixed(1)} ms`;
      const now = await stateOf(run.root);
      expect(now.leftovers, context).toEqual([]);
      expect(now.records, context).toBe(now.snapshot.rows.records!.length);
      if (JSON.stringify(now.snapshot) === JSON.stringify(before.snapshot)) seen.old++;
      else {
        expect(now.snapshot, context).toEqual(after.snapshot);
        seen.new++;
      }
    }
    console.log(
      `[kill] ${operation}: ${KILLS} kills over ${duration} ms, old ${seen.old}, new ${seen.new} (seed ${seed})`,
    );
  });
});

async function copyRoot(): Promise<string> {
  const root = nodePath.join(work.path, `run_${++runs}`);
  cpSync(template, root, { recursive: true });
  return root;
}
