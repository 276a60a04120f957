import { resolve } from 'node:path';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './tools/serviceWorkerPlugin.ts';
import { compressBuild } from './tools/compressPlugin.ts';
import { sharedDefine } from './tools/buildDefines.ts';

export { sharedDefine };

// One alias and extension order for the app build and every test project, so
// react-native primitives resolve to react-native-web everywhere.
export const sharedResolve = {
  alias: { 'react-native': 'react-native-web' },
  extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
};

/** The build that talks to a local map server ("local" itself is refused by Vite: it names .env.local files). */
export const LOCAL_MODE = 'local-server';

/** The local map server's control origin when `npm run map-server` runs with its default ports. */
const LOCAL_MAP_SERVER = 'http://127.0.0.1:8790';

/**
 * Which map server a build talks to instead of the distribution server: a
 * local build takes VITE_MAP_SERVER_ORIGIN, a test build the value a test sets
 * before the page loads, and any other build none.
 */
export function mapServerDefine(mode: string): string {
  if (mode === LOCAL_MODE) return JSON.stringify(loadEnv(mode, process.cwd(), 'VITE_').VITE_MAP_SERVER_ORIGIN || LOCAL_MAP_SERVER);
  if (mode === 'e2e' || mode === 'test') return '(globalThis.__TARVIK_MAP_SERVER__ ?? null)';
  return 'null';
}

export default defineConfig(({ mode }) => {
  // Code that reads import.meta.env whole would carry every VITE_ variable into the bundle.
  if (mode !== LOCAL_MODE) delete process.env.VITE_MAP_SERVER_ORIGIN;
  return config(mode);
});

const config = (mode: string): UserConfig => ({
  plugins: [react(), serviceWorker(), compressBuild()],
  resolve: sharedResolve,
  // react-native-web's animation stop reads Node's `global`, which browsers lack.
  define: { ...sharedDefine, global: 'globalThis', __TEST_HOOKS__: JSON.stringify(mode === 'e2e'), __MAP_SERVER_ORIGIN__: mapServerDefine(mode) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : mode === LOCAL_MODE ? 'dist-local' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Beside the bundles, read only when developer tools open them.
    sourcemap: true,
    // Test builds add the pages the browser tests drive; the app build has only the app.
    ...(mode === 'e2e' ? { rolldownOptions: { input: { main: resolve('index.html'), storage: resolve('test-pages/storage.html'), downloads: resolve('test-pages/downloads.html'), downloadManager: resolve('test-pages/downloadManager.html'), map: resolve('test-pages/map.html'), messaging: resolve('test-pages/messaging.html') } } } : {}),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
