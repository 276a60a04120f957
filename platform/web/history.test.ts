import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackButton } from '../shared/back.ts';
import { SETTLE_MS, withBrowserHistory, type HistoryWindow } from './history.ts';

// A browser's session history: entries, the shown one, and traversals that
// arrive later as popstate events, as in a real browser.
class FakeBrowser implements HistoryWindow {
  entries: unknown[] = [null];
  at = 0;
  left = false;
  private listeners: Array<(event: { state: unknown }) => void> = [];
  readonly history = {
    get state() {
      return browser.entries[browser.at];
    },
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.at + 1), state];
      this.at++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.at] = state;
    },
    go: (delta: number) => setTimeout(() => this.traverse(delta), 5),
  };
  /** A reload: the old document's listeners are gone, the entries stay. */
  reload() {
    this.listeners = [];
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }
  /** What the user's Back and Forward buttons do. */
  traverse(delta: number) {
    const to = this.at + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.at = Math.min(to, this.entries.length - 1);
    for (const listener of this.listeners) listener({ state: this.entries[this.at] });
  }
}

let browser: FakeBrowser;
beforeEach(() => {
  vi.useFakeTimers();
  browser = new FakeBrowser();
});
afterEach(() => vi.useRealTimers());

/** A stack of open things that back presses close one at a time, unless busy. */
function app() {
  const back = withBrowserHistory(createBackButton(), browser);
  const open: string[] = [];
  let busy = false;
  const report = () => back.setPending?.('layers', open.length);
  back.addListener(() => {
    if (open.length === 0) return false;
    if (!busy) {
      open.pop();
      report();
    }
    return true;
  });
  return {
    back,
    open,
    push(name: string) {
      open.push(name);
      report();
    },
    closeInApp() {
      open.pop();
      report();
    },
    setBusy(value: boolean) {
      busy = value;
    },
  };
}

const settle = async () => {
  await vi.advanceTimersByTimeAsync(SETTLE_MS + 50);
};

describe('browser history mirrors what a back press would close', () => {
  it('adds one entry per open page and sheet, and Back closes them top first without leaving', async () => {
    const a = app();
    a.push('settings');
    a.push('privacy');
    a.push('sheet');
    await settle();
    expect(browser.entries).toHaveLength(4);
    for (const remaining of [['settings', 'privacy'], ['settings'], []]) {
      browser.traverse(-1);
      await settle();
      expect(a.open).toEqual(remaining);
      expect(browser.left).toBe(false);
    }
    expect(browser.at).toBe(0);
    browser.traverse(-1);
    expect(browser.left).toBe(true);
  });

  it('takes its entries back when the app closes pages itself, never past the first one', async () => {
    const a = app();
    a.push('settings');
    a.push('privacy');
    await settle();
    a.closeInApp();
    a.closeInApp();
    await settle();
    expect(browser.at).toBe(0);
    expect(browser.left).toBe(false);
    // Closing everything at once and opening again in one go.
    a.push('maps');
    await settle();
    expect(browser.at).toBe(1);
  });

  it('puts the entry back when a busy page swallows the press', async () => {
    const a = app();
    a.push('backup');
    await settle();
    a.setBusy(true);
    browser.traverse(-1);
    await settle();
    expect(a.open).toEqual(['backup']);
    expect(browser.at).toBe(1);
    a.setBusy(false);
    browser.traverse(-1);
    await settle();
    expect(a.open).toEqual([]);
    expect(browser.at).toBe(0);
  });

  it('sums the reports of several parts of the app', async () => {
    const back = withBrowserHistory(createBackButton(), browser);
    back.setPending?.('layers', 1);
    back.setPending?.('home', 2);
    await settle();
    expect(browser.at).toBe(3);
    back.setPending?.('layers', 0);
    await settle();
    expect(browser.at).toBe(2);
  });

  it('keeps the state already on the first entry, and a reload on a later one makes that entry the first', async () => {
    browser.entries = [{ router: 'x' }];
    const first = withBrowserHistory(createBackButton(), browser);
    first.setPending?.('layers', 2);
    await settle();
    expect(browser.entries[0]).toEqual({ router: 'x', tarvikBack: 0 });
    // The reload: a new app on the same entries, nothing open yet. The entries
    // before belong to the old document: no traversal may go there.
    browser.reload();
    const go = vi.spyOn(browser.history, 'go');
    const fresh = app();
    await settle();
    expect(go).not.toHaveBeenCalled();
    expect(browser.at).toBe(2);
    expect(browser.entries[2]).toEqual({ tarvikBack: 0 });
    // It works as a first entry from then on.
    fresh.push('page');
    await settle();
    expect(browser.at).toBe(3);
    browser.traverse(-1);
    await settle();
    expect(fresh.open).toEqual([]);
    expect(browser.at).toBe(2);
    expect(browser.left).toBe(false);
  });
});
