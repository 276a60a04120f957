/*
 * Pins what a store promises to its users: when a change counts as one, and who hears about it.
 * The first group compares the state object before and after a change and counts the
 * notifications. The second logs listener calls as a name plus the value read at that moment, so
 * one list shows both order and timing.
 */
import { describe, expect, it } from 'vitest';
import { createStore, type Store } from './store.ts';

interface Shape {
  readonly count: number;
  readonly name: string;
  readonly list: readonly number[];
}

/**
 * Shared by every start() state, so a patch with LIST is equal by reference, while a fresh [1, 2]
 * counts as a change.
 */
const LIST = [1, 2];
const start = (): Shape => ({ count: 0, name: 'a', list: LIST });

describe('store changes', () => {
  // The last column is the number of notifications; 'same' means that the very same state object
  // must remain.
  it.each<[string, (store: Store<Shape>) => void, Partial<Shape> | 'same', number]>([
    ['set to the same object', (s) => s.set(s.get()), 'same', 0],
    ['set to a new object', (s) => s.set({ ...s.get(), count: 1 }), { count: 1 }, 1],
    ['patch with equal fields', (s) => s.patch({ count: 0, list: LIST }), 'same', 0],
    ['patch with nothing', (s) => s.patch({}), 'same', 0],
    ['patch with an equal but new array', (s) => s.patch({ list: [1, 2] }), { list: [1, 2] }, 1],
    ['patch one field', (s) => s.patch({ name: 'b' }), { name: 'b' }, 1],
    ['two patches', (s) => (s.patch({ count: 1 }), s.patch({ count: 2 })), { count: 2 }, 2],
  ])('%s', (_name, change, expected, heard) => {
    const store = createStore(start());
    const before = store.get();
    let count = 0;
    store.subscribe(() => count++);
    change(store);
    expect(count).toBe(heard);
    // Identity, not equality: a patch that changes nothing may not even produce a copy.
    if (expected === 'same') expect(store.get()).toBe(before);
    else {
      expect(store.get()).toEqual({ ...before, ...expected });
      // The earlier state must stay as it was, since a holder of it may still compare against it.
      expect(before).toEqual(start());
    }
  });

  it('holds values that are not objects', () => {
    const store = createStore<string | null>(null);
    const heard: Array<string | null> = [];
    store.subscribe(() => heard.push(store.get()));
    store.set(null);
    store.set('x');
    store.set('x');
    store.set(null);
    // Setting null over null and "x" over "x" is silent, so four calls leave two entries.
    expect(heard).toEqual(['x', null]);
  });
});

describe('store listeners', () => {
  // Each case subscribes "a", "b" and "c" in that order, changes the store twice and lists who heard.
  it.each<[string, (store: Store<number>, log: string[]) => void, string[]]>([
    ['all hear each change in order', () => undefined, ['a1', 'b1', 'c1', 'a2', 'b2', 'c2']],
    [
      'one that throws does not keep the others from hearing',
      (store, log) =>
        store.subscribe(() => {
          log.push(`t${store.get()}`);
          // Nothing in the test catches this, so the throw must not escape store.set; otherwise
          // the second change would not be reached.
          throw new Error('listener fault');
        }),
      ['a1', 'b1', 'c1', 't1', 'a2', 'b2', 'c2', 't2'],
    ],
    [
      'one that removes a later one mid-change: that one still hears this change, not the next',
      (store, log) => {
        const off = store.subscribe(() => log.push(`x${store.get()}`));
        store.subscribe(() => off());
      },
      ['a1', 'b1', 'c1', 'x1', 'a2', 'b2', 'c2'],
    ],
    [
      'one added mid-change hears from the next change on',
      (store, log) => {
        // Without the flag the second change would subscribe yet another listener.
        let added = false;
        store.subscribe(() => {
          if (added) return;
          added = true;
          store.subscribe(() => log.push(`n${store.get()}`));
        });
      },
      ['a1', 'b1', 'c1', 'a2', 'b2', 'c2', 'n2'],
    ],
    [
      'the same function subscribed twice hears twice',
      (store, log) => {
        // Subscriptions count separately even for one function, so two entries per change are
        // expected.
        const twice = () => log.push(`d${store.get()}`);
        store.subscribe(twice);
        store.subscribe(twice);
      },
      ['a1', 'b1', 'c1', 'd1', 'd1', 'a2', 'b2', 'c2', 'd2', 'd2'],
    ],
    [
      'an unsubscribe called again leaves a later subscription of the same function',
      (store, log) => {
        // The second off() belongs to a subscription already gone. If it removed by function
        // instead, the later subscription would be lost and e1 and e2 would be missing.
        const again = () => log.push(`e${store.get()}`);
        const off = store.subscribe(again);
        off();
        store.subscribe(again);
        off();
      },
      ['a1', 'b1', 'c1', 'e1', 'a2', 'b2', 'c2', 'e2'],
    ],
  ])('%s', (_name, arrange, expected) => {
    const store = createStore(0);
    const log: string[] = [];
    // These come before whatever the case arranges, so its listeners are expected after "c" in the
    // log.
    for (const name of ['a', 'b', 'c']) store.subscribe(() => log.push(`${name}${store.get()}`));
    arrange(store, log);
    store.set(1);
    store.set(2);
    expect(log).toEqual(expected);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const store = createStore(0);
    let heard = 0;
    const off = store.subscribe(() => heard++);
    store.set(1);
    off();
    // A repeated call must do no harm.
    off();
    store.set(2);
    expect(heard).toBe(1);
  });
});
