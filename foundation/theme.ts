/*
 * Turns a sheet written for light Arabic into the one for the current language and mode, and
 * offers the matching palette. `useThemedStyles` reads the preferences and asks a cache keyed by
 * sheet and mode; on a miss, `restyle` walks each style's properties, mirroring for English and
 * recolouring for dark. Recolouring goes by the literal colour text and the kind of property, so a
 * colour absent from the tables usually stays as written.
 */
import { useMemo } from 'react';
import { usePreferences } from './preferences.tsx';

// Every style sheet is written once for Arabic (right to left) in light
// colours; English mirrors it and dark mode recolours it, here only.

export const brand = { night: '#211C1B', sand: '#C99862', gold: '#EBC18A', ivory: '#F5EDE3' } as const;

export interface Palette {
  readonly bg: string;
  readonly surface: string;
  readonly raised: string;
  readonly text: string;
  readonly muted: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly accent: string;
  readonly link: string;
  readonly danger: string;
  readonly info: string;
  readonly border: string;
  readonly hud: string;
  readonly onHud: string;
  readonly shadow: string;
}

/**
 * Sheets do not look colours up here when the mode changes; the three dark tables below translate
 * their light values. Keep the two in step: light `primary` '#211C1B' as a background becomes
 * '#9A6B3E', which is dark `primary`, and as text it becomes '#F5EDE3', which is dark `text`.
 */
export const palette: { readonly light: Palette; readonly dark: Palette } = {
  light: {
    bg: '#F5EDE3',
    surface: '#FFFFFF',
    raised: '#EFE5D9',
    text: '#211C1B',
    muted: '#665447',
    primary: '#211C1B',
    onPrimary: '#FFFFFF',
    accent: '#C99862',
    link: '#7A5230',
    danger: '#B2362B',
    info: '#267BD9',
    border: '#E6D8C8',
    hud: '#1D1817E8',
    onHud: '#FFFFFF',
    shadow: '#000000',
  },
  dark: {
    bg: '#181312',
    surface: '#241E1C',
    raised: '#312926',
    text: '#F5EDE3',
    muted: '#CDBBA8',
    primary: '#9A6B3E',
    onPrimary: '#FFFFFF',
    accent: '#EBC18A',
    link: '#EBC18A',
    danger: '#E0675B',
    info: '#5DA3F0',
    border: '#3D3330',
    hud: '#0E0B0AEE',
    onHud: '#F5EDE3',
    shadow: '#000000',
  },
};

export const radius = { sm: 10, md: 14, lg: 20, xl: 28 } as const;

export const shadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.16,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 4 },
  elevation: 5,
} as const;

export const darkSurface = '#241E1C';

/**
 * Keys must be upper case, since a value is upper-cased before the lookup. An entry here wins over
 * the rule for translucent white in `darkBackground`: '#FFFFFFE8' becomes '#241E1CEE', where the
 * rule would have kept E8.
 */
export const darkBackgrounds: Readonly<Record<string, string>> = {
  WHITE: darkSurface,
  '#FFFFFF': darkSurface,
  '#F5EDE3': '#181312',
  '#EFE5D9': '#312926',
  '#F8E7CC': '#3A2E22',
  '#F3D6D2': '#4A2622',
  '#211C1B': '#9A6B3E',
  '#1D1817E8': '#0E0B0AEE',
  '#B2362B': '#E0675B',
  '#8B3C35': '#E0675B',
  '#A82727': '#C94B3F',
  '#FFFFFFF5': `${darkSurface}F5`,
  '#FFFFFFE8': `${darkSurface}EE`,
  '#FFFFFFDB': `${darkSurface}DB`,
};

export const darkForegrounds: Readonly<Record<string, string>> = {
  '#211C1B': '#F5EDE3',
  '#665447': '#CDBBA8',
  '#7A5230': '#EBC18A',
  '#7047D7': '#C4B0FF',
  '#973D2C': '#FFA99A',
  '#A44733': '#FFA99A',
  '#B2362B': '#FFA99A',
  '#267BD9': '#5DA3F0',
};

/**
 * Also serves the other properties ending in "Color", such as `tintColor` and `shadowColor`; black
 * has no entry, so shadows stay black.
 */
export const darkBorders: Readonly<Record<string, string>> = {
  '#E6D8C8': '#3D3330',
  '#211C1B': '#8A7262',
  '#7A5230': '#EBC18A',
};

type StyleObject = Record<string, unknown>;
export type StyleSheetObject = Record<string, StyleObject>;

/**
 * Only `alignSelf` swaps both ways. In the other three, the left-to-right value has no entry, so a
 * sheet that says 'row' or 'ltr' keeps it in both languages.
 */
const MIRRORED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  flexDirection: { 'row-reverse': 'row' },
  textAlign: { right: 'left' },
  writingDirection: { rtl: 'ltr' },
  alignSelf: { 'flex-end': 'flex-start', 'flex-start': 'flex-end' },
};

/**
 * Undefined means the colour stays. A white with alpha but no table entry keeps its alpha on the
 * dark surface: '#FFFFFF80' gives '#241E1C80', while '#FFFFFF33' is too faint (51 of 255) and is
 * left alone.
 */
function darkBackground(value: string): string | undefined {
  const key = value.toUpperCase();
  const mapped = darkBackgrounds[key];
  if (mapped) return mapped;
  if (!key.startsWith('#FFFFFF')) return undefined;
  if (key.length === 7) return darkSurface;
  const rest = key.slice(7);
  // Only a translucent white that is still mostly opaque stands for a surface.
  return /^[0-9A-F]+$/.test(rest) && parseInt(rest, 16) >= 0x80 ? darkSurface + rest : undefined;
}

/**
 * `backgroundColor` must be tested first, because it also ends in "Color" and would otherwise use
 * the border table. Plain `color` has a small c and needs its own case.
 */
function recolour(property: string, value: string): string | undefined {
  if (property === 'backgroundColor') return darkBackground(value);
  if (property === 'color') return darkForegrounds[value.toUpperCase()];
  if (property.endsWith('Color')) return darkBorders[value.toUpperCase()];
  return undefined;
}

/** The pure restyling behind `useThemedStyles`. */
export function restyle<T extends StyleSheetObject>(styles: T, dark: boolean, language: string): T {
  const english = language === 'en';
  if (!english && !dark) return styles;
  const out: StyleSheetObject = {};
  for (const [name, style] of Object.entries(styles)) {
    // The input sheet is never written to: it is the source for the other modes and the key of the
    // cache. Nested values such as `shadowOffset` are shared, not copied.
    const copy: StyleObject = { ...style };
    for (const [property, value] of Object.entries(style)) {
      if (english && typeof value === 'string') {
        // The value comes from the source style, not from the copy, so 'flex-end' turns into
        // 'flex-start' once and is not swapped back.
        const mirrored = MIRRORED[property]?.[value];
        if (mirrored) copy[property] = mirrored;
      }
      if (dark && typeof value === 'string') {
        const coloured = recolour(property, value);
        if (coloured) copy[property] = coloured;
      }
    }
    out[name] = copy;
  }
  return out as T;
}

// Memoised per sheet and mode, so a page's styles change only when the mode does.
const cache = new WeakMap<object, Map<string, unknown>>();

function cachedRestyle<T extends StyleSheetObject>(styles: T, dark: boolean, language: string): T {
  // Languages other than 'en' share the 'ar' key, just as `restyle` treats them alike, so a sheet
  // has at most four entries.
  const mode = `${dark ? 'dark' : 'light'}:${language === 'en' ? 'en' : 'ar'}`;
  // The cache goes by object identity: a sheet built anew on each render would miss every time and
  // get new styles. Keep sheets outside components.
  let byMode = cache.get(styles);
  if (!byMode) cache.set(styles, (byMode = new Map()));
  let restyled = byMode.get(mode) as T | undefined;
  if (!restyled) byMode.set(mode, (restyled = restyle(styles, dark, language)));
  return restyled;
}

export function useTheme(): { c: Palette; dark: boolean; rtl: boolean } {
  const { dark, preferences } = usePreferences();
  // Memoised so that the returned object stays the same between renders until the mode or the
  // language changes.
  return useMemo(() => ({ c: dark ? palette.dark : palette.light, dark, rtl: preferences.language === 'ar' }), [dark, preferences.language]);
}

export function useThemedStyles<T extends StyleSheetObject>(styles: T): T {
  const { dark, preferences } = usePreferences();
  return cachedRestyle(styles, dark, preferences.language);
}
