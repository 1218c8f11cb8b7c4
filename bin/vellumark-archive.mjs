#!/usr/bin/env node
// Reads Vellumark backup archives without the app: `vellumark-archive list|verify|extract …`.
// The command is the app's own TypeScript (the same archive and database checks as a restore).
// It is bundled here with the bundler Vite brings along whenever the sources changed (a fraction
// of a second), so it runs in a clone after `npm ci` with no build step to remember.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

/** Every source file's name, size and time: the bundle is made again only when one of them changed. */
function sourcesFingerprint() {
  const hash = createHash('sha256');
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else {
        const { size, mtimeMs } = statSync(path);
        hash.update(`${path}\0${size}\0${mtimeMs}\n`);
      }
    }
  };
  walk(`${root}/src`);
  hash.update(readFileSync(`${root}/package.json`));
  return hash.digest('hex').slice(0, 16);
}

let runArchiveCommand;
try {
  // Inside node_modules, so the bundle's imports of packages resolve from there.
  const folder = `${root}/node_modules/.cache/vellumark-archive`;
  const file = `${folder}/${sourcesFingerprint()}.mjs`;
  if (!existsSync(file)) {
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
    mkdirSync(folder, { recursive: true });
    // Written aside and renamed: two runs at once never read a half-written file.
    const scratch = `${file}.${process.pid}.partial`;
    writeFileSync(scratch, result.output[0].code);
    renameSync(scratch, file);
    // Bundles of sources long since changed go; a run that may still be loading one is left be.
    for (const name of readdirSync(folder)) {
      const path = `${folder}/${name}`;
      if (path !== file && Date.now() - statSync(path).mtimeMs > 86_400_000) rmSync(path, { force: true });
    }
  }
  ({ runArchiveCommand } = await import(pathToFileURL(file).href));
} catch (error) {
  console.error('vellumark-archive: could not load; run `npm ci` in the repository first.');
  console.error(String(error));
  process.exit(2);
}
// Output piped into `head` and the like: a reader that stops early ends the command quietly.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});
process.exitCode = await runArchiveCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
