// Runs every bench/*.bench.ts: each module's default export is awaited and prints its own table.
// The TypeScript is loaded through Vite's server-side module loader, so no extra runner is needed.
import { readdirSync } from 'node:fs';
import { createServer } from 'vite';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const server = await createServer({
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true, include: [] },
});
let failed = false;
try {
  for (const file of files) {
    console.log(`\n== bench/${file}`);
    try {
      const module = await server.ssrLoadModule(`/bench/${file}`);
      await module.default();
    } catch (error) {
      failed = true;
      console.error(`bench/${file} failed:`, error);
    }
  }
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
