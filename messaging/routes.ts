// The in-app routes that notifications and banners may name, and the hand-off
// of a tapped route to the home screen. A tap can be handled before the home
// screen has mounted (the notification that launched the app); its route is
// held and delivered when the router is set.

export const APP_ROUTES = ['home', 'maps', 'library', 'compass', 'search', 'settings'] as const;

export type AppRoute = (typeof APP_ROUTES)[number];

export type RouteHandler = (route: AppRoute) => void;

const ROUTE_SET: ReadonlySet<string> = new Set(APP_ROUTES);

/** Payloads and banners come from outside: only the listed names may move the app. */
export function isAppRoute(value: unknown): value is AppRoute {
  return typeof value === 'string' && ROUTE_SET.has(value);
}

export interface RouteRelay {
  /** Stores the router (null clears it); a held route goes to a new router at once, before returning. */
  setRouter(router: RouteHandler | null): void;
  /** Hands a route to the router, or holds it (replacing an earlier one) while none is set; other names are ignored. */
  deliver(route: string): void;
}

export function createRouteRelay(): RouteRelay {
  let router: RouteHandler | null = null;
  let held: AppRoute | null = null;
  return {
    setRouter(next) {
      router = next;
      if (next === null || held === null) return;
      const route = held;
      held = null;
      next(route);
    },
    deliver(route) {
      if (!isAppRoute(route)) return;
      if (router === null) held = route;
      else router(route);
    },
  };
}

// One relay per process, shared by the push service and the home screen.
const relay = createRouteRelay();

export function setNotificationRouter(router: RouteHandler | null): void {
  relay.setRouter(router);
}

/** For the push service: the route of a tapped notification. */
export function deliverRoute(route: string): void {
  relay.deliver(route);
}
