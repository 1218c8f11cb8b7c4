// Installs what is missing, builds the app, and serves it on localhost (PORT, default 4173).
import { spawn, spawnSync } from 'node:child_process';
import { ensureInstall } from './ensure_install.mjs';

/**
 * Stays a string because it goes straight into the server's arguments and the printed address.
 */
const port = process.env.PORT ?? '4173';
const vite = 'node_modules/vite/bin/vite.js';

if (!ensureInstall()) process.exit(1);
console.log('== build');
const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * With --strictPort a taken port ends the server rather than moving it to the next one, so the
 * address printed below stays true. Its stdout is piped to be watched.
 */
const server = spawn(
  process.execPath,
  [vite, 'preview', '--host', 'localhost', '--port', port, '--strictPort'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * Output can come in several chunks naming localhost; the address is printed once.
 */
let announced = false;
server.stdout.on('data', (chunk) => {
  const text = String(chunk);
  if (!announced && text.includes('localhost')) {
    announced = true;
    console.log(`\nVellumark is running at http://localhost:${port}/  (Ctrl+C stops it)`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A server ended by a signal has a null code, which counts as a normal stop (0).
server.on('exit', (code) => process.exit(code ?? 0));
