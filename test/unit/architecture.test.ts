/*
 * Reads the project's files as text and fails when one imports from a layer that its own layer may
 * not use. Paths are mapped to layers, relative imports are picked out with a pattern and resolved
 * to paths, and each pair of layers is looked up in one table. The same file list and layer
 * mapping then serve the check for platform sniffing, and a wider list serves the naming rules.
 * The checked files are never run, only read.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = nodePath.resolve(__dirname, '../..');
const SRC = nodePath.join(ROOT, 'src');

/**
 * Descends into every subfolder. The pattern is tested against the bare file name, not the path,
 * and a folder that does not exist makes the read throw.
 */
function filesUnder(folder: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = nodePath.join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/** Where a source file belongs, as the layer rule sees it. */
function layerOf(file: string): string {
  // Drops the extension and uses forward slashes, so that a file on disk ('main.tsx') and an
  // import of it ('./main') come out as the same name.
  const rel = nodePath
    .relative(SRC, file)
    .split(nodePath.sep)
    .join('/')
    .replace(/\.(?:tsx?|mjs|js)$/, '');
  // These exact names come before the folder rules; otherwise the dependency provider would count
  // as plain presentation and could not import the data layer.
  if (rel === 'main' || rel === 'presentation/providers/dependency_provider') return 'wiring';
  if (rel === 'app') return 'root';
  // Has to precede the general platform rule below. The `$` lets an import of the folder itself,
  // 'platform/web', count as an adapter too.
  if (/^platform\/(?:web|node)(?:\/|$)/.test(rel)) return 'adapters';
  if (rel.startsWith('platform/')) return 'ports';
  const top = rel.split('/')[0] ?? '';
  return ['core', 'data', 'domain', 'presentation', 'workers', 'tools'].includes(top) ? top : 'unknown';
}

/** What each layer may import (besides itself and outside packages). */
const ALLOWED: Record<string, readonly string[]> = {
  core: ['ports'],
  domain: ['core'],
  data: ['domain', 'core', 'ports'],
  presentation: ['domain', 'core', 'ports'],
  ports: ['core'],
  adapters: ['core', 'ports', 'adapters', 'workers'],
  workers: ['core', 'ports', 'adapters'],
  // The root object checks the vault database itself at start, so it may reach the data layer.
  root: ['core', 'data', 'domain', 'presentation', 'ports'],
  wiring: ['core', 'data', 'domain', 'presentation', 'ports', 'adapters', 'workers', 'root'],
  // Commands run in Node beside the app: they wire the data layer to the Node adapters themselves.
  tools: ['core', 'data', 'domain', 'ports', 'adapters'],
};

/**
 * Covers static imports and re-exports, dynamic imports, and `new URL('...')`, with one capture
 * group for each form. `matchAll` requires the `g` flag.
 */
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|new URL\(\s*['"]([^'"]+)['"]/g;

/** The project files a source file imports, resolved to absolute paths. */
function localImports(file: string, text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = match[1] ?? match[2] ?? match[3];
    // Only targets starting with a dot are project files; package names and 'node:' modules are
    // dropped. The path is resolved without checking that it exists.
    if (target?.startsWith('.')) out.push(nodePath.resolve(nodePath.dirname(file), target));
  }
  return out;
}

function violations(file: string, text: string): string[] {
  const from = layerOf(file);
  // A layer missing from the table may import nothing from other layers.
  const allowed = ALLOWED[from] ?? [];
  // Targets outside src are ignored, and imports within one layer pass unless that layer is
  // unknown. For example, a data file importing 'platform/web/opfs_file_system' gives data to
  // adapters, which is not in data's list, so one line is reported.
  return localImports(file, text)
    .filter((target) => target.startsWith(SRC))
    .map((target) => ({ target, to: layerOf(target) }))
    .filter(({ to }) => to !== from || from === 'unknown')
    .filter(({ to }) => !allowed.includes(to))
    .map(
      ({ target, to }) =>
        `${nodePath.relative(ROOT, file)} (${from}) imports ${nodePath.relative(ROOT, target)} (${to})`,
    );
}

const sources = filesUnder(SRC, /\.tsx?$/);

describe('layer rule', () => {
  it('every source file sits in a known layer', () => {
    expect(
      sources.filter((file) => layerOf(file) === 'unknown').map((f) => nodePath.relative(ROOT, f)),
    ).toEqual([]);
  });

  it('no layer imports what it must not', () => {
    expect(sources.flatMap((file) => violations(file, readFileSync(file, 'utf8')))).toEqual([]);
  });

  // Feeds made-up source text to the same check, so the listed paths need not exist. The number is
  // how many violations must be found; the cases with 0 guard against a rule that forbids too
  // much.
  it.each([
    [
      'domain/entities/record.ts',
      "import { x } from '../../data/datasources/database/vellumark_database';",
      1,
    ],
    ['domain/entities/record.ts', "import { AppError } from '../../core/errors/app_error';", 0],
    ['data/repositories/a_impl.ts', "import type { FileSystem } from '../../platform/file_system';", 0],
    [
      'data/repositories/a_impl.ts',
      "import { OpfsFileSystem } from '../../platform/web/opfs_file_system';",
      1,
    ],
    [
      'presentation/screens/home/home_screen.tsx',
      "import { RecordDao } from '../../../data/datasources/database/daos/record_dao';",
      1,
    ],
    ['presentation/screens/home/home_screen.tsx', "const m = await import('../../../platform/node');", 1],
    ['core/errors/error_log.ts', "export { x } from '../../presentation/providers/records_notifier';", 1],
    ['main.tsx', "import { createWebPlatform } from './platform/web';", 0],
    ['app.tsx', "import { VellumarkDatabase } from './data/datasources/database/vellumark_database';", 0],
    ['app.tsx', "import { createWebPlatform } from './platform/web';", 1],
  ])('catches a bad import: %s with %s', (file, text, count) => {
    expect(violations(nodePath.join(SRC, file), text)).toHaveLength(count);
  });
});

describe('platform checks stay in the platform', () => {
  const sniffing = /typeof\s+(?:window|document|navigator|process)\b|process\.versions|globalThis\.process/;

  it('nothing outside src/platform asks which platform it runs on', () => {
    // Besides the two platform layers, the workers and the wiring files are exempt as well.
    const offenders = sources
      .filter((file) => !['adapters', 'ports', 'workers', 'wiring'].includes(layerOf(file)))
      .filter((file) => sniffing.test(readFileSync(file, 'utf8')));
    expect(offenders.map((f) => nodePath.relative(ROOT, f))).toEqual([]);
  });
});

describe('file names', () => {
  const all = ['src', 'test', 'bench', 'scripts'].flatMap((folder) =>
    filesUnder(nodePath.join(ROOT, folder), /\.(?:m?[jt]sx?|html|json)$/),
  );

  it('are lower snake case', () => {
    // Underscores are allowed only before the first dot: 'app_router.test.ts' passes, while
    // 'AppRouter.ts' and 'app-router.ts' do not.
    const bad = all.filter((file) => !/^[a-z0-9_]+(?:\.[a-z0-9]+)*$/.test(nodePath.basename(file)));
    expect(bad.map((f) => nodePath.relative(ROOT, f))).toEqual([]);
  });

  it('give test files the one suffix .test.ts(x)', () => {
    // A second suffix under test/ marks a test file; any other marker would escape the runners.
    const marked = all.filter((file) => file.startsWith(nodePath.join(ROOT, 'test') + nodePath.sep));
    // 'x.spec.ts' is reported, 'x.test.ts' is not, and a helper such as 'fake_history.ts' has no
    // second suffix to judge.
    const bad = marked.filter((file) => /\.[a-z]+\.[jt]sx?$/.test(file) && !/\.test\.tsx?$/.test(file));
    expect(bad.map((f) => nodePath.relative(ROOT, f))).toEqual([]);
  });
});
