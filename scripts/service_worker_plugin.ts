import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import nodePath from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * Builds the service worker (src/workers/service_worker.ts) as one classic script, /sw.js, after
 * the app is written, with the list of every built file to precache and a version taken from their
 * content: a new build changes sw.js, so browsers install it and switch on the next start.
 */
export function serviceWorkerPlugin(entry = 'src/workers/service_worker.ts'): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'vellumark-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = nodePath.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // A bundle that failed wrote nothing: let its own error be the one reported.
      if (!existsSync(outDir)) return;
      const files = listFiles(outDir).filter((file) => file !== 'sw.js' && !file.endsWith('.map'));
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(nodePath.join(outDir, file)));
      const precache = ['./', ...files.map((file) => `./${file}`)];
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __VELLUMARK_PRECACHE__: JSON.stringify(precache),
          __VELLUMARK_SHELL_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: false,
          lib: {
            entry: nodePath.resolve(root, entry),
            formats: ['iife'],
            name: 'vellumarkServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

function listFiles(folder: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) out.push(...listFiles(nodePath.join(folder, entry.name), `${relative}/`));
    else out.push(relative);
  }
  return out.sort();
}
