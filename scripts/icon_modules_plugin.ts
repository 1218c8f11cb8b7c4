import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICON_SET = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_MODULE = '\0vellumark-icon:';
const ICON = /^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\\n]|\\.)*");?$/gm;

/** Each icon of the set's module (`export const name = "data:…";`), by name. */
export function readIconSet(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, literal] of source.matchAll(ICON)) icons.set(name!, literal!);
  return icons;
}

/** The set's module as re-exports, one module per icon. */
export function iconSetBarrel(icons: ReadonlyMap<string, string>): string {
  return [...icons.keys()]
    .map((name) => `export { ${name} } from ${JSON.stringify(ICON_MODULE + name)};`)
    .join('\n');
}

/**
 * The icon set is one module of every icon, and a chunk takes a module whole: the icons any later
 * screen draws would all land in the chunk the first screen loads. The build sees the set as one
 * module per icon instead, so each chunk carries just the icons its screens draw.
 */
export function iconModulesPlugin(): Plugin {
  const sets = new Map<string, Map<string, string>>();
  const iconsOf = (file: string) => {
    let icons = sets.get(file);
    if (!icons) {
      icons = readIconSet(readFileSync(file, 'utf8'));
      sets.set(file, icons);
    }
    return icons;
  };
  let setFile: string | null = null;
  return {
    name: 'vellumark-icon-modules',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null;
    },
    load(id) {
      if (ICON_SET.test(id)) {
        const icons = iconsOf(id);
        if (icons.size === 0) this.error(`No icons found in ${id}: its format changed`);
        setFile = id;
        return { code: iconSetBarrel(icons), moduleSideEffects: false };
      }
      if (!id.startsWith(ICON_MODULE) || setFile === null) return null;
      const name = id.slice(ICON_MODULE.length);
      const literal = iconsOf(setFile).get(name);
      if (literal === undefined) this.error(`No icon named ${name}`);
      return { code: `export const ${name} = ${literal};`, moduleSideEffects: false };
    },
  };
}
