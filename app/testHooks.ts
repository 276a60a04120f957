import { currentPlatform } from '../platform/current.ts';

// Test builds expose a few handles for the browser tests; production builds
// compile this away.
type Hooks = { rootMounted?: boolean; platform?: unknown; [key: string]: unknown };

export function testHooks(): Hooks | null {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return null;
  const holder = window as unknown as { __tarvik?: Hooks };
  holder.__tarvik ??= {};
  holder.__tarvik.platform ??= currentPlatform();
  return holder.__tarvik;
}

export function markRootMounted(): void {
  const hooks = testHooks();
  if (hooks) hooks.rootMounted = true;
}
