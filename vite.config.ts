import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';

// `--mode e2e` builds the app plus the test harness page into dist-e2e; the production build
// (dist) never contains the harness.
export default defineConfig(({ mode }) => ({
  plugins: [react(), serviceWorkerPlugin()],
  // sqlite-wasm locates its .wasm beside its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rolldownOptions:
      mode === 'e2e'
        ? {
            input: {
              main: 'index.html',
              harness: 'test/e2e/harness/index.html',
              intake: 'test/e2e/harness/intake.html',
              images: 'test/e2e/harness/images.html',
              auth: 'test/e2e/harness/auth.html',
              database: 'test/e2e/harness/database.html',
              backup: 'test/e2e/harness/backup.html',
            },
          }
        : {},
  },
  preview: { host: 'localhost', strictPort: true },
  server: { host: 'localhost' },
}));
