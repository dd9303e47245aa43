import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

// The browser tests' harness page is built only for them.
const harness: Record<string, string> =
  process.env.MJ_E2E_HARNESS === '1' ? { harness: resolve(import.meta.dirname, 'e2e/harness/index.html') } : {};

// The benchmark's pages are built only for `npm run bench`.
const bench: Record<string, string> =
  process.env.MJ_BENCH === '1'
    ? {
        benchApp: resolve(import.meta.dirname, 'bench/browser/benchApp.html'),
        benchRaw: resolve(import.meta.dirname, 'bench/browser/rawList.html'),
      }
    : {};

/** The pages that run inside web views: source under web/, served where the application loads them. */
const WEB_PAGES: Record<string, string> = {
  'web/editor/index.html': 'assets/dist/index.html',
  'web/doka-crop/index.html': 'assets/doka-crop/dist/index.html',
  'web/pageTree/index.html': 'assets/pageTree/index.html',
  'web/calendar/index.html': 'assets/calendar/index.html',
  'web/mindmap/index.html': 'assets/dist/mindmap/index.html',
  'web/inboxParser/parse.html': 'assets/inboxParser/parse.html',
};

function webPagePaths(): Plugin {
  const servedAt = new Map(Object.entries(WEB_PAGES).map(([src, served]) => ['/' + served, '/' + src]));
  return {
    name: 'web-page-paths',
    enforce: 'post',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        const src = servedAt.get(path);
        if (src) req.url = src + (req.url?.slice(path.length) ?? '');
        next();
      });
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        const target = WEB_PAGES[file.fileName];
        if (target) file.fileName = target;
      }
    },
  };
}

/**
 * The service worker that keeps the build for use without a network: every file of the build is precached
 * under its own revision, so a page and the files it loads always come from one build. A new build waits
 * until the app's next start takes it (see src/platform/browser/offlineCache.ts). The web manifest stays
 * the one in public/; the share target keeps its own worker.
 */
const offlineCache = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*'],
    // Browsers that run service workers all read woff2; the woff copies are never fetched.
    globIgnores: ['shareTarget.js', '**/*.woff'],
    // The SQLite wasm is near a megabyte.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The app's address carries a share or link marker; the page is the same for every query.
    ignoreURLParametersMatching: [/./],
    navigateFallback: null,
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  plugins: [react(), webPagePaths(), offlineCache],
  // "assets/" is the application's own asset tree (covers, Markdown, web pages): keep bundles apart from it.
  build: {
    target: 'es2022',
    assetsDir: '_app',
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        editor: resolve(import.meta.dirname, 'web/editor/index.html'),
        dokaCrop: resolve(import.meta.dirname, 'web/doka-crop/index.html'),
        pageTree: resolve(import.meta.dirname, 'web/pageTree/index.html'),
        calendar: resolve(import.meta.dirname, 'web/calendar/index.html'),
        mindmap: resolve(import.meta.dirname, 'web/mindmap/index.html'),
        inboxParser: resolve(import.meta.dirname, 'web/inboxParser/parse.html'),
        ...harness,
        ...bench,
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
