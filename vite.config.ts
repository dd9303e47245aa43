import { defineConfig, parseAst, type Plugin } from 'vite';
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
 * The SQLite worker uses only the pool VFS and its own oo1 calls, and turns the other VFSs off before
 * init (src/platform/browser/sqliteWorker.ts), so their set-up code returns at its first line. This
 * drops that code from the library's build (with the plain "opfs" VFS goes its async-proxy worker
 * file), and the worker1 message API and the helpers for virtual tables written in JS, which nothing
 * here uses. Each part is found by its first statement; a library whose text differs stops the build
 * rather than keep or cut the wrong code.
 */
function sqliteUnusedParts(): Plugin {
  const guards = [
    'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
    'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
    'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
    'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
    'sqlite3.initWorker1API = function() {',
    'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;',
  ];
  type Node = { type: string; start: number; end: number; [key: string]: unknown };
  const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
  return {
    name: 'sqlite-unused-parts',
    transform(code, id) {
      if (!/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/.test(id.split('?')[0])) return null;
      // The initializers: `sqlite3ApiBootstrap.initializers.push(function (sqlite3) { ... });`
      const cuts: { start: number; end: number; guard: string }[] = [];
      const visit = (node: Node) => {
        const call = node.type === 'ExpressionStatement' ? (node.expression as Node) : null;
        const callee = call?.type === 'CallExpression' ? (call.callee as Node) : null;
        const list = callee?.type === 'MemberExpression' ? (callee.object as Node) : null;
        if (list?.type === 'MemberExpression' && code.slice(list.start, list.end) === 'sqlite3ApiBootstrap.initializers') {
          const body = code.slice(node.start, node.end);
          const guard = guards.find((g) => body.slice(0, 400).includes(g));
          if (guard) cuts.push({ start: node.start, end: node.end, guard });
          return;
        }
        for (const value of Object.values(node)) {
          if (Array.isArray(value)) value.forEach((v) => isNode(v) && visit(v));
          else if (isNode(value)) visit(value);
        }
      };
      visit(parseAst(code) as unknown as Node);
      const missing = guards.filter((g) => cuts.filter((c) => c.guard === g).length !== 1);
      if (missing.length > 0) throw new Error(`sqlite-unused-parts: not found once in ${id}: ${missing.join(' | ')}`);
      let out = code;
      for (const c of cuts.sort((a, b) => b.start - a.start)) out = out.slice(0, c.start) + out.slice(c.end);
      return { code: out, map: null };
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
  worker: { format: 'es', plugins: () => [sqliteUnusedParts()] },
});
