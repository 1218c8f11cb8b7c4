/*
 * Checks two build helpers: one adds up the compressed script a page loads before its first
 * screen, the other splits an icon package into single icons. The first works on a small hand-made
 * bundle, the second on the package actually installed, so a change in its format shows up here.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type Bundle, type BundleChunk, firstScreenScript } from '../../scripts/first_screen_budget_plugin';
import { readIconSet } from '../../scripts/icon_modules_plugin';

const PAGE = '/app/index.html';

function chunk(fileName: string, imports: string[] = [], extra: Partial<BundleChunk> = {}): BundleChunk {
  // Random text, so each chunk's compressed size is its own and sums can be told apart.
  const code = randomBytes(200 + fileName.length * 50).toString('hex');
  // The size grows with the name: 'kit.js' has 6 characters, so 200 + 300 = 500 random bytes
  // become 1,000 hex digits. The extra fields come last so they can override the defaults.
  return { type: 'chunk', fileName, code, isEntry: false, facadeModuleId: null, imports, ...extra };
}

const gz = (c: BundleChunk) => gzipSync(c.code).length;

describe('the script before the first screen', () => {
  const entry = chunk('index.js', ['react.js', 'kit.js'], { isEntry: true, facadeModuleId: PAGE });
  const react = chunk('react.js', ['runtime.js']);
  const kit = chunk('kit.js', ['runtime.js']);
  const runtime = chunk('runtime.js');
  // Only reached through a dynamic import, and the test page's own entry with a file of the same name.
  const lazyScreen = chunk('home_screen.js', ['kit.js']);
  const harness = chunk('harness.js', ['home_screen.js'], {
    isEntry: true,
    facadeModuleId: '/app/test/harness/index.html',
  });
  const bundle: Bundle = {
    'index.js': entry,
    'react.js': react,
    'kit.js': kit,
    'runtime.js': runtime,
    'home_screen.js': lazyScreen,
    'harness.js': harness,
    'index.css': { type: 'asset' },
  };

  it('is the page entry with every chunk it imports statically, each counted once', () => {
    const script = firstScreenScript(bundle, PAGE);
    // Both react.js and kit.js import runtime.js, yet it is listed once, after them. The lazy
    // screen and the harness stay out because no static import leads to them from this page.
    expect(script.files).toEqual(['index.js', 'react.js', 'kit.js', 'runtime.js']);
    expect(script.gzipBytes).toBe(gz(entry) + gz(react) + gz(kit) + gz(runtime));
  });

  it('names a missing entry or a missing import instead of passing', () => {
    expect(() => firstScreenScript(bundle, '/app/other.html')).toThrow(/no entry for \/app\/other\.html/);
    // The name is still in the bundle, but as an asset without code. Skipping it would make the
    // total too small, so an error must name it.
    const broken: Bundle = { ...bundle, 'kit.js': { type: 'asset' } };
    expect(() => firstScreenScript(broken, PAGE)).toThrow(/kit\.js/);
  });
});

describe('the icon set as one module per icon', () => {
  it('reads every icon of the installed set', () => {
    const require = createRequire(import.meta.url);
    // The package resolves to its index.js; the ES module next to it is the one with the export
    // lines to be read.
    const file = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    const source = readFileSync(file, 'utf8');
    const icons = readIconSet(source);
    // Counts the export lines separately, so an icon the reader misses makes the numbers differ.
    expect(icons.size).toBe(source.match(/^export const /gm)?.length);
    expect(icons.get('shieldOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });
});
