// Writes sw.js at build time with the list of every built file, so the
// service worker can cache the whole app shell on install.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function publicFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push('/' + relative(folder, path).split('\\').join('/'));
    }
  };
  try {
    walk(folder);
  } catch {
    // no public folder
  }
  return out;
}

const WORKER = (version: string, files: string[]) => `// Generated at build time.
const CACHE = 'tarvik-shell-${version}';
const FILES = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tarvik-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The newest shell when the network answers, the cached one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE })));
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit || fetch(request)));
});
`;

export function serviceWorker(): Plugin {
  let publicDir = 'public';
  return {
    name: 'tarvik-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After writing: a chunk that the bundler drops again (the map worker's) must not be listed, or installing fails.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const built = Object.keys(bundle).filter((name) => existsSync(join(dir, name))).map((name) => '/' + name);
      const files = [...new Set(['/', '/index.html', ...built, ...publicFiles(publicDir)])].filter((f) => f !== '/sw.js').sort();
      const version = String(
        files.reduce((hash, name) => {
          let h = hash;
          for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
          return h;
        }, 7),
      );
      writeFileSync(join(dir, 'sw.js'), WORKER(version, files));
    },
  };
}
