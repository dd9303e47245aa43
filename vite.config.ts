import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The browser tests' harness page is built only for them.
const harness: Record<string, string> =
  process.env.MJ_E2E_HARNESS === '1' ? { harness: resolve(import.meta.dirname, 'web/harness/index.html') } : {};

export default defineConfig({
  plugins: [react()],
  // "assets/" is the application's own asset tree (covers, Markdown, web pages): keep bundles apart from it.
  build: {
    target: 'es2022',
    assetsDir: '_app',
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        editor: resolve(import.meta.dirname, 'web/editor/index.html'),
        ...harness,
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
