import type { BackButton } from '../types.ts';

// The browser's Back button and the phone's back gesture leave the page unless
// the page has history entries of its own. One entry is kept per thing that a
// back press would close (page, sheet, selection…); popping one feeds the same
// back press as Escape. Entries are only ever taken back to the app's first
// one, never past it.

export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

const KEY = 'tarvikBack';
/** A press the app swallowed (a busy page) leaves its entry to be put back. */
export const SETTLE_MS = 300;

/** The entry's state as fields; another script's state may be anything. */
function fields(state: unknown): Record<string, unknown> {
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

function entryIndex(state: unknown): number {
  const value = fields(state)[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

const isFirstEntry = (state: unknown) => fields(state)[KEY] === 0;

const withIndex = (state: unknown, index: number): Record<string, unknown> => ({ ...fields(state), [KEY]: index });

export function withBrowserHistory(
  back: BackButton,
  win: HistoryWindow,
  timers: { setTimeout(run: () => void, ms: number): unknown } = globalThis,
): BackButton {
  const counts = new Map<string, number>();
  // Our entry the browser shows now: 0 is the app's first. A start on a later
  // entry (a reload with something open) makes that entry the first: the ones
  // before it belong to the old document, and going back to them is a
  // cross-document traversal the browser may send out of the app.
  if (!isFirstEntry(win.history.state)) win.history.replaceState(withIndex(win.history.state, 0), '');
  let index = 0;
  let awaitingGo = false;
  let scheduled = false;

  const target = () => [...counts.values()].reduce((sum, n) => sum + n, 0);

  function sync() {
    scheduled = false;
    // A traversal in flight moves the index when its popstate comes.
    if (awaitingGo) return;
    const wanted = target();
    if (wanted > index) {
      while (index < wanted) win.history.pushState(withIndex(null, ++index), '');
    } else if (wanted < index) {
      awaitingGo = true;
      win.history.go(wanted - index);
    }
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    // Reports of one render arrive together; sync once after them.
    queueMicrotask(sync);
  }

  win.addEventListener('popstate', (event) => {
    const at = entryIndex(event.state);
    if (awaitingGo) {
      awaitingGo = false;
      index = at;
      sync();
      return;
    }
    const user = at < index;
    index = at;
    if (!user) {
      sync();
      return;
    }
    back.press();
    timers.setTimeout(sync, SETTLE_MS);
  });

  return {
    addListener: (handler) => back.addListener(handler),
    press: () => back.press(),
    setPending(source, count) {
      const next = Math.max(0, Math.floor(count));
      if ((counts.get(source) ?? 0) === next) return;
      counts.set(source, next);
      schedule();
    },
  };
}
