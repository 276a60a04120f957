// Browser sessions for one test file: each is closed after its test, fails it
// on any request outside 127.0.0.1 and leaves a screenshot when the test fails.
import { afterEach, expect, onTestFailed } from 'vitest';
import { appReady, openSession, type Session, type SessionOptions } from './harness.ts';

export function sessionPool(): (options?: SessionOptions) => Promise<Session> {
  const open: Session[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) {
      expect(s.foreign, 'requests outside 127.0.0.1').toEqual([]);
      await s.close();
    }
  });
  return async (options) => {
    const s = await openSession(options);
    open.push(s);
    onTestFailed(async ({ task }) => void (await s.screenshot(`failed-${task.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined)));
    return s;
  };
}

type Hooks = { platform: { kv: { setItem(k: string, v: string): Promise<void> } } };

/** Stores interface preferences and restarts the app on them. */
export async function storePreferences(s: Session, value: object): Promise<void> {
  await s.page.evaluate(async (text) => {
    await (window as unknown as { __tarvik: Hooks }).__tarvik.platform.kv.setItem('tarvik-interface-v1', text);
  }, JSON.stringify(value));
  await s.page.reload();
  await appReady(s);
}
