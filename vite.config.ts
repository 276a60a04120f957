import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './tools/serviceWorkerPlugin.ts';

// One alias and extension order for the app build and every test project, so
// react-native primitives resolve to react-native-web everywhere.
export const sharedResolve = {
  alias: { 'react-native': 'react-native-web' },
  extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
};

export const sharedDefine = {
  __DEV__: 'false',
};

export default defineConfig(({ mode }) => ({
  plugins: [react(), serviceWorker()],
  resolve: sharedResolve,
  // react-native-web's animation stop reads Node's `global`, which browsers lack.
  define: { ...sharedDefine, global: 'globalThis', __TEST_HOOKS__: JSON.stringify(mode === 'e2e') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Test builds add the pages the browser tests drive; the app build has only the app.
    ...(mode === 'e2e' ? { rolldownOptions: { input: { main: resolve('index.html'), storage: resolve('test-pages/storage.html') } } } : {}),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
