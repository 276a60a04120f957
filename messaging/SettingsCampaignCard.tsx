// The offer card at the top of the settings page: the app server's current
// banner while the network is allowed and reachable, until it expires. Every
// request aborts the one before, and an aborted request's answer is dropped,
// so a late answer never replaces a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY, useUI } from '../foundation/controls.tsx';
import { brand, useThemedStyles } from '../foundation/theme.ts';
import { currentPlatform } from '../platform/current.ts';
import { appApi } from './appApi.ts';
import type { AppRoute } from './routes.ts';
import { bannerVisible, expiryTime, type AppBanner } from './rules.ts';

export type { AppRoute };

export interface SettingsCampaignCardProps {
  /** The online preference: without it no banner is asked for or shown. */
  internetAllowed: boolean;
  /** Called with the banner's route when its action is an in-app route. */
  onRoute: (route: AppRoute) => void;
  /** The banner request (the app API's unless given). */
  fetchBanner?: (signal: AbortSignal) => Promise<AppBanner | null>;
}

const MAX_TIMER_MS = 2_147_483_647;

/** A text's own direction, from its first strong letter. */
function ownDirection(text: string) {
  const rtl = /^[^A-Za-z\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]*[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/.test(text);
  return { writingDirection: rtl ? 'rtl' : 'ltr', textAlign: rtl ? 'right' : 'left' } as const;
}

/** True, false, or undecided (null) when the platform does not say. */
function reachabilityOf(state: { readonly reachable?: boolean }): boolean | null {
  return typeof state.reachable === 'boolean' ? state.reachable : null;
}

const styles = {
  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E6D8C8' },
  body: { padding: 14, gap: 6 },
  badge: { alignSelf: 'flex-end', fontSize: 12, fontWeight: '700', backgroundColor: '#EBC18A', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  title: { fontSize: 18, fontWeight: '800', color: '#211C1B' },
  cta: { alignSelf: 'flex-end', alignItems: 'center', marginTop: 6, backgroundColor: '#211C1B', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10 },
  ctaText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
} as const as unknown as Record<string, Record<string, unknown>>;

export function SettingsCampaignCard({ internetAllowed, onRoute, fetchBanner = (signal) => appApi.fetchAppBanner(signal) }: SettingsCampaignCardProps) {
  const ui = useUI();
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  const [banner, setBanner] = useState<AppBanner | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [reachable, setReachable] = useState<boolean | null>(() => reachabilityOf(currentPlatform().network.current()));
  const [imageFailed, setImageFailed] = useState(false);
  const inFlight = useRef<AbortController | null>(null);
  const allowed = useRef(internetAllowed);
  allowed.current = internetAllowed;
  const fetcher = useRef(fetchBanner);
  fetcher.current = fetchBanner;

  const abort = useCallback(() => {
    inFlight.current?.abort();
    inFlight.current = null;
  }, []);

  const request = useCallback(() => {
    abort();
    if (!allowed.current) {
      setBanner(null);
      return;
    }
    const controller = new AbortController();
    inFlight.current = controller;
    void fetcher.current(controller.signal).then(
      (result) => {
        if (controller.signal.aborted) return;
        inFlight.current = null;
        setBanner(result);
        setNow(Date.now());
      },
      () => undefined,
    );
  }, [abort]);

  useEffect(() => currentPlatform().network.subscribe((state) => setReachable(reachabilityOf(state))), []);

  useEffect(() => {
    if (reachable === true) request();
    else if (reachable === false) setBanner(null);
    return abort;
  }, [reachable, internetAllowed, request, abort]);

  useEffect(
    () => currentPlatform().appState.subscribe((state) => (state === 'active' ? request() : abort())),
    [request, abort],
  );

  useEffect(() => {
    setImageFailed(false);
    if (!banner?.expiresAt) return;
    const remaining = expiryTime(banner.expiresAt) - Date.now();
    if (!(remaining > 0)) {
      setNow(Date.now());
      return;
    }
    const timer = setTimeout(() => setNow(Date.now()), Math.min(remaining + 50, MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner || !bannerVisible({ internetAllowed, reachable, banner, now })) return null;
  const action = banner.action;
  const press = () => {
    if (action.type === 'url') void currentPlatform().links.openURL(action.url).catch(() => false);
    else onRoute(action.route);
  };
  const font = { fontFamily: FONT_FAMILY };
  const ctaDirection = ownDirection(banner.cta).writingDirection;
  return (
    <View style={s.card} testID="campaign-card">
      {banner.image && !imageFailed ? (
        <Image
          source={{ uri: banner.image }}
          style={{ width: '100%', aspectRatio: 16 / 7 }}
          resizeMode="cover"
          accessible={false}
          accessibilityIgnoresInvertColors
          onError={() => setImageFailed(true)}
        />
      ) : null}
      <View style={s.body}>
        {/* The server's own texts: plain, in the direction of their own letters. */}
        {banner.badge ? (
          <Text style={[font, s.badge, { color: brand.night, writingDirection: ownDirection(banner.badge).writingDirection }]}>
            {banner.badge}
          </Text>
        ) : null}
        <Text accessibilityRole="header" style={[font, s.title, ownDirection(banner.title)]}>
          {banner.title}
        </Text>
        {banner.description ? (
          <Text style={[font, ui.text, ownDirection(banner.description)]}>
            {banner.description}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole={action.type === 'url' ? 'link' : 'button'}
          accessibilityLabel={banner.cta}
          accessibilityHint={action.type === 'url' ? t('يفتح في المتصفح') : undefined}
          hitSlop={6}
          onPress={press}
          style={({ pressed }) => [s.cta, { opacity: pressed ? 0.85 : 1 }]}
        >
          {/* One line in the text's own direction: the arrow ends it and points the way it reads. */}
          <Text style={[font, s.ctaText, { writingDirection: ctaDirection }]}>
            {banner.cta}{' '}
            <Text aria-hidden>{action.type === 'url' ? '↗' : ctaDirection === 'rtl' ? '←' : '→'}</Text>
          </Text>
        </Pressable>
      </View>
    </View>
  );
}
