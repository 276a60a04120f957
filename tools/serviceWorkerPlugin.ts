// Builds sw.js from entries/serviceWorker.ts once the app is written,
// with the list of every built file, so the service worker can cache the
// whole app shell on install.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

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

/** The same font in two formats: "…-400-normal-HASH.woff2" beside "…-400-normal-OTHER.woff". */
function sameFont(woff2: string, woff: string): boolean {
  const stem = (name: string) => name.replace(/-[\w-]{8}\.woff2?$/, '');
  return stem(woff2) === stem(woff);
}

export function serviceWorker(): Plugin {
  let publicDir = 'public';
  let mode = 'production';
  return {
    name: 'tarvik-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      mode = config.mode;
    },
    // After writing: a chunk that the bundler drops again (the map worker's) must not be listed, or installing fails.
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const names = Object.keys(bundle);
      const built = names
        .filter((name) => existsSync(join(dir, name)))
        // Source maps are for developer tools; a browser that reads woff2 never asks for the woff beside it.
        .filter((name) => !name.endsWith('.map') && !(name.endsWith('.woff') && names.some((other) => other.endsWith('.woff2') && sameFont(other, name))))
        .map((name) => '/' + name);
      const files = [...new Set(['/', '/index.html', ...built, ...publicFiles(publicDir)])].filter((f) => f !== '/sw.js').sort();
      const version = String(
        files.reduce((hash, name) => {
          let h = hash;
          for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
          return h;
        }, 7),
      );
      await build({
        configFile: false,
        mode,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(files),
          __SHELL_VERSION__: JSON.stringify(version),
          // Only a test build's worker answers a test's click.
          __TEST_HOOKS__: JSON.stringify(mode === 'e2e'),
        },
        build: {
          outDir: dir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          lib: { entry: resolve('entries/serviceWorker.ts'), formats: ['iife'], name: 'tarvikServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
