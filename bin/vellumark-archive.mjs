#!/usr/bin/env node
// Reads Vellumark backup archives without the app: `vellumark-archive list|verify|extract …`.
// The command is the app's own TypeScript (the same archive and database checks as a restore).
// It is bundled here on each start with the bundler Vite brings along (a fraction of a second),
// so it runs in a clone after `npm ci` with no build step to remember.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`vellumark-archive needs Node 20 or later (this is ${process.versions.node}).`);
  process.exit(2);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = fileURLToPath(new URL('../src/tools/archive_command/archive_command.ts', import.meta.url));

/** The bundler Vite itself uses, found beside Vite wherever npm placed it. */
async function loadBundler() {
  try {
    return await import('rolldown');
  } catch {
    const vite = createRequire(`${root}/package.json`).resolve('vite');
    const path = createRequire(vite).resolve('rolldown/package.json');
    return import(new URL('dist/index.mjs', pathToFileURL(path)).href);
  }
}

let runArchiveCommand;
try {
  const { build } = await loadBundler();
  const result = await build({
    input: entry,
    cwd: root,
    platform: 'node',
    // Packages load from node_modules as they are; only our own sources are bundled.
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(id),
    logLevel: 'silent',
    write: false,
    output: { format: 'esm' },
  });
  const code = result.output[0].code;
  // Named after its content, inside node_modules so its imports resolve: two runs at once write
  // the same bytes, and neither reads a half-written file.
  const folder = `${root}/node_modules/.cache/vellumark-archive`;
  mkdirSync(folder, { recursive: true });
  const file = `${folder}/${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  const scratch = `${file}.${process.pid}.partial`;
  writeFileSync(scratch, code);
  renameSync(scratch, file);
  ({ runArchiveCommand } = await import(pathToFileURL(file).href));
} catch (error) {
  console.error('vellumark-archive: could not load; run `npm ci` in the repository first.');
  console.error(String(error));
  process.exit(2);
}
process.exitCode = await runArchiveCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
