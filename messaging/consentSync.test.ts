/*
 * Drives the consent and receipt logic through in-memory ports, so no server, database or device
 * is involved. The fakes hold the state that shapes the next pass, such as the decision, the
 * identity and the due times, and they log the calls; comparing whole logs makes order and
 * repetition part of what is checked. The pure plan is tested first, then the synchroniser built
 * on it, then the coalescing runner alone, then the receipt flusher that uses the same runner. The
 * tap and background helpers close the suite.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../platform/types.ts';
import {
  coalesce,
  createConsentSync,
  createReceiptFlusher,
  handleTap,
  inBackgroundTask,
  planSync,
  type ConsentSyncPort,
  type ReceiptFlushPort,
  type TokenOutcome,
} from './consentSync.ts';
import type { ConsentRecord, Receipt } from './stores.ts';

// One test below installs fake timers; restoring them here, even after a failure, keeps a frozen
// setTimeout from stalling later tests that wait on real time.
afterEach(() => void vi.useRealTimers());

describe('planSync', () => {
  const consent = (synced: boolean, marketing: boolean): ConsentRecord => ({ synced, marketing, decidedAt: 1 });
  // An installation counts as lost when it has no identity but was registered before. That reopens
  // even a synced decision: row four, a synced refusal with permission granted, registers, sends
  // the token and repeats the consent. With the permission undetermined, row five, the token is
  // left out, because a refusal sends it only when lost and granted.
  it.each([
    // synced, agree, identity, registered before, permission → register, token, consent
    [true, true, true, true, 'granted', [false, false, false]],
    [true, false, false, false, 'granted', [false, false, false]],
    [true, true, false, true, 'denied', [true, true, true]],
    [true, false, false, true, 'granted', [true, true, true]],
    [true, false, false, true, 'undetermined', [true, false, true]],
    [false, true, true, false, 'denied', [false, true, true]],
    [false, true, false, false, 'denied', [true, true, true]],
    [false, false, true, true, 'granted', [false, false, true]],
    [false, false, false, true, 'granted', [true, true, true]],
    [false, false, false, true, 'denied', [true, false, true]],
    [false, false, false, false, 'granted', [false, false, false]],
  ] as const)('synced %s, agree %s, identity %s, registered %s, %s', (synced, agree, hasIdentity, everRegistered, permission, [register, sendToken, sendConsent]) => {
    expect(planSync({ consent: consent(synced, agree), hasIdentity, everRegistered, permission })).toEqual({ register, sendToken, sendConsent });
  });

  it('plans nothing without a decision', () => {
    expect(planSync({ consent: null, hasIdentity: false, everRegistered: true, permission: 'granted' })).toEqual({ register: false, sendToken: false, sendConsent: false });
  });
});

/** A port over an in-memory decision and identity, recording every call. */
function fakeSync(options: { marketing?: boolean | null; identity?: boolean; token?: () => Promise<TokenOutcome>; consent?: () => Promise<'ok' | 'identity_lost' | 'failed'> } = {}) {
  const calls: string[] = [];
  let decision: ConsentRecord | null = options.marketing === undefined || options.marketing === null ? null : { marketing: options.marketing, decidedAt: 1, synced: false };
  let identity = options.identity ?? false;
  // Starts equal to the identity but is tracked apart from it, so an identity that disappears
  // later still reads as registered before.
  let registered = identity;
  const port: ConsentSyncPort = {
    loadConsent: async () => decision,
    hasIdentity: async () => identity,
    everRegistered: async () => registered,
    permission: async (): Promise<PermissionStatus> => 'granted',
    async register() {
      calls.push('register');
      identity = true;
      registered = true;
    },
    async sendToken() {
      calls.push('token');
      return options.token ? options.token() : true;
    },
    async postConsent(marketing) {
      calls.push(`consent ${marketing}`);
      return options.consent ? options.consent() : 'ok';
    },
    async markSynced(decidedAt) {
      calls.push(`synced ${decidedAt}`);
      // Marks only the decision that was actually sent. If a newer one has replaced it, the times
      // differ and the newer one stays unsynced.
      if (decision && decision.decidedAt === decidedAt) decision = { ...decision, synced: true };
    },
  };
  return {
    calls,
    port,
    decide(marketing: boolean) {
      // The time grows by one per decision, so two decisions never share a value and the
      // synchroniser can tell a newer one from the one it handled.
      decision = { marketing, decidedAt: (decision?.decidedAt ?? 0) + 1, synced: false };
    },
    // Leaves the registered flag set, which is the combination planSync treats as a lost
    // installation and answers with a new registration.
    loseIdentity: () => void (identity = false),
    decision: () => decision,
  };
}

describe('consent synchroniser', () => {
  it('sends nothing without a decision, and settles a refusal of a never-registered installation on the phone', async () => {
    const none = fakeSync();
    const sync = createConsentSync(none.port);
    expect(await sync.sync()).toBe(true);
    expect(sync.lastError()).toBeUndefined();
    expect(none.calls).toEqual([]);
    const refusal = fakeSync({ marketing: false });
    expect(await createConsentSync(refusal.port).sync()).toBe(true);
    // No request goes out, yet the decision is still marked synced: the server never knew this
    // installation, so there is nothing there to withdraw.
    expect(refusal.calls).toEqual(['synced 1']);
  });

  it('an agreement on a fresh installation registers, posts the token and the consent, and marks it synced; listeners hear each settled sync', async () => {
    const f = fakeSync({ marketing: true });
    const sync = createConsentSync(f.port);
    const heard: (string | undefined)[] = [];
    const stop = sync.subscribe(() => heard.push(sync.lastError() ?? 'ok'));
    expect(await sync.sync()).toBe(true);
    expect(f.calls).toEqual(['register', 'token', 'consent true', 'synced 1']);
    expect(heard).toEqual(['ok']);
    stop();
    // This sync also settles, but the decision is already synced and the listener is gone, so the
    // list of what was heard must not grow.
    await sync.sync();
    expect(heard).toEqual(['ok']);
  });

  it.each([
    ['the consent post', { consent: async () => 'identity_lost' as const }],
    ['the token post', { token: async () => 'identity_lost' as const }],
  ])('"identity_lost" on %s: the next pass registers, posts the token, then the consent', async (_, answers) => {
    let first = true;
    const f = fakeSync({ marketing: true, identity: true });
    // Gives the lost answer on the first call and drops the identity at that moment; later calls
    // succeed. Without the switch each pass would lose the identity again until the run reached
    // its limit.
    const once = <T,>(lost: () => Promise<T>, ok: T) => async () => {
      if (!first) return ok;
      first = false;
      f.loseIdentity();
      return lost();
    };
    // The overrides replace the fake's own recording methods, so they push to the log themselves
    // before answering; otherwise the lost call would be absent from the expected order.
    const port = {
      ...f.port,
      sendToken: 'token' in answers ? async () => (f.calls.push('token'), once(answers.token, true as TokenOutcome)()) : f.port.sendToken,
      postConsent: 'consent' in answers ? async (m: boolean) => (f.calls.push(`consent ${m}`), once(answers.consent, 'ok' as const)()) : f.port.postConsent,
    };
    expect(await createConsentSync(port).sync()).toBe(true);
    // A loss on the token post ends the pass before the consent is tried, so the first pass logs
    // just "token". A loss on the consent post logs both calls before the second pass starts over
    // with "register".
    const expected = 'consent' in answers ? ['token', 'consent true', 'register', 'token', 'consent true', 'synced 1'] : ['token', 'register', 'token', 'consent true', 'synced 1'];
    expect(f.calls).toEqual(expected);
  });

  it('a decision during a post stays unsynced; the next pass sends the newer one and ends synced', async () => {
    const f = fakeSync({ marketing: true, identity: true });
    let first = true;
    const port = {
      ...f.port,
      async postConsent(marketing: boolean) {
        f.calls.push(`consent ${marketing}`);
        // The new decision gets time 2 while the post for time 1 is still open. Marking 1 then
        // changes nothing, the check for a newer pending decision finds 2, and a second pass sends
        // it without a token, since it is a refusal with an identity in place.
        if (first) (first = false), f.decide(false);
        return 'ok' as const;
      },
    };
    expect(await createConsentSync(port).sync()).toBe(true);
    expect(f.calls).toEqual(['token', 'consent true', 'synced 1', 'consent false', 'synced 2']);
    expect(f.decision()).toEqual({ marketing: false, decidedAt: 2, synced: true });
  });

  it('a failed token post stops before the consent with the error "token"; a failed consent post gives "network"', async () => {
    const token = fakeSync({ marketing: true, identity: true, token: async () => false });
    const sync = createConsentSync(token.port);
    expect(await sync.sync()).toBe(false);
    expect(sync.lastError()).toBe('token');
    expect(token.calls).toEqual(['token']);
    // A refusal with a known identity needs no token, so the consent post is the first request
    // that can fail.
    const failed = fakeSync({ marketing: false, identity: true, consent: async () => 'failed' });
    const other = createConsentSync(failed.port);
    expect(await other.sync()).toBe(false);
    expect(other.lastError()).toBe('network');
    // A rejected port call is caught inside the pass and becomes an ordinary failed result, so
    // sync() answers false instead of rejecting.
    const thrown = fakeSync({ marketing: false, identity: true, consent: async () => Promise.reject(new Error('offline')) });
    expect(await createConsentSync(thrown.port).sync()).toBe(false);
  });
});

describe('coalescing', () => {
  it('three triggers during one pass give exactly one more pass; a trigger in the gap at a run\'s end starts a new run', async () => {
    let passes = 0;
    const gates: Array<() => void> = [];
    // Each pass hangs until its gate is called, which lets the test place triggers inside a pass.
    // The number returned is the count of passes finished so far.
    const pass = () => new Promise<number>((resolve) => gates.push(() => resolve(++passes)));
    const trigger = coalesce(pass, { maxRuns: 6, again: () => false });
    const run = trigger();
    void trigger();
    void trigger();
    void trigger();
    // The first pass started synchronously with the trigger, so its gate is already there. The
    // next one opens only after the loop has seen the request, hence the wait below.
    gates.shift()!();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await run).toBe(2);
    expect(passes).toBe(2);
    // The run has just ended: this trigger must not be swallowed by it.
    const next = trigger();
    // A trigger swallowed by the finished run would start no pass, and this wait for a new gate
    // would time out.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await next).toBe(3);
  });

  it('stops at maxRuns however many passes ask again', async () => {
    let passes = 0;
    const trigger = coalesce(async () => ++passes, { maxRuns: 4, again: () => true });
    // The limit counts passes, and the caller gets the last one's result: the fourth pass returns
    // 4 and the loop ends although another was requested.
    expect(await trigger()).toBe(4);
  });
});

describe('receipt flusher', () => {
  const receipt = (i: number): Receipt => ({ nid: `n${i}`, kind: 'received', at: i, source: 'foreground', attempts: 0, nextAttemptAt: i });

  function queue(count: number, answer: (events: readonly unknown[]) => Promise<unknown> = async (events) => events.map((e) => ({ ...(e as object), status: 'recorded' }))) {
    let rows = Array.from({ length: count }, (_, i) => receipt(i));
    const posts: number[] = [];
    const port: ReceiptFlushPort = {
      // The clock is fixed at 1000 and the rows start with times from 0 upwards, so they are due
      // at first; a batch holds at most 25.
      due: async () => rows.filter((r) => r.nextAttemptAt <= 1000).slice(0, 25),
      async post(events) {
        posts.push(events.length);
        return (await answer(events)) as never;
      },
      async settle(batch, results) {
        const done = new Set((Array.isArray(results) ? results : []).map((r) => r.nid));
        // Rows outside the batch stay as they are, rows named in the results are removed, and the
        // rest of the batch moves to 5000, past the fixed clock. Without that move an unanswered
        // batch would be due again at once.
        rows = rows.flatMap((r) => (!batch.some((b) => b.nid === r.nid) ? [r] : done.has(r.nid) ? [] : [{ ...r, nextAttemptAt: 5000 }]));
      },
      now: () => 1000,
    };
    return { port, posts, left: () => rows.length };
  }

  it('sends 120 due receipts as four batches of 25 in one run; the last 20 wait', async () => {
    const q = queue(120);
    await createReceiptFlusher(q.port).flush();
    // The runner's default of four passes ends the run: 4 × 25 = 100 receipts are sent and 20 of
    // the 120 remain.
    expect(q.posts).toEqual([25, 25, 25, 25]);
    expect(q.left()).toBe(20);
  });

  it('an answer without results reschedules the batch and the run goes on to find nothing due', async () => {
    const q = queue(30, async () => null);
    await createReceiptFlusher(q.port).flush();
    // A null answer ends the run after one post, so the five rows beyond the batch are not tried
    // against a server that did not answer.
    expect(q.posts).toEqual([25]);
    const answered = queue(30, async () => []);
    await createReceiptFlusher(answered.port).flush();
    // An empty list still counts as an answer, so a second pass sends the remaining five and a
    // third finds nothing due.
    expect(answered.posts).toEqual([25, 5]);
  });

  it('flushWithin(8000) gives false at 8000 ms while the post waits; the run settles later', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The post stays open until release() is called, standing for a server slower than the time
    // limit.
    const q = queue(3, (events) => new Promise((resolve) => (release = () => resolve(events.map((e) => ({ ...(e as object), status: 'recorded' }))))));
    const flusher = createReceiptFlusher(q.port);
    const within = flusher.flushWithin(8000);
    await vi.advanceTimersByTimeAsync(7999);
    let settled: boolean | null = null;
    void within.then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The timeout only answered the caller; the run itself was not cancelled. This flush joins it
    // or starts a fresh one, and either way the queue is empty afterwards.
    await flusher.flush();
    expect(q.left()).toBe(0);
    const quick = createReceiptFlusher(queue(0).port);
    expect(await quick.flushWithin(8000)).toBe(true);
  });
});

describe('taps and background work', () => {
  it('routes before the receipt write ends, and ignores its failure', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const done = handleTap({
      queue: () => new Promise<void>((_, reject) => (finish = () => (order.push('written'), reject(new Error('db'))))),
      route: () => void order.push('routed'),
    });
    // Checked before any await: the route must run in the same synchronous step as the tap, while
    // the write is still open.
    expect(order).toEqual(['routed']);
    finish();
    // The write has just rejected, so this line would throw if handleTap passed the failure on.
    await done;
    expect(order).toEqual(['routed', 'written']);
  });

  it('flushes after the work, also when the work fails', async () => {
    const flushWithin = vi.fn(async () => true);
    expect(await inBackgroundTask(async () => Promise.reject(new Error('x')), flushWithin, 8000)).toBe(true);
    expect(flushWithin).toHaveBeenCalledWith(8000);
  });
});
