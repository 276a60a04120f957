/*
 * Keeps a stack of pages and bottom sheets above the home content and animates them in and out. A
 * declaration returns null and puts an element into the host after each of its renders; the host
 * draws the layers in the order in which they were first put. Unmounting a declaration only marks
 * its layer as leaving, and the layer goes once its closing animation has finished. Back, focus
 * and reach follow from the last live layer. Closing is up to the owner: the host calls back and
 * waits for the declaration to disappear.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { t } from './i18n.ts';
import { IconButton } from './controls.tsx';
import { FONT_FAMILY, useUI } from './controls.tsx';
import { useSafeAreaInsets } from './safeArea.tsx';
import { shadow, useTheme, useThemedStyles } from './theme.ts';

// Pages and bottom sheets are layers of one host above the home screen. A
// declaration draws nothing where it stands; it hands its content to the host.

export interface PageLayer {
  readonly key: number;
  readonly kind: 'page' | 'sheet';
  readonly node: ReactNode;
  readonly back: () => void;
  /**
   * While true, Back does nothing if this layer is on top, and closing all layers is refused
   * wherever it lies.
   */
  readonly blocked: boolean;
  /**
   * Set by the host, not by the declaration: the layer is on its way out, still drawn but no
   * longer counted for Back or depth.
   */
  readonly leaving: boolean;
}

export interface HostApi {
  put(layer: Omit<PageLayer, 'leaving'>): void;
  remove(key: number): void;
  closeAll(): void;
}

interface LayerInfo {
  readonly progress: Animated.Value | Animated.AnimatedInterpolation<number>;
  readonly depth: number;
  readonly top: boolean;
}

const HostContext = createContext<HostApi | null>(null);
/**
 * Content outside a layer reads this default and so stands in its open position.
 */
const fixedProgress = new Animated.Value(1);
const LayerContext = createContext<LayerInfo>({ progress: fixedProgress, depth: 0, top: true });

/**
 * Starts at 1 because 0 marks a declaration that has no key yet.
 */
let nextLayerKey = 1;

/** Depth and top of live layers; a leaving layer has depth 0 and is never top. */
export function layerPositions(layers: readonly PageLayer[]): Map<number, { depth: number; top: boolean }> {
  const live = layers.filter((layer) => !layer.leaving);
  const positions = new Map<number, { depth: number; top: boolean }>();
  // Each key gets an entry first, which the lookup in `PageHost` relies on. For layers 1, 2
  // (leaving) and 3 the live list is 1 and 3, so 1 gets depth 0, 3 gets depth 1 and the top, and 2
  // keeps the default.
  for (const layer of layers) positions.set(layer.key, { depth: 0, top: false });
  live.forEach((layer, index) => positions.set(layer.key, { depth: index, top: index === live.length - 1 }));
  return positions;
}

export function PageHost({ children, onCloseAll }: { children?: ReactNode; onCloseAll: () => void }) {
  const [layers, setLayers] = useState<PageLayer[]>([]);
  // Holds the current list ahead of the state. Several declarations can put in one commit, before
  // the host renders again, and each must build on the result of the one before.
  const layersRef = useRef<PageLayer[]>([]);
  // Lets the api stay the same object across renders and still call the newest callback.
  const onCloseAllRef = useRef(onCloseAll);
  onCloseAllRef.current = onCloseAll;

  // What had the focus when each layer was put: taken before the layer's own
  // content mounts, so a field that focuses itself on opening is not taken for it.
  const openers = useRef(new Map<number, HTMLElement | null>());
  const home = useRef<View>(null);

  const commit = (next: PageLayer[]) => {
    layersRef.current = next;
    setLayers(next);
  };

  const api = useMemo<HostApi>(
    () => ({
      // A known key is replaced in its place, so a new render of a lower page does not lift it
      // above the others; a new key goes on top. `leaving` is reset, so a layer put again while it
      // closes comes back. Setting state here does not loop: the api and the `children` element
      // keep their identity, so the host's own state change does not run the declarations again.
      put(layer) {
        const current = layersRef.current;
        const at = current.findIndex((l) => l.key === layer.key);
        const live = { ...layer, leaving: false };
        if (at < 0) openers.current.set(layer.key, (domNode(home.current)?.ownerDocument.activeElement as HTMLElement | null | undefined) ?? null);
        commit(at >= 0 ? current.map((l, i) => (i === at ? live : l)) : [...current, live]);
      },
      remove(key) {
        commit(layersRef.current.map((l) => (l.key === key ? { ...l, leaving: true } : l)));
      },
      closeAll() {
        // All or nothing: one busy live layer, even a covered one, keeps the others open too.
        if (layersRef.current.some((l) => !l.leaving && l.blocked)) return;
        onCloseAllRef.current();
      },
    }),
    [],
  );

  const drop = (key: number) => {
    openers.current.delete(key);
    commit(layersRef.current.filter((l) => !(l.key === key && l.leaving)));
  };

  useEffect(
    () =>
      currentPlatform().back.addListener(() => {
        // Read from the ref, since the listener is registered once and would see only the first
        // render's `layers`. False hands the press on to the system, true uses it up.
        const live = layersRef.current.filter((l) => !l.leaving);
        const top = live[live.length - 1];
        if (!top) return false;
        if (!top.blocked) top.back();
        return true;
      }),
    [],
  );

  // The browser keeps one history entry per live layer for its Back button.
  const liveCount = layers.filter((l) => !l.leaving).length;
  useEffect(() => currentPlatform().back.setPending?.('layers', liveCount), [liveCount]);
  useEffect(() => () => currentPlatform().back.setPending?.('layers', 0), []);

  // What a live layer covers is out of reach: no Tab, no screen reader, no click.
  useLayoutEffect(() => {
    // In a layout effect, so that it precedes the layers' ordinary effects: on closing, the home
    // content must have lost `inert` before the focus can return to a control in it.
    setInert(home.current, liveCount > 0);
    const node = domNode(home.current);
    if (liveCount > 0) node?.setAttribute('aria-hidden', 'true');
    else node?.removeAttribute('aria-hidden');
  }, [liveCount]);

  const positions = layerPositions(layers);
  return (
    <HostContext.Provider value={api}>
      <View style={{ flex: 1 }}>
        <View ref={home} style={{ flex: 1 }}>
          {children}
        </View>
        {layers.map((layer) => (
          <LayerView key={layer.key} layer={layer} position={positions.get(layer.key)!} opener={openers.current.get(layer.key) ?? null} onGone={() => drop(layer.key)} />
        ))}
      </View>
    </HostContext.Provider>
  );
}

function LayerView({ layer, position, opener, onGone }: { layer: PageLayer; position: { depth: number; top: boolean }; opener: HTMLElement | null; onGone: () => void }) {
  const progress = useRef(new Animated.Value(0)).current;
  const onGoneRef = useRef(onGone);
  onGoneRef.current = onGone;
  // Starts from the present progress, so a layer closed halfway through opening turns round
  // without a jump. A stopped animation reports `finished` as false, so a layer put again before
  // the 210 ms are over is not dropped.
  useEffect(() => {
    progress.stopAnimation();
    const animation = Animated.timing(progress, {
      toValue: layer.leaving ? 0 : 1,
      duration: layer.leaving ? 210 : 280,
      easing: layer.leaving ? Easing.in(Easing.cubic) : Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && layer.leaving) onGoneRef.current();
    });
    return () => animation.stop();
  }, [layer.leaving, progress]);
  const info = useMemo(() => ({ progress, depth: position.depth, top: position.top }), [progress, position.depth, position.top]);
  const container = useRef<View>(null);
  // The control that had the focus when the layer opened gets it back when it closes.
  const entered = useRef(false);
  const reachable = position.top && !layer.leaving;
  useLayoutEffect(() => setInert(container.current, !reachable), [reachable]);
  useEffect(() => {
    const node = domNode(container.current);
    if (!node) return;
    if (reachable) {
      // Only on opening: a layer on top again gets the focus back from the one that closed.
      if (!entered.current && !node.contains(node.ownerDocument.activeElement)) focusInto(node);
      entered.current = true;
      // Returned as the cleanup, so the key handler is there only while the layer is on top and
      // live.
      return trapFocus(node);
    }
    if (layer.leaving) {
      const back = opener;
      const active = node.ownerDocument.activeElement;
      // The focus is moved only if it is still in the closing layer or has fallen to the body; a
      // control elsewhere that has taken it meanwhile keeps it.
      if (back?.isConnected && (active === null || active === node.ownerDocument.body || node.contains(active))) back.focus({ preventScroll: true });
    }
  }, [reachable, layer.leaving]);
  return (
    <LayerContext.Provider value={info}>
      <View
        ref={container}
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }}
        pointerEvents={layer.leaving ? 'none' : 'box-none'}
        accessibilityElementsHidden={!position.top}
        importantForAccessibility={position.top ? 'auto' : 'no-hide-descendants'}
        {...(position.top ? {} : { 'aria-hidden': true })}
        testID={`layer-${layer.kind}`}
      >
        {layer.node}
      </View>
    </LayerContext.Provider>
  );
}

/** The browser element behind a view, where there is one. */
function domNode(view: unknown): HTMLElement | null {
  const node = view as HTMLElement | null;
  return node && typeof node.setAttribute === 'function' && node.ownerDocument ? node : null;
}

function setInert(view: unknown, inert: boolean) {
  const node = domNode(view);
  if (!node) return;
  if (inert) node.setAttribute('inert', '');
  else node.removeAttribute('inert');
}

const FOCUSABLE = ':is(a[href], button, input, textarea, select, [tabindex]):not([tabindex="-1"])';

function focusables(node: HTMLElement): HTMLElement[] {
  // Evaluated at each Tab press, as controls may come, go or be disabled while the layer is open.
  // An element without client rectangles is not drawn and cannot take the focus.
  return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** Focus goes to the layer's title (a page) or its dialog (a sheet), so it is read first. */
function focusInto(node: HTMLElement) {
  // The first match in document order wins, so a heading within a sheet does not get ahead of the
  // dialog that encloses it. A tabindex of -1 lets a script focus the target without making it a
  // Tab stop.
  const target = node.querySelector<HTMLElement>('h1, [role="dialog"]') ?? node;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.style.outline = 'none';
  // The layer may still be shifted by its opening animation; without `preventScroll` the browser
  // could scroll towards it.
  target.focus({ preventScroll: true });
}

/** Tab and Shift+Tab cycle through the layer's own controls. */
function trapFocus(node: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const list = focusables(node);
    if (list.length === 0) return;
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = node.ownerDocument.activeElement as HTMLElement | null;
    // A focused title or dialog is not in the list and counts as outside: Tab then goes to the
    // first control and Shift+Tab to the last. Between two controls of the list the browser moves
    // the focus itself.
    const inside = active !== null && list.includes(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  node.addEventListener('keydown', onKey);
  return () => node.removeEventListener('keydown', onKey);
}

/** Puts a layer into the nearest host after every render; removes it on unmount. */
function useLayer(kind: 'page' | 'sheet', node: ReactNode, back: () => void, blocked: boolean) {
  const host = useContext(HostContext);
  const key = useRef(0);
  if (key.current === 0) key.current = nextLayerKey++;
  // Runs without a dependency list, because the node and the `back` closure can be new with each
  // render and the host must not keep old ones.
  useLayoutEffect(() => {
    host?.put({ key: key.current, kind, node, back, blocked });
  });
  // Kept apart from the put: a cleanup there would run before each new put and mark the layer as
  // leaving every time.
  useLayoutEffect(() => {
    const own = key.current;
    return () => host?.remove(own);
  }, [host]);
  return host;
}

export function useLayerInfo(): LayerInfo {
  return useContext(LayerContext);
}

export function useHost(): HostApi | null {
  return useContext(HostContext);
}

/** Keyboard height from the top edge and height the platform reports. */
export function keyboardHeight(frame: { y: number; height: number }, windowHeight: number): number {
  // An edge at 450 in a window of 800 covers 350, even if only 300 is reported, so the larger
  // value wins. An edge outside the window is ignored and the reported height is taken.
  return frame.y > 0 && frame.y < windowHeight ? Math.max(frame.height, windowHeight - frame.y) : frame.height;
}

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  const { height: windowHeight } = useWindowDimensions();
  // The subscription is made once, so it reads the window height from here; its closure would keep
  // the height of the first render.
  const windowRef = useRef(windowHeight);
  windowRef.current = windowHeight;
  useEffect(
    () => currentPlatform().keyboard.subscribe((frame) => setHeight(frame.shown ? keyboardHeight(frame, windowRef.current) : 0)),
    [],
  );
  return height;
}

export interface PageProps {
  title: string;
  subtitle?: string;
  /**
   * Called by the header's back button and by the platform's Back alike. It has to stop the page
   * from being rendered, or the layer stays.
   */
  onClose: () => void;
  children?: ReactNode;
  disabled?: boolean;
  right?: ReactNode;
  noHome?: boolean;
  /** Fills a wide window too (a page that is mostly a map). */
  full?: boolean;
}

export function Page(props: PageProps) {
  // The view is created here but rendered inside the host, so `children` see the contexts around
  // the host and the layer, not those provided between the host and this declaration.
  useLayer('page', <PageView {...props} />, props.onClose, props.disabled ?? false);
  return null;
}

const pageStyles = {
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#F5EDE3', direction: 'ltr' },
  header: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingBottom: 8 },
  titles: { flex: 1, gap: 1 },
  body: { flex: 1 },
} as const;

function PageView({ title, subtitle, onClose, children, disabled = false, right, noHome = false, full = false }: PageProps) {
  const s = useThemedStyles(pageStyles as unknown as Record<string, Record<string, unknown>>) as any;
  const ui = useUI();
  const { rtl } = useTheme();
  const { progress, depth } = useLayerInfo();
  const host = useHost();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // In a window 400 wide the page starts at 400, or at -400 in a right-to-left layout, and ends at
  // 0.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [rtl ? -width : width, 0] });
  return (
    <Animated.View style={[s.page, { paddingLeft: insets.left, paddingRight: insets.right, transform: [{ translateX }] }]} pointerEvents="auto">
      <View role="main" aria-label={title} style={width >= WIDE_FROM && !full ? readableColumn : fullColumn}>
        <View style={[s.header, { paddingTop: insets.top + 6 }]}>
          <IconButton
            icon="back"
            flip={rtl}
            label={depth > 0 ? t('رجوع') : t('العودة للخريطة')}
            disabled={disabled}
            onPress={onClose}
          />
          <View style={s.titles}>
            <Text accessibilityRole="header" numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, ui.pageTitle]}>
              {title}
            </Text>
            {subtitle ? (
              <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, ui.pageSubtitle]}>
                {subtitle}
              </Text>
            ) : null}
          </View>
          {right}
          {depth > 0 && !noHome ? <IconButton icon="map" label={t('العودة للخريطة')} disabled={disabled} onPress={() => host?.closeAll()} /> : null}
        </View>
        <View style={[s.body, { paddingBottom: Math.max(insets.bottom, keyboard) }]}>{children}</View>
      </View>
    </Animated.View>
  );
}

/** From this window width, pages, sheets and dialogs keep a readable column instead of stretching. */
export const WIDE_FROM = 720;
export const READABLE_WIDTH = 560;
/**
 * The full width is needed beside `alignSelf: 'center'`, which would otherwise shrink the column
 * to its content. `maxWidth` then caps it: a window of 720 without side insets keeps 80 free on
 * each side.
 */
const readableColumn = { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } as const;
const fullColumn = { flex: 1 } as const;

export interface SheetProps {
  children?: ReactNode;
  onClose: () => void;
  /**
   * Stops the backdrop press as well as Back and close-all.
   */
  disabled?: boolean;
  label?: string;
}

export function Sheet(props: SheetProps) {
  useLayer('sheet', <SheetView {...props} />, props.onClose, props.disabled ?? false);
  return null;
}

function SheetView({ children, onClose, disabled = false, label }: SheetProps) {
  const { c } = useTheme();
  const { progress } = useLayerInfo();
  const insets = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // The panel starts 0.6 of the window height lower, 480 in a window of 800, while the backdrop
  // fades in with the same progress.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.6, 0] });
  // The panel's bottom padding is the largest of inset, 12 and keyboard height, not their sum, so
  // an open keyboard does not add to the inset. The panel's height stops at 0.94 of the window,
  // 752 of 800, and longer content scrolls within it.
  return (
    <View style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, direction: 'ltr', justifyContent: 'flex-end' }} pointerEvents="box-none">
      <Animated.View style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: progress }}>
        {/* The backdrop closes on a tap; the keyboard closes with the panel's own close button or Escape, so it is no Tab stop. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('إغلاق')}
          accessibilityState={{ disabled }}
          disabled={disabled}
          tabIndex={-1}
          onPress={onClose}
          style={{ flex: 1, backgroundColor: '#00000066' }}
        />
      </Animated.View>
      <Animated.View
        accessibilityViewIsModal
        {...(label ? { accessibilityLabel: label } : {})}
        {...({ 'aria-modal': true, role: 'dialog' } as object)}
        style={{
          ...(width >= WIDE_FROM ? { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } : {}),
          maxHeight: height * 0.94,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          backgroundColor: c.surface,
          ...shadow,
          shadowOpacity: 0.2,
          paddingTop: 8,
          gap: 12,
          paddingBottom: Math.max(insets.bottom, 12, keyboard),
          paddingLeft: Math.max(insets.left, 16),
          paddingRight: Math.max(insets.right, 16),
          transform: [{ translateY }],
        }}
      >
        <View style={{ width: 40, height: 5, borderRadius: 3, backgroundColor: c.border, alignSelf: 'center' }} />
        <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={{ gap: 12 }}>
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}
