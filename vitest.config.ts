import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { sharedResolve, sharedDefine, mapServerDefine } from './vite.config.ts';

// Node tests use the Node platform; component tests run in jsdom. Neither picks
// the browser platform files, which need a real browser (the e2e suite).
const nodeResolve = {
  alias: sharedResolve.alias,
  extensions: ['.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
};

export default defineConfig({
  plugins: [react()],
  resolve: nodeResolve,
  define: { ...sharedDefine, __TEST_HOOKS__: 'true', __MAP_SERVER_ORIGIN__: mapServerDefine('test') },
  test: {
    // A loaded CI machine sometimes misses a timing; one more try there, none locally,
    // so a flaky test still shows up when run by hand.
    retry: process.env.CI ? 1 : 0,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // The heavier cases (long GPX paths, a store's whole history) take seconds on a loaded machine.
          testTimeout: 20_000,
          include: ['{entries,app,foundation,userdata,maps,navigation,library,messaging,platform,tools}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 20_000,
          include: ['{entries,app,foundation,userdata,maps,navigation,library,messaging,platform}/**/*.test.tsx'],
          setupFiles: ['./tools/test-setup-dom.ts'],
        },
      },
      {
        // Browser tests: Node drives Chromium on the e2e build (npm run e2e builds it first).
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
