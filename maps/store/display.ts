// Per-map display settings: their vocabulary, what each kind of map lets the
// user change, the defaults, and the resolution of stored or edited settings
// into a complete, valid set. Everything here is pure and never fails.
import type { Cartography, MapKind, OverlayRole } from './inspect.ts';

export const LABEL_GROUPS = ['region', 'settlement', 'water', 'green', 'mountain', 'sand', 'road', 'service', 'other'] as const;
export type LabelGroup = (typeof LABEL_GROUPS)[number];

/** Shown through the translation function. */
export const GROUP_TITLES: Readonly<Record<LabelGroup, string>> = {
  region: 'المناطق',
  settlement: 'المدن والتجمعات',
  water: 'المياه والأودية',
  green: 'النباتات والرياض',
  mountain: 'الجبال',
  sand: 'الرمال',
  road: 'الطرق',
  service: 'الخدمات',
  other: 'أسماء أخرى',
};

/** The label kinds whose names hiding a group leaves out. */
export const GROUP_KINDS: Readonly<Record<LabelGroup, readonly string[]>> = {
  region: ['region'],
  settlement: ['city', 'settlement'],
  water: ['water'],
  green: ['green'],
  mountain: ['mountain'],
  sand: ['sand'],
  road: ['road'],
  service: ['service'],
  other: ['other'],
};

export type SizeGroup = 'large' | 'medium' | 'small';

export interface SizeGroupInfo {
  readonly group: SizeGroup;
  /** The label tiers (source layers) whose names this group's factor sizes. */
  readonly tiers: readonly string[];
  readonly title: string;
  readonly description: string;
}

export const SIZE_GROUPS: readonly SizeGroupInfo[] = [
  {
    group: 'large',
    tiers: ['labels_z4', 'labels_z5', 'labels_z6'],
    title: 'الأسماء الكبيرة',
    description: 'المناطق، الصحارى وسلاسل الجبال، المدن الكبرى',
  },
  {
    group: 'medium',
    tiers: ['labels_z7', 'labels_z8', 'labels_z10'],
    title: 'الأسماء المتوسطة',
    description: 'المحافظات والبلدات والقرى، الأودية الطويلة، القمم والرياض والكثبان',
  },
  {
    group: 'small',
    tiers: ['labels_z11', 'labels_z12', 'labels_z14'],
    title: 'الأسماء الصغيرة',
    description: 'المواقع المحلية، الأحياء، الآبار والخدمات، الشعبان، الشوارع',
  },
];

export const SIZE_CHOICES = [0.85, 1, 1.15, 1.3, 1.5, 1.75] as const;
export const CLARITY_CHOICES = ['outline', 'classic', 'contrast'] as const;
export const DENSITY_CHOICES = ['low', 'medium', 'high'] as const;
export const RELIEF_CHOICES = ['soft', 'normal', 'strong'] as const;
export const DEFAULT_OVERLAY_OPACITY = 1;
/** Detail start zooms offered above a map's own detail zoom. */
export const DETAIL_STEPS = [0, 0.5, 1, 1.5, 2, 3, 4] as const;
/** Detail layers never start later than this zoom. */
const LAST_DETAIL_START = 12;

export type SizeChoice = (typeof SIZE_CHOICES)[number];
export type Clarity = (typeof CLARITY_CHOICES)[number];
export type Density = (typeof DENSITY_CHOICES)[number];
export type Relief = (typeof RELIEF_CHOICES)[number];

export interface MapDisplay {
  labels: boolean;
  sizeLarge: SizeChoice;
  sizeMedium: SizeChoice;
  sizeSmall: SizeChoice;
  detailFrom: number;
  hidden: LabelGroup[];
  clarity: Clarity;
  density: Density;
  relief: Relief;
}

export interface DisplaySupport {
  readonly names: 'tiers' | 'simple' | null;
  readonly detail: readonly number[] | null;
  readonly relief: boolean;
}

/** What the settings depend on: the parts of a catalog map entry read here. */
export interface DisplayedMap {
  readonly kind: MapKind;
  readonly maxZoom: number;
  readonly overlay?: OverlayRole;
  readonly cartography?: Cartography;
  readonly detailZoom?: number;
}

const isTieredBase = (map: DisplayedMap) => map.cartography === 'osm-vector-v1' && map.overlay === undefined;

export function displaySupport(map: DisplayedMap): DisplaySupport {
  if (map.overlay === 'elevation') return { names: null, detail: null, relief: true };
  if (map.kind !== 'vector' || map.overlay === 'terrain') return { names: null, detail: null, relief: false };
  if (!isTieredBase(map)) return { names: 'simple', detail: null, relief: false };
  if (map.detailZoom === undefined) return { names: 'tiers', detail: null, relief: false };
  const last = Math.min(LAST_DETAIL_START, map.maxZoom);
  const base = map.detailZoom;
  return { names: 'tiers', detail: DETAIL_STEPS.map((step) => base + step).filter((zoom) => zoom <= last), relief: false };
}

export function defaultMapDisplay(map: DisplayedMap): MapDisplay {
  return {
    labels: true,
    sizeLarge: 1,
    sizeMedium: 1,
    sizeSmall: 1,
    detailFrom: isTieredBase(map) && map.detailZoom !== undefined ? map.detailZoom + 0.5 : 0,
    hidden: [],
    clarity: 'outline',
    density: 'medium',
    relief: 'normal',
  };
}

function choice<T extends string | number>(options: readonly T[], value: unknown, fallback: T): T {
  return options.includes(value as T) ? (value as T) : fallback;
}

/**
 * A complete display for the map from settings that may be partial, of the
 * wrong types or carry other members (a stored entry's id); only the detail
 * start is bound to what the map offers.
 */
export function resolveMapDisplay(map: DisplayedMap, settings?: unknown): MapDisplay {
  const defaults = defaultMapDisplay(map);
  if (settings === undefined || settings === null) return defaults;
  const given = (typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  const offered = displaySupport(map).detail ?? [];
  const named = Array.isArray(given.hidden) ? (given.hidden as unknown[]) : [];
  return {
    labels: typeof given.labels === 'boolean' ? given.labels : defaults.labels,
    sizeLarge: choice(SIZE_CHOICES, given.sizeLarge, 1),
    sizeMedium: choice(SIZE_CHOICES, given.sizeMedium, 1),
    sizeSmall: choice(SIZE_CHOICES, given.sizeSmall, 1),
    detailFrom: choice(offered, given.detailFrom, defaults.detailFrom),
    hidden: LABEL_GROUPS.filter((group) => named.includes(group)),
    clarity: choice(CLARITY_CHOICES, given.clarity, defaults.clarity),
    density: choice(DENSITY_CHOICES, given.density, defaults.density),
    relief: choice(RELIEF_CHOICES, given.relief, defaults.relief),
  };
}

/** The stored settings of one map, as read from a catalog's display entries. */
export function mapDisplay(catalog: { readonly display?: readonly { readonly id: string }[] }, map: DisplayedMap & { readonly id: string }): MapDisplay {
  return resolveMapDisplay(map, catalog.display?.find((entry) => entry.id === map.id));
}

export function isDefaultDisplay(map: DisplayedMap, settings: unknown): boolean {
  const resolved = resolveMapDisplay(map, settings);
  const defaults = defaultMapDisplay(map);
  return (Object.keys(defaults) as (keyof MapDisplay)[]).every((key) =>
    key === 'hidden' ? resolved.hidden.length === 0 : resolved[key] === defaults[key],
  );
}

export function sizeGroupOf(layer: string): SizeGroup {
  return SIZE_GROUPS.find((group) => group.tiers.includes(layer))?.group ?? 'small';
}
