import nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

/** The most script, gzip-compressed, that may load before the first screen (onboarding or the lock screen). */
export const FIRST_SCREEN_BUDGET_BYTES = 200 * 1024;

/** What a chunk of the written bundle tells about itself (a part of the bundler's own output type). */
export interface BundleChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly code: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  /** The chunks it imports statically: the browser fetches them before the entry runs. */
  readonly imports: readonly string[];
}

export type Bundle = Readonly<Record<string, BundleChunk | { readonly type: 'asset' }>>;

export interface FirstScreenScript {
  /** The entry's chunk and every chunk it needs before it runs, entry first. */
  readonly files: readonly string[];
  /** Each file gzip-compressed on its own, as a server sends it, summed. */
  readonly gzipBytes: number;
}

/**
 * The script the page runs before its first screen: the chunk of the entry `page` (the absolute
 * path of an HTML file of the build's input) with everything it imports statically. Chunks loaded through a dynamic
 * import (the screens behind the lock, the engines) come later and are not counted.
 */
export function firstScreenScript(bundle: Bundle, page: string): FirstScreenScript {
  const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === page);
  if (!entry) throw new Error(`The build has no entry for ${page}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const files: string[] = [];
  const pending = [entry.fileName];
  let gzipBytes = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (files.includes(name)) continue;
    const chunk = byName.get(name);
    if (!chunk) throw new Error(`${name}, imported before the first screen, is not in the build`);
    files.push(name);
    gzipBytes += gzipSync(chunk.code).length;
    pending.push(...chunk.imports);
  }
  return { files, gzipBytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Fails the build when the script before the app's first screen grows past the budget: the
 * screens behind the lock load by route, and anything the first screen imports statically (a
 * component of the kit, an icon, a library) is paid for by every start.
 */
export function firstScreenBudgetPlugin(page = 'index.html', budget = FIRST_SCREEN_BUDGET_BYTES): Plugin {
  let logger: Logger | null = null;
  let pagePath = page;
  return {
    name: 'vellumark-first-screen-budget',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
      pagePath = nodePath.resolve(config.root, page);
    },
    // Once the chunks are final: later hooks still rewrite their code (the preload lists).
    writeBundle(_options, bundle) {
      // A worker's own bundle goes through here too, without any page.
      const pages = Object.values(bundle).some(
        (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('.html'),
      );
      if (!pages) return;
      const script = firstScreenScript(bundle as unknown as Bundle, pagePath);
      const figure = `${kb(script.gzipBytes)} gzip in ${script.files.length} files (budget ${kb(budget)})`;
      if (script.gzipBytes > budget) {
        this.error(
          `The script before the first screen is ${figure}: ${script.files.join(', ')}. ` +
            'Load what the first screen does not draw through a dynamic import.',
        );
      }
      logger?.info(`script before the first screen: ${figure}`);
    },
  };
}
