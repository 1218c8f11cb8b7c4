// Serves the end-to-end build (the app plus the test harness page) for Playwright. Builds it first
// unless E2E_PREBUILT is set (npm test builds it once before running the browsers).
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.E2E_PORT ?? '4173';
const vite = 'node_modules/vite/bin/vite.js';

if (!process.env.E2E_PREBUILT) {
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(
  process.execPath,
  [vite, 'preview', '--outDir', 'dist-e2e', '--host', 'localhost', '--port', port, '--strictPort'],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
