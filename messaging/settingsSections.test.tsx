/*
 * Renders the notification settings section and the offer card against a Node platform, and checks
 * what a user sees and what reaches the platform. The components get their service or fetch
 * function as props, so a test decides when a read or request answers and with what. Device events
 * come through the installed platform: the test sets the app state or the network, then reads the
 * recorded push calls and opened links. Assertions go by visible Arabic text, role and accessible
 * label, so a wording change in a component has to be made here too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { NotificationSettings, notificationSubtitle, type NotificationSettingsService } from './NotificationSettings.tsx';
import type { PushStatus } from './pushService.ts';
import type { AppBanner } from './rules.ts';
import { SettingsCampaignCard } from './SettingsCampaignCard.tsx';

/**
 * Replaced before each test, so the push calls and opened links a test reads are its own. It has
 * to be installed before render, because the tests steer the components through this same object.
 */
let platform: ReturnType<typeof createNodePlatform>;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
// Real timers come back here as well, so a test that fails while the clock is faked does not leave
// it faked for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The settled case: consent on, nothing pending, permission granted. A test names just the fields
 * in which it differs.
 */
const status = (fields: Partial<PushStatus> = {}): PushStatus => ({ consent: true, pending: false, permission: 'granted', canAskAgain: false, code: 'AB12CD34', ...fields });

describe('notification settings', () => {
  // The rows fix an order of precedence. With consent on, a denied or undetermined permission
  // hides the pending sync, since both rows also have pending true. With consent off the
  // permission is ignored: denied plus pending reads as stopped and waiting for the server. A null
  // status means nothing has been read yet.
  it.each([
    [null, 'جارٍ التحقق…'],
    [status({ permission: 'denied', pending: true }), 'مفعّلة لكن إذن الإشعارات مرفوض في الجهاز، فلن تصل'],
    [status({ permission: 'undetermined', pending: true }), 'مفعّلة · بانتظار إذن الجهاز'],
    [status({ pending: true }), 'مفعّلة · بانتظار المزامنة مع الخادم'],
    [status(), 'مفعّلة · يمكنك إيقافها في أي وقت'],
    [status({ consent: false, pending: true, permission: 'denied' }), 'متوقفة · بانتظار المزامنة مع الخادم'],
    [status({ consent: false }), 'متوقفة'],
  ])('subtitle of %j', (s, text) => {
    expect(notificationSubtitle(s)).toBe(text);
  });

  // Overrides are spread last, so they replace the base methods whole. The base
  // setMarketingConsent answers with a status that carries the requested consent, which is how a
  // successful toggle shows up on screen.
  function service(overrides: Partial<NotificationSettingsService> = {}) {
    const calls: string[] = [];
    const base: NotificationSettingsService = {
      getPushStatus: async () => (calls.push('status'), status()),
      syncConsent: async () => (calls.push('sync'), true),
      setMarketingConsent: async (m) => (calls.push(`set ${m}`), status({ consent: m })),
      onConsentSynced: () => () => undefined,
    };
    return { calls, service: { ...base, ...overrides } };
  }

  it('syncs a pending decision before the first status, spells the code out, and reads while disabled', async () => {
    let pending = true;
    // The flag flips on each read and the comparison turns it round: the first read sets it to
    // false and reports pending true, the second sets it to true and reports pending false. The
    // settled subtitle expected below can therefore come from a second read, the one after the
    // sync.
    const s = service({ getPushStatus: async () => status({ pending: (pending = !pending) === false }) });
    render(<NotificationSettings disabled service={s.service} />);
    await screen.findByText('رمز الجهاز للاختبار: AB12CD34');
    // The visible text keeps the code whole, while the label separates its characters so that
    // assistive technology reads them one by one.
    expect(screen.getByLabelText('رمز الجهاز للاختبار A B 1 2 C D 3 4')).toBeTruthy();
    expect(screen.getByText('مفعّلة · يمكنك إيقافها في أي وقت')).toBeTruthy();
    // Disabled blocks the switch, not the reading: the status and the code above were still
    // loaded.
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
  });

  it('consent off shows no code line; a toggle during a read drops the read', async () => {
    // Holds the resolver of the latest getPushStatus call; a further call replaces it. It is unset
    // until a component or the test has made the first call.
    let release!: (s: PushStatus) => void;
    const s = service({ getPushStatus: () => new Promise<PushStatus>((resolve) => (release = resolve)) });
    render(<NotificationSettings disabled={false} service={{ ...s.service, getPushStatus: async () => status({ consent: false }) }} />);
    await screen.findByText('متوقفة');
    expect(screen.queryByText(/رمز الجهاز/)).toBeNull();
    cleanup();
    // This service's read hangs until release is called. Rendering has to start that read at once,
    // or release would still be undefined on the next statement.
    render(<NotificationSettings disabled={false} service={s.service} />);
    // The switch is off-limits until a status is held; hand one in through a first read.
    release(status({ consent: false }));
    await screen.findByText('متوقفة');
    const pendingRead = s.service.getPushStatus();
    void pendingRead;
    fireEvent.click(screen.getByRole('switch'));
    await screen.findByText('مفعّلة · يمكنك إيقافها في أي وقت');
    release(status({ consent: false }));
    await act(async () => undefined);
    expect(screen.getByText('مفعّلة · يمكنك إيقافها في أي وقت')).toBeTruthy();
    // Turning consent on also asks the platform for permission, even though the status already
    // says granted.
    expect(platform.push.calls).toContainEqual(['requestPermission']);
  });

  it('a failed change shows what the service now reports, or the status before, with the warning', async () => {
    const failing = service({ setMarketingConsent: async () => Promise.reject(new Error('db')) });
    let reads = 0;
    // The first read says off, and later ones say on and pending. After the rejected change the
    // subtitle must come from a fresh read: had the component kept the old status, it would still
    // say stopped.
    render(<NotificationSettings disabled={false} service={{ ...failing.service, getPushStatus: async () => (++reads === 1 ? status({ consent: false }) : status({ consent: true, pending: true })) }} />);
    await screen.findByText('متوقفة');
    fireEvent.click(screen.getByRole('switch'));
    await screen.findByText('تعذّر تحديث حالة الإشعارات. حاول مجددًا.');
    expect(screen.getByText('مفعّلة · بانتظار المزامنة مع الخادم')).toBeTruthy();
    cleanup();
    let first = true;
    render(
      <NotificationSettings
        disabled={false}
        service={{
          ...failing.service,
          // Here the read after the failed change fails too, so there is nothing newer to show.
          // The component must fall back to the status it held before the click and still show the
          // warning.
          getPushStatus: async () => {
            if (first) return (first = false), status({ consent: false });
            throw new Error('gone');
          },
        }}
      />,
    );
    await screen.findByText('متوقفة');
    fireEvent.click(screen.getByRole('switch'));
    await screen.findByText('تعذّر تحديث حالة الإشعارات. حاول مجددًا.');
    expect(screen.getByText('متوقفة')).toBeTruthy();
  });

  it('a sync that lands while the page is open shows its result at once, without another sync', async () => {
    // Read through the closure at call time, so assigning a new value changes what the next read
    // returns.
    let held = status({ consent: false, pending: true, error: 'network' });
    const listeners = new Set<() => void>();
    let syncs = 0;
    const s = service({
      getPushStatus: async () => held,
      syncConsent: async () => (syncs++, false),
      // Returns the matching unsubscribe, which lets the end of the test prove that unmounting
      // leaves no listener behind.
      onConsentSynced: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    });
    render(<NotificationSettings disabled={false} service={s.service} />);
    await screen.findByText('متوقفة · بانتظار المزامنة مع الخادم');
    expect(screen.getByText('تعذّر الاتصال بالخادم. سيُعاد الإرسال تلقائيًا عند توفر الإنترنت.')).toBeTruthy();
    // The network returned and the service's own sync succeeded.
    held = status({ consent: false });
    // Calling the listeners stands for a sync that finished elsewhere. The component has to read
    // the status again, which now has neither pending nor error.
    await act(async () => listeners.forEach((listener) => listener()));
    await screen.findByText('متوقفة');
    expect(screen.queryByText(/تعذّر الاتصال بالخادم/)).toBeNull();
    // The one sync is the attempt made on opening with a pending decision. Reacting to the
    // notification with another sync would make it two.
    expect(syncs).toBe(1);
    cleanup();
    expect(listeners.size).toBe(0);
  });

  it('with consent on and permission denied: the settings row (Node) and the sync error notes', async () => {
    // The sync returns false, so the error stays. Permission and error are separate matters: the
    // denied permission brings the row that opens the system settings, the token error brings its
    // own note.
    const s = service({ getPushStatus: async () => status({ permission: 'denied', pending: true, error: 'token' }), syncConsent: async () => false });
    render(<NotificationSettings disabled={false} service={s.service} />);
    fireEvent.click(await screen.findByText('فتح إعدادات الإشعارات في النظام'));
    expect(screen.getByText('تعذّر تسجيل الإشعارات على هذا الجهاز الآن.')).toBeTruthy();
  });
});

describe('offer card', () => {
  // A banner with no optional parts and no expiry, so it stays up until a test removes it.
  const banner = (fields: Partial<AppBanner> = {}): AppBanner => ({
    id: 'b1',
    version: 1,
    badge: '',
    title: 'عرض خاص',
    description: '',
    cta: 'افتح الخرائط',
    image: '',
    action: { type: 'route', route: 'maps' },
    expiresAt: null,
    ...fields,
  });

  it('a slow aborted request never overwrites a newer banner; a background trip aborts and keeps the banner before', async () => {
    const answers: Array<(b: AppBanner | null) => void> = [];
    const signals: AbortSignal[] = [];
    // The promise takes no notice of its signal, so an aborted request can still answer later.
    // That is the case the card has to withstand.
    const fetchBanner = (signal: AbortSignal) => (signals.push(signal), new Promise<AppBanner | null>((resolve) => answers.push(resolve)));
    render(<SettingsCampaignCard internetAllowed onRoute={() => {}} fetchBanner={fetchBanner} />);
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    // Going to the background aborted the first request, and coming back started a second one with
    // a signal of its own.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // Answered in reverse order: the second request first, then the aborted one. A card that took
    // whatever arrived last would end up with the older title.
    await act(async () => answers[1]!(banner({ title: 'الأحدث' })));
    await act(async () => answers[0]!(banner({ title: 'القديم' })));
    expect(screen.getByText('الأحدث')).toBeTruthy();
    expect(screen.queryByText('القديم')).toBeNull();
    act(() => platform.appState.set('background'));
    // Nothing was in flight this time, so the background starts no request, leaves the finished
    // one's signal alone and keeps the banner.
    expect(signals[2]).toBeUndefined();
    expect(signals[1]!.aborted).toBe(false);
    expect(screen.getByText('الأحدث')).toBeTruthy();
  });

  it('hides at expiry + 50 ms and when the network goes; back online it fetches again', async () => {
    // Just the timeouts and the date are faked; promises still settle by themselves, which the
    // empty act below relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T00:00:00Z'));
    const fetchBanner = vi.fn(async (): Promise<AppBanner | null> => banner({ expiresAt: '2026-06-01T00:00:10Z' }));
    render(<SettingsCampaignCard internetAllowed onRoute={() => {}} fetchBanner={fetchBanner} />);
    await act(async () => undefined);
    expect(screen.getByText('عرض خاص')).toBeTruthy();
    // The banner expires 10,000 ms after the faked time and the card waits 50 ms more. At 10,049
    // ms it is still there; one more millisecond reaches 10,050 and it goes.
    await act(async () => vi.advanceTimersByTimeAsync(10_049));
    expect(screen.queryByText('عرض خاص')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('عرض خاص')).toBeNull();
    // findByText below polls in real time. The replacement banner has no expiry, so the jump back
    // to the real clock cannot make it expired on arrival.
    vi.useRealTimers();
    fetchBanner.mockImplementation(async () => banner());
    act(() => platform.network.set({ reachable: false }));
    act(() => platform.network.set({ reachable: true }));
    await screen.findByText('عرض خاص');
    act(() => platform.network.set({ reachable: false }));
    expect(screen.queryByText('عرض خاص')).toBeNull();
  });

  it('sends nothing with the network not allowed; an invalid answer hides the card', async () => {
    const fetchBanner = vi.fn(async (): Promise<AppBanner | null> => banner());
    const view = render(<SettingsCampaignCard internetAllowed={false} onRoute={() => {}} fetchBanner={fetchBanner} />);
    // Lets effects and settled promises run first, so a request started slightly late would still
    // be caught.
    await act(async () => undefined);
    expect(fetchBanner).not.toHaveBeenCalled();
    // The same mounted card gets the permission as a changed prop, so the fetch must follow the
    // prop and not just the mount.
    view.rerender(<SettingsCampaignCard internetAllowed onRoute={() => {}} fetchBanner={fetchBanner} />);
    await screen.findByText('عرض خاص');
    // A null answer takes the banner down, unlike an aborted request, which leaves it in place.
    // The trip to the background and back is what triggers the new fetch.
    fetchBanner.mockImplementation(async () => null);
    act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    await vi.waitFor(() => expect(screen.queryByText('عرض خاص')).toBeNull());
  });

  // The arrow of a route follows the script of the label: left for Arabic, right for Latin. A url
  // gets the outward arrow and the link role whatever its label.
  it.each([
    ['route', 'افتح الخرائط', { type: 'route', route: 'maps' } as const, 'افتح الخرائط ←', 'button'],
    ['route', 'Open maps', { type: 'route', route: 'maps' } as const, 'Open maps →', 'button'],
    ['url', 'افتح الخرائط', { type: 'url', url: 'https://tarvik.app/offer' } as const, 'افتح الخرائط ↗', 'link'],
  ])('a %s action on “%s”: arrow in its reading direction, role, hint and what it opens', async (_, label, action, text, role) => {
    const onRoute = vi.fn();
    render(<SettingsCampaignCard internetAllowed onRoute={onRoute} fetchBanner={async () => banner({ action, cta: label })} />);
    // The name must equal the bare label while the text content includes the arrow, so the arrow
    // has to be kept out of the accessible name.
    const cta = await screen.findByRole(role, { name: label });
    expect(cta.textContent).toBe(text);
    // The hint may sit in either attribute. A route must give an empty string, as it stays inside
    // the app.
    expect(cta.getAttribute('aria-description') ?? cta.getAttribute('title') ?? '').toBe(action.type === 'url' ? 'يفتح في المتصفح' : '');
    fireEvent.click(cta);
    await act(async () => undefined);
    if (action.type === 'route') expect(onRoute).toHaveBeenCalledWith('maps');
    else expect(platform.links.opened).toEqual(['https://tarvik.app/offer']);
    // Only the title and the call to action without image, badge or description.
    expect(screen.getByTestId('campaign-card').querySelectorAll('img')).toHaveLength(0);
  });
});
