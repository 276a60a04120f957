import { currentPlatform } from '../platform/current.ts';

// Test builds expose a few handles for the browser tests; production builds
// compile this away.
export type TestHooks = { rootMounted?: boolean; platform?: unknown; [key: string]: unknown };

export function testHooks(): TestHooks | null {
  if (!__TEST_HOOKS__ || typeof window === 'undefined') return null;
  const holder = window as unknown as { __tarvik?: TestHooks };
  holder.__tarvik ??= {};
  const hooks = holder.__tarvik;
  hooks.platform ??= currentPlatform();
  return hooks;
}

export function markRootMounted(): void {
  const hooks = testHooks();
  if (hooks) hooks.rootMounted = true;
}

/** Counts the renders of the home screen (one navigation state read each) and keeps the latest state. */
export function reportNavigationRender(state: unknown): void {
  const hooks = testHooks();
  if (!hooks) return;
  hooks.navigation = state;
  hooks.homeRenders = ((hooks.homeRenders as number | undefined) ?? 0) + 1;
}
