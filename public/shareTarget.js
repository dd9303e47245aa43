// Receives what the share target posts: keeps the shared files in the app's temporary files under names
// of its own, leaves the share's fields under a marker, and opens the app with that marker. It answers
// nothing else: the app's own worker (sw.js) keeps the app and its files.
/* global self */

const FOLDERS = ['cache', 'temp'];
const FILES = 'share';
const MARKS = 'shareMarks';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  if (new URL(request.url).pathname !== new URL(self.registration.scope).pathname) return;
  event.respondWith(receive(request));
});

async function folder(name) {
  let dir = await self.navigator.storage.getDirectory();
  for (const part of [...FOLDERS, name]) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

async function keep(dir, name, blob) {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
}

const PACKAGE = '.marblejot';

// A package's name as one plain file name: separators and reserved characters replaced, never a dot name.
function packageFileName(name) {
  const stem = name
    .slice(0, name.length - PACKAGE.length)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .trim()
    .slice(0, 120);
  return (stem === '' || /^\.+$/.test(stem) ? '未命名' : stem) + PACKAGE;
}

// The sender's extension decides how a file is taken; other than a package's, its name never becomes a path.
function extension(name) {
  const m = /\.[A-Za-z0-9]{1,16}$/.exec(name);
  return m ? m[0] : '';
}

async function receive(request) {
  const app = new URL('../', self.registration.scope);
  try {
    const form = await request.formData();
    const field = (key) => {
      const v = form.get(key);
      return typeof v === 'string' ? v : '';
    };
    const files = [];
    const shared = form.getAll('files').filter((f) => f instanceof File && (f.size > 0 || f.name !== ''));
    if (shared.length > 0) {
      const dir = await folder(FILES);
      for (const f of shared) {
        if (f.name.endsWith(PACKAGE)) {
          // A package keeps its name (its title) in a folder of its own.
          const own = crypto.randomUUID();
          const name = packageFileName(f.name);
          await keep(await dir.getDirectoryHandle(own, { create: true }), name, f);
          files.push({ path: `/${FOLDERS.join('/')}/${FILES}/${own}/${name}` });
          continue;
        }
        const name = crypto.randomUUID() + extension(f.name);
        await keep(dir, name, f);
        files.push({ path: `/${FOLDERS.join('/')}/${FILES}/${name}` });
      }
    }
    const marker = crypto.randomUUID();
    const fields = { title: field('title'), text: field('text'), url: field('url'), files };
    await keep(await folder(MARKS), `${marker}.json`, new Blob([JSON.stringify(fields)], { type: 'application/json' }));
    app.searchParams.set('share', marker);
  } catch (e) {
    console.error('share target', e);
  }
  return Response.redirect(app.href, 303);
}
