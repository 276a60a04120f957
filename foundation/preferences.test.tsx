/*
 * Runs the preferences provider in a rendered tree on the Node platform, with a key-value store
 * that can be made to fail. A probe component records every context value it receives, so tests
 * can examine intermediate renders as well as the latest one. Most tests mount, wait until loading
 * has ended, call update inside act, then compare the context with the recorded writes.
 */
import { describe, expect, it } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { AppPreferences, PREFERENCES_KEY, READ_FAILED, SAVE_FAILED, usePreferences, type PreferencesContextValue } from './preferences.tsx';
import { currentLanguage } from './i18n.ts';

async function mount(stored?: string, options: { failSaves?: boolean; failRead?: boolean } = {}) {
  const platform = createNodePlatform();
  if (options.failRead) platform.kv.getItem = async () => Promise.reject(new Error('io'));
  // The original setItem is kept for seeding the stored entry, so the seed neither counts in
  // writes nor fails when failSaves is set.
  const setItem = platform.kv.setItem.bind(platform.kv);
  const writes: string[] = [];
  platform.kv.setItem = async (key, value) => {
    // Recorded before the possible failure, so writes lists attempts and not only successes.
    writes.push(value);
    if (options.failSaves) throw new Error('disk full');
    await setItem(key, value);
  };
  // The provider asks for the current platform while rendering, so the prepared one must be
  // installed first.
  installPlatform(platform);
  const seen: PreferencesContextValue[] = [];
  function Probe() {
    seen.push(usePreferences());
    return null;
  }
  if (stored !== undefined) await setItem(PREFERENCES_KEY, stored);
  render(
    <AppPreferences>
      <Probe />
    </AppPreferences>,
  );
  // Returned without being awaited, which lets a test act while the provider is still loading.
  const ready = waitFor(() => expect(seen.at(-1)?.ready).toBe(true));
  return { platform, seen, writes, ready, last: () => seen.at(-1)! };
}

describe('AppPreferences', () => {
  it('starts from the defaults without an entry and publishes Arabic', async () => {
    const m = await mount();
    await m.ready;
    expect(m.last().preferences.language).toBe('ar');
    expect(m.last().error).toBe('');
    expect(currentLanguage()).toBe('ar');
  });

  it('applies a stored English dark record before its first ready render', async () => {
    const m = await mount('{"language":"en","appearance":"dark"}');
    await m.ready;
    expect(m.last()).toMatchObject({ dark: true, error: '' });
    expect(m.last().preferences.sounds).toBe(true);
    expect(currentLanguage()).toBe('en');
    expect(m.platform.colorScheme.current()).toBe('dark');
  });

  it.each([
    ['an invalid record', '{"language":"ar","appearance":"system","autoReturnSeconds":15}', {}],
    ['a failing store', undefined, { failRead: true }],
  ])('keeps the defaults with the reading message after %s', async (_name, stored, options) => {
    const m = await mount(stored, options);
    await m.ready;
    expect(m.last().error).toBe(READ_FAILED);
    expect(m.last().preferences.language).toBe('ar');
    // An entry that could not be used is left in the store; falling back to the defaults does not
    // write them over it.
    expect(m.writes).toEqual([]);
  });

  it('ignores updates before ready and refuses a value the reader would refuse', async () => {
    const m = await mount();
    expect(m.last().ready).toBe(false);
    act(() => m.last().update({ language: 'en' }));
    await m.ready;
    // 15 is not among the accepted choices, so the merged record is refused before any save is
    // attempted.
    act(() => m.last().update({ autoReturnSeconds: 15 as 0 }));
    expect(m.writes).toEqual([]);
    act(() => m.last().update({ language: 'en', hiddenButtons: ['tilt', 'north'] }));
    await waitFor(() => expect(m.writes.length).toBe(1));
    // The list is written in the order given; the canonical order is applied on reading.
    expect(JSON.parse(m.writes[0]!)).toMatchObject({ language: 'en', hiddenButtons: ['tilt', 'north'] });
    expect(m.last().getCurrent().language).toBe('en');
  });

  it('rolls back a failed save with the saving message', async () => {
    const m = await mount(undefined, { failSaves: true });
    await m.ready;
    act(() => m.last().update({ sounds: false }));
    await waitFor(() => expect(m.last().error).toBe(SAVE_FAILED));
    expect(m.last().preferences.sounds).toBe(true);
    // The new value must have been rendered before the rollback, not held back until the save was
    // answered.
    expect(m.seen.some((v) => v.preferences.sounds === false)).toBe(true);
  });

  it('gives fixed defaults outside a provider', () => {
    let value: PreferencesContextValue | null = null;
    function Probe() {
      value = usePreferences();
      return null;
    }
    render(<Probe />);
    expect(value).toMatchObject({ ready: false, dark: false, error: '' });
    value!.update({ language: 'en' });
    expect(value!.getCurrent().language).toBe('ar');
  });
});
