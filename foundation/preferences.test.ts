/*
 * Exercises the parts of the preferences module that need no React: the reader, the check made
 * before saving, and SavedState. The reader tests separate what is tidied or defaulted from what
 * is refused with an error. The SavedState tests control when each save finishes, so that they can
 * fix the exact sequence of published values for overlapping updates.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences, readPreferences, SavedState, isStorablePreferences, type Preferences } from './preferences.tsx';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Upper-case hex digits fit the accepted shape, and the text is stored as written rather than
 * lowered.
 */
const UPPER = 'AF8FAD5B-D9CB-469F-A165-70867728950E';

describe('readPreferences', () => {
  it.each([
    ['no entry', null, {}],
    ['empty text', '', {}],
    ['language and appearance only', '{"language":"en","appearance":"dark"}', { language: 'en', appearance: 'dark' }],
    ['buttons in canonical order, once each', '{"language":"ar","appearance":"system","hiddenButtons":["tilt","north","tilt"]}', { hiddenButtons: ['north', 'tilt'] }],
    [
      'traces: distinct UUID texts only, case kept',
      JSON.stringify({ language: 'ar', appearance: 'system', hiddenTraces: [UUID, 5, 'not-a-uuid', UUID, UPPER] }),
      { hiddenTraces: [UUID, UPPER] },
    ],
    ['traces not a list', '{"language":"ar","appearance":"system","hiddenTraces":"x"}', {}],
    ['showTraces of "no" reads as true', '{"language":"ar","appearance":"system","showTraces":"no"}', { showTraces: true }],
    ['showTraces false kept', '{"language":"ar","appearance":"system","showTraces":false}', { showTraces: false }],
    ['autoReturnSeconds 0 and 30', '{"language":"ar","appearance":"system","autoReturnSeconds":30}', { autoReturnSeconds: 30 }],
    ['unknown fields dropped', '{"language":"ar","appearance":"light","extra":1}', { appearance: 'light' }],
  ])('%s', (_name, text, expected) => {
    const read = readPreferences(text);
    expect(read).toEqual({ ...defaultPreferences, ...expected });
    // toEqual overlooks keys whose value is undefined, so the key list is compared too: the same
    // names in the same order as the defaults, with nothing extra.
    expect(Object.keys(read)).toEqual(Object.keys(defaultPreferences));
  });

  it.each([
    ['not JSON', '{', SyntaxError],
    ['not an object', 'null', 'Invalid preferences'],
    ['a list', '[]', 'Invalid preferences'],
    ['missing appearance', '{"language":"ar"}', 'Invalid preferences'],
    ['unknown language', '{"language":"fr","appearance":"system"}', 'Invalid preferences'],
    ['autoReturnSeconds 15', '{"language":"ar","appearance":"system","autoReturnSeconds":15}', 'Invalid autoReturnSeconds preference'],
    ['a hidden button "compass"', '{"language":"ar","appearance":"system","hiddenButtons":["compass"]}', 'Invalid hiddenButtons preference'],
    ['sounds null', '{"language":"ar","appearance":"system","sounds":null}', 'Invalid sound preference'],
    ['online text', '{"language":"ar","appearance":"system","online":"yes"}', 'Invalid online preference'],
    ['keepAwake number', '{"language":"ar","appearance":"system","keepAwake":1}', 'Invalid keepAwake preference'],
    ['backgroundLocation null', '{"language":"ar","appearance":"system","backgroundLocation":null}', 'Invalid backgroundLocation preference'],
  ])('refuses %s', (_name, text, error) => {
    // A string passed to toThrow matches part of the message, while SyntaxError matches by class;
    // the cast only satisfies the type checker for this mixed column.
    expect(() => readPreferences(text)).toThrow(error as string);
  });

  it('judges a merged update by the same rules', () => {
    // Order does not matter for acceptance: tilt before north passes, although reading the record
    // back would give north first.
    expect(isStorablePreferences({ ...defaultPreferences, hiddenButtons: ['tilt', 'north'] })).toBe(true);
    expect(isStorablePreferences({ ...defaultPreferences, autoReturnSeconds: 15 as Preferences['autoReturnSeconds'] })).toBe(false);
    expect(isStorablePreferences({ ...defaultPreferences, language: 'fr' as 'ar' })).toBe(false);
  });
});

describe('SavedState', () => {
  // Each save is answered by the test, in order.
  function harness() {
    const published: Array<[string, boolean]> = [];
    const pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const state = new SavedState<string>(
      'loaded',
      () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
      (value, failed) => published.push([value, failed]),
    );
    const answer = async (ok: boolean) => {
      // SavedState starts a save in a later microtask, so the request may not exist yet when
      // answer is called. The loop yields until it does, which means that every answer needs a
      // matching update or it would spin forever.
      while (pending.length === 0) await Promise.resolve();
      const next = pending.shift()!;
      if (ok) next.resolve();
      else next.reject(new Error('disk full'));
      await Promise.resolve();
    };
    return { state, published, answer };
  }

  // In the first row A and B are published at once, A's save succeeds without a further publish
  // because B is newer, then B's failure publishes A with the flag set. In the second, A's failure
  // stays silent for the same reason and B's success publishes B again.
  it.each([
    ['A saved, B fails: back to A with a failure', true, false, [['A', false], ['B', false], ['A', true]], 'A'],
    ['A fails, B saved: B and no failure', false, true, [['A', false], ['B', false], ['B', false]], 'B'],
    ['both fail: back to the loaded value', false, false, [['A', false], ['B', false], ['loaded', true]], 'loaded'],
  ] as const)('%s', async (_name, aOk, bOk, expected, confirmed) => {
    const { state, published, answer } = harness();
    // Both updates are made before either save is answered, so the first is already outdated when
    // its result arrives.
    void state.update('A');
    void state.update('B');
    await answer(aOk);
    await answer(bOk);
    // answer yields only briefly after settling a save; waiting for the queue ensures that the
    // last publish has happened before the comparison.
    await state.settled();
    expect(published).toEqual(expected);
    expect(state.confirmed).toBe(confirmed);
    expect(state.revision).toBe(2);
  });

  it('saves one at a time, in update order', async () => {
    const order: string[] = [];
    let running = 0;
    const state = new SavedState<string>(
      '',
      async (value) => {
        running++;
        // A failed expectation here is caught by SavedState as a failed save, so the value never
        // reaches order and the final comparison fails instead.
        expect(running).toBe(1);
        await new Promise((r) => setTimeout(r, 1));
        order.push(value);
        running--;
      },
      () => {},
    );
    void state.update('1');
    void state.update('2');
    // The promise of the last update ends the whole chain, so awaiting it covers the first two
    // saves as well.
    await state.update('3');
    expect(order).toEqual(['1', '2', '3']);
  });
});
