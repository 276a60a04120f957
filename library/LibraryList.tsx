// The library's windowed list: only the rows near the view are mounted, and
// the rest stand as spacers of their drawn or estimated heights, so the scroll
// range spans the whole list from the first frame and a fling never runs out
// of content. The row that holds the focus stays mounted wherever the list
// puts it, and a new order keeps that row where it stood on the screen.
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { GAP, listLength, mountedRanges, PAD_BOTTOM, PAD_TOP, rowOffsets } from './listWindow.ts';

export interface LibraryListProps<T extends { readonly id: string }> {
  items: readonly T[];
  /** The list's name for screen readers. */
  label: string;
  /** A row's height before it is drawn. */
  estimate: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  /** Shown instead of the list when it has no items. */
  empty: ReactNode;
  /** Rows filling this height are mounted before the list knows its own. */
  firstHeight: number;
}

type Scroller = { scrollTo(options: { y: number; animated: boolean }): void; getScrollableNode(): HTMLElement | null };

export function LibraryList<T extends { readonly id: string }>({ items, label, estimate, renderItem, empty, firstHeight }: LibraryListProps<T>) {
  const scroller = useRef<Scroller | null>(null);
  const setScroller = useCallback((ref: unknown) => void (scroller.current = ref as Scroller | null), []);
  // Drawn heights by item, the gap below each row included, kept for rows
  // that leave the window, so their spacer keeps its size.
  const heights = useRef(new Map<string, number>());
  const width = useRef(0);
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const [, scrolled] = useReducer((n: number) => n + 1, 0);
  const view = useRef({ top: 0, height: 0 });
  const offsets = useMemo(() => rowOffsets(items, heights.current, estimate), [items, estimate, measured]);
  const drawn = useRef({ items, offsets, ranges: [] as [number, number][], focused: -1, focusedId: null as string | null, sides: new Map<string, boolean>() });
  // Rows that pass the focused one in a new order are drawn anew under a new
  // key: moved, they would make React move the focused row instead, and an
  // element taken out of the page drops the focus.
  const generations = useRef(new Map<string, number>());

  // The row holding the focus, read from the page: it decides what stays mounted.
  const node = scroller.current?.getScrollableNode() ?? null;
  const active = node?.ownerDocument?.activeElement;
  const focusedId = active && node?.contains(active) ? (active.closest('[data-row]')?.getAttribute('data-row') ?? null) : null;
  const focused = focusedId === null ? -1 : items.findIndex((item) => item.id === focusedId);

  // A new order moves the focused row; when it was in view, the list scrolls
  // with it so that it stays where it stood and keeps the reader's place.
  let anchorTo: number | null = null;
  // Before the list has its size, half the window stands for the view, so the
  // first rows fill the window and no more.
  const height = view.current.height || firstHeight / 2;
  const before = drawn.current;
  // The browser may have scrolled without telling yet (to bring a focused
  // control into view): a new order starts from where the list really is.
  if (before.items !== items && node) view.current.top = node.scrollTop;
  if (before.items !== items && focused >= 0) {
    const was = before.items.findIndex((item) => item.id === focusedId);
    const screen = was >= 0 ? PAD_TOP + before.offsets[was]! - view.current.top : NaN;
    if (screen + (before.offsets[was + 1]! - before.offsets[was]!) > 0 && screen < height) {
      anchorTo = Math.max(0, Math.min(PAD_TOP + offsets[focused]! - screen, listLength(offsets) - height));
    }
  }
  const ranges = mountedRanges(offsets, anchorTo ?? view.current.top, height, focused);

  useLayoutEffect(() => {
    drawn.current = { items, offsets, ranges, focused, focusedId, sides };
    if (anchorTo !== null && anchorTo !== view.current.top) {
      view.current.top = anchorTo;
      scroller.current?.scrollTo({ y: anchorTo, animated: false });
    }
  });

  const sameRanges = (next: [number, number][]) => {
    const now = drawn.current.ranges;
    return next.length === now.length && next.every(([a, b], i) => a === now[i]![0] && b === now[i]![1]);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    view.current = { top: contentOffset.y, height: layoutMeasurement.height || view.current.height };
    const d = drawn.current;
    if (!sameRanges(mountedRanges(d.offsets, view.current.top, view.current.height || firstHeight / 2, d.focused))) scrolled();
  };
  // A row taking the focus is drawn as the focused one from now on, before a
  // new order or a far scroll comes; the browser has scrolled it into view.
  const onFocus = (event: { target: unknown }) => {
    const row = (event.target as HTMLElement | null)?.closest?.('[data-row]')?.getAttribute('data-row') ?? null;
    const top = scroller.current?.getScrollableNode()?.scrollTop ?? view.current.top;
    if (row !== drawn.current.focusedId || top !== view.current.top) {
      view.current.top = top;
      scrolled();
    }
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const layout = event.nativeEvent.layout;
    // Rows drawn at another width are drawn again before they count.
    if (width.current !== 0 && Math.abs(layout.width - width.current) > 0.5) heights.current.clear();
    width.current = layout.width;
    if (layout.height !== view.current.height) {
      view.current = { ...view.current, height: layout.height };
      scrolled();
    }
  };
  const onRowLayout = (id: string, event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.height;
    if (next > 0 && Math.abs((heights.current.get(id) ?? -1) - next) > 0.5) {
      heights.current.set(id, next);
      remeasured();
    }
  };

  const sides = new Map<string, boolean>();
  const keyOf = (id: string, at: number) => {
    if (at !== focused) {
      const above = at < focused;
      const was = before.focusedId === focusedId ? before.sides.get(id) : undefined;
      if (was !== undefined && was !== above) generations.current.set(id, (generations.current.get(id) ?? 0) + 1);
      sides.set(id, above);
    }
    const generation = generations.current.get(id);
    return generation ? `${id}~${generation}` : id;
  };
  const side = (from: number) => (focused < 0 ? '' : from <= focused ? 'above' : 'below');
  const children: ReactNode[] = [];
  let next = 0;
  for (const [from, to] of ranges) {
    if (from > next) children.push(<View key={`space-${side(from)}-${next}`} style={{ height: offsets[from]! - offsets[next]! }} />);
    for (let i = from; i <= to; i += 1) {
      const item = items[i]!;
      children.push(
        <View
          key={keyOf(item.id, i)}
          role="listitem"
          aria-setsize={items.length}
          aria-posinset={i + 1}
          {...({ dataSet: { row: item.id } } as object)}
          style={{ paddingBottom: GAP }}
          onLayout={(event) => onRowLayout(item.id, event)}
        >
          {renderItem(item)}
        </View>,
      );
    }
    next = to + 1;
  }
  if (next < items.length) children.push(<View key={`space-${side(items.length)}-${next}`} style={{ height: offsets[items.length]! - offsets[next]! }} />);
  return (
    <ScrollView
      ref={setScroller}
      {...(items.length > 0 ? { role: 'list' as const, 'aria-label': label } : {})}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
      {...({ onFocus } as object)}
      contentContainerStyle={{ paddingTop: PAD_TOP, paddingBottom: items.length > 0 ? PAD_BOTTOM : PAD_BOTTOM + GAP }}
    >
      {items.length > 0 ? children : empty}
    </ScrollView>
  );
}
