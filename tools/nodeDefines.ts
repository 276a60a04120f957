// Node tools (benchmarks, scripts) import the app's modules through tsx, where
// no bundler writes the build's constants in: give them the same values as
// globals, with the test builds' map server hook. Load it with
// `node --import tsx --import ./tools/nodeDefines.ts …`.
import { sharedDefine } from './buildDefines.ts';

const globals = globalThis as Record<string, unknown>;
for (const [name, source] of Object.entries(sharedDefine)) globals[name] ??= JSON.parse(source);
globals.__TEST_HOOKS__ ??= false;
if (!('__MAP_SERVER_ORIGIN__' in globals)) {
  Object.defineProperty(globals, '__MAP_SERVER_ORIGIN__', { get: () => globals.__TARVIK_MAP_SERVER__ ?? null });
}
