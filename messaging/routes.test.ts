/*
 * Pins down which values count as app routes and how a relay moves a route to whichever router is
 * set, keeping at most one while there is none. The relay cases build their own relay so that a
 * held route can't leak from one to the next. The last case instead goes through the relay shared
 * by the whole module.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES, createRouteRelay, deliverRoute, isAppRoute, setNotificationRouter } from './routes.ts';

describe('isAppRoute', () => {
  it.each([...APP_ROUTES])('accepts %s', (route) => {
    expect(isAppRoute(route)).toBe(true);
  });

  // The lookup is exact: no trimming, no case folding. Names such as "constructor" would be found
  // on a plain object's prototype, but a Set holds only what was put in it.
  it.each(['', 'Maps', 'dial', 'backup', 'settings ', 'constructor', '__proto__', null, 3, { route: 'maps' }])(
    'refuses %j',
    (value) => {
      expect(isAppRoute(value)).toBe(false);
    },
  );
});

describe('route relay', () => {
  it('hands routes to the router at once while one is set', () => {
    const relay = createRouteRelay();
    const router = vi.fn();
    relay.setRouter(router);
    relay.deliver('maps');
    relay.deliver('home');
    expect(router.mock.calls).toEqual([['maps'], ['home']]);
  });

  it('holds the later of two routes that arrive without a router and delivers it once', () => {
    const relay = createRouteRelay();
    relay.deliver('library');
    relay.deliver('compass');
    const first = vi.fn();
    relay.setRouter(first);
    expect(first.mock.calls).toEqual([['compass']]);
    // Handing over the held route empties the slot, so a second router starts with nothing.
    const second = vi.fn();
    relay.setRouter(second);
    expect(second).not.toHaveBeenCalled();
  });

  it('ignores names outside the app routes: nothing is called and a held route stays', () => {
    const relay = createRouteRelay();
    relay.deliver('search');
    relay.deliver('dial');
    relay.deliver('javascript:alert(1)');
    const router = vi.fn();
    relay.setRouter(router);
    // A router is set here, yet the unlisted name is dropped before it is reached.
    relay.deliver('mapReports');
    expect(router.mock.calls).toEqual([['search']]);
  });

  it('clearing the router keeps nothing, and later routes are held again', () => {
    const relay = createRouteRelay();
    const router = vi.fn();
    relay.setRouter(router);
    // Passing null returns before the held route is looked at, so the next route has to wait in
    // the slot.
    relay.setRouter(null);
    relay.deliver('settings');
    expect(router).not.toHaveBeenCalled();
    relay.setRouter(router);
    expect(router.mock.calls).toEqual([['settings']]);
  });

  it('forgets the held route before calling the router, so a failing router does not get it again', () => {
    const relay = createRouteRelay();
    relay.deliver('maps');
    expect(() =>
      relay.setRouter(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    const router = vi.fn();
    relay.setRouter(router);
    expect(router).not.toHaveBeenCalled();
  });

  it('the process relay behind setNotificationRouter and deliverRoute', () => {
    deliverRoute('compass');
    const router = vi.fn();
    setNotificationRouter(router);
    deliverRoute('nowhere');
    deliverRoute('home');
    // Leaves the shared relay without a router, since its state outlives this case.
    setNotificationRouter(null);
    expect(router.mock.calls).toEqual([['compass'], ['home']]);
  });
});
