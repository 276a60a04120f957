// The list types the react-native declarations import; the app uses the web
// implementation's lists, whose props these loosely describe.
export type VirtualizedListProps<ItemT> = Record<string, unknown> & { data?: ReadonlyArray<ItemT> | null };
/**
 * The Record<string, unknown> part lets a prop of any name and type through, so a misspelt prop is
 * not reported; only data has a checked type.
 */
export type VirtualizedListWithoutRenderItemProps<ItemT> = VirtualizedListProps<ItemT>;
export type ListRenderItemInfo<ItemT> = { item: ItemT; index: number; separators: unknown };
export type ListRenderItem<ItemT> = (info: ListRenderItemInfo<ItemT>) => unknown;
export type CellRendererProps<ItemT> = Record<string, unknown> & { item?: ItemT };
export type ScrollToIndexParams = { animated?: boolean; index: number; viewOffset?: number; viewPosition?: number };
/**
 * index can be null, so test it before using it as a position in the list.
 */
export type ViewToken = { item: unknown; key: string; index: number | null; isViewable: boolean };
export type ViewabilityConfig = Record<string, unknown>;
export type ViewabilityConfigCallbackPair = Record<string, unknown>;
export type ViewabilityConfigCallbackPairs = ViewabilityConfigCallbackPair[];
/**
 * A declaration emits no code, so the class itself has to come from whatever the import resolves
 * to at run time.
 */
export declare class VirtualizedList<ItemT = unknown> {
  props: VirtualizedListProps<ItemT>;
  scrollToEnd(params?: { animated?: boolean }): void;
  scrollToIndex(params: ScrollToIndexParams): void;
}
