import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin, RESPONSE_HEADERS } from './scripts/content_security_policy.ts';
import { firstScreenBudgetPlugin } from './scripts/first_screen_budget_plugin.ts';
import { iconModulesPlugin } from './scripts/icon_modules_plugin.ts';
import { recognitionDataPlugin } from './scripts/recognition_data_plugin.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

const IONIC_MODULE =
  /[\\/]node_modules[\\/](@ionic[\\/](react|core)|@stencil[\\/]react-output-target)[\\/].*\.js$/;

function ionicModuleSideEffects(id: string): boolean {
  return !IONIC_MODULE.test(id);
}

// `--mode e2e` builds the app plus the test harness page into dist-e2e; the production build
// (dist) never contains the harness.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    iconModulesPlugin(),
    recognitionDataPlugin(),
    serviceWorkerPlugin(),
    contentSecurityPolicyPlugin(),
    firstScreenBudgetPlugin(),
  ],
  // sqlite-wasm locates its .wasm beside its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rolldownOptions: {
      // Ionic's packages declare no side effects, yet their component modules have none until a
      // component is defined: without this every component of the kit lands in the first chunk.
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
      ...(mode === 'e2e'
        ? {
            input: {
              main: 'index.html',
              harness: 'test/e2e/harness/index.html',
              auth: 'test/e2e/harness/auth.html',
              shell: 'test/e2e/harness/shell.html',
              database: 'test/e2e/harness/database.html',
              backup: 'test/e2e/harness/backup.html',
              intake: 'test/e2e/harness/intake.html',
              images: 'test/e2e/harness/images.html',
              scanner: 'test/e2e/harness/scanner.html',
              browse: 'test/e2e/harness/browse.html',
              detail: 'test/e2e/harness/detail.html',
              pdfBench: 'test/e2e/harness/pdf_bench.html',
              recognition: 'test/e2e/harness/recognition.html',
            },
          }
        : {}),
    },
  },
  preview: { host: 'localhost', strictPort: true, headers: { ...RESPONSE_HEADERS } },
  server: { host: 'localhost' },
}));
