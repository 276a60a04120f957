// The app's own icon set: stroked paths on a 24-point grid. An icon may carry
// an accent part drawn in a second colour.

interface IconDrawing {
  /**
   * The strings of one list must differ from each other, because each string is also the React key
   * of its path. The lists are separate, so `star-filled` may repeat one string in `paths` and
   * `fill`.
   */
  readonly paths: readonly string[];
  /**
   * Stroked after `paths` in the same group, so it lies over them where they cross. Without an
   * accent colour it takes the colour of the main strokes.
   */
  readonly accent?: readonly string[];
  /** Paths filled rather than stroked. */
  readonly fill?: readonly string[];
}

/**
 * A new entry here is enough for a new icon: the name type, the name list and the symbols are
 * derived from this table. `as const satisfies` checks the entries against the drawing type yet
 * keeps the literal keys, which a plain annotation would widen to `string`. Upper-case path
 * commands take absolute grid points, lower-case ones offsets: `back` starts at 15,5, goes by -7,7
 * to 8,12 and by 7,7 to 15,19, a chevron pointing left.
 */
const ICONS = {
  back: { paths: ['M15 5l-7 7 7 7'] },
  close: { paths: ['M6 6l12 12', 'M18 6L6 18'] },
  gear: {
    paths: [
      'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z',
      'M19.4 13.5l1.6 1.2-1.9 3.3-1.9-.7a7.6 7.6 0 0 1-2 1.2L15 20.5h-3.8l-.3-2a7.6 7.6 0 0 1-2-1.2l-1.9.7-1.9-3.3 1.6-1.2a7.8 7.8 0 0 1 0-2.4L5.1 9.9 7 6.6l1.9.7a7.6 7.6 0 0 1 2-1.2l.3-2H15l.3 2a7.6 7.6 0 0 1 2 1.2l1.9-.7 1.9 3.3-1.6 1.2a7.8 7.8 0 0 1 0 2.4z',
    ],
  },
  map: { paths: ['M3 6.5l6-2.5 6 2.5 6-2.5v13.5l-6 2.5-6-2.5-6 2.5z', 'M9 4v13.5', 'M15 6.5V20'] },
  pin: { paths: ['M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z'], accent: ['M12 12.3a2.3 2.3 0 1 0 0-4.6 2.3 2.3 0 0 0 0 4.6z'] },
  flag: { paths: ['M6 21V4', 'M6 4.5h11l-2.5 4 2.5 4H6'] },
  star: { paths: ['M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z'] },
  search: { paths: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.3 15.3L20 20'] },
  compass: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'], accent: ['M15.5 8.5l-2 5-5 2 2-5z'] },
  north: { paths: ['M12 3l5 17-5-4-5 4z'] },
  qibla: { paths: ['M5 9l7-4 7 4v10H5z', 'M5 12h14'], accent: ['M10 19v-4h4v4'] },
  locate: { paths: ['M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12z', 'M12 2v4', 'M12 18v4', 'M2 12h4', 'M18 12h4'], fill: ['M12 14a2 2 0 1 0 0-4 2 2 0 0 0 0 4z'] },
  layers: { paths: ['M12 4l9 5-9 5-9-5z', 'M3 14l9 5 9-5'] },
  record: { paths: ['M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16z'], fill: ['M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z'] },
  stop: { paths: ['M7 7h10v10H7z'] },
  play: { paths: ['M8 5l11 7-11 7z'] },
  pause: { paths: ['M8 5v14', 'M16 5v14'] },
  trash: { paths: ['M4 7h16', 'M9 7V4.5h6V7', 'M6.5 7l1 13h9l1-13', 'M10 11v5', 'M14 11v5'] },
  share: { paths: ['M12 15V3.5', 'M7.5 8L12 3.5 16.5 8', 'M5 12v8h14v-8'] },
  edit: { paths: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'] },
  plus: { paths: ['M12 5v14', 'M5 12h14'] },
  minus: { paths: ['M5 12h14'] },
  check: { paths: ['M5 12.5l4.5 4.5L19 7.5'] },
  info: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6'], fill: ['M12 8.6a1.1 1.1 0 1 0 0-2.2 1.1 1.1 0 0 0 0 2.2z'] },
  warning: { paths: ['M12 3.5L21.5 20h-19z', 'M12 10v4.5'], fill: ['M12 18a1.1 1.1 0 1 0 0-2.2 1.1 1.1 0 0 0 0 2.2z'] },
  route: { paths: ['M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M8 17h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7'] },
  line: { paths: ['M4 18L10 9l5 5 5-9'] },
  track: { paths: ['M4 19c3-1 3-5 6-6s4 2 6 0 2-5 4-7'], accent: ['M4 19h.01'] },
  folder: { paths: ['M3 6.5h6l2 2h10V19H3z'] },
  download: { paths: ['M12 4v11', 'M7.5 10.5L12 15l4.5-4.5', 'M5 19.5h14'] },
  upload: { paths: ['M12 15V4', 'M7.5 8.5L12 4l4.5 4.5', 'M5 19.5h14'] },
  measure: { paths: ['M3 16.5L16.5 3 21 7.5 7.5 21z', 'M7 12.5l2 2', 'M10 9.5l2 2', 'M13 6.5l2 2'] },
  tilt: { paths: ['M4 19l4-12h8l4 12z', 'M6 13h12'] },
  zoom: { paths: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.3 15.3L20 20', 'M10.5 8v5', 'M8 10.5h5'] },
  clock: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'] },
  speed: { paths: ['M4 16a8 8 0 1 1 16 0', 'M12 16l4-5'] },
  mountain: { paths: ['M3 19l6-10 4 6 2-3 6 7z'] },
  eye: { paths: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', 'M12 14.8a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6z'] },
  'eye-off': { paths: ['M3.5 3.5l17 17', 'M10 6c.6-.3 1.3-.5 2-.5 6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4', 'M6.4 7.6A16.6 16.6 0 0 0 2.5 12S6 18.5 12 18.5c1.5 0 2.8-.4 4-1'] },
  library: { paths: ['M5 4h4v16H5z', 'M10 4h4v16h-4z', 'M15.5 5l3.8-1 2.2 15.5-3.8 1z'] },
  backup: { paths: ['M12 21a9 9 0 1 0-9-9', 'M3 7v5h5'], accent: ['M12 8v4l3 2'] },
  lock: { paths: ['M6 11h12v9H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'] },
  globe: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M3 12h18', 'M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z'] },
  bell: { paths: ['M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 20.5h4'] },
  sun: { paths: ['M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M12 2.5v2', 'M12 19.5v2', 'M2.5 12h2', 'M19.5 12h2', 'M5.3 5.3l1.4 1.4', 'M17.3 17.3l1.4 1.4', 'M5.3 18.7l1.4-1.4', 'M17.3 6.7l1.4-1.4'] },
  moon: { paths: ['M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z'] },
  sound: { paths: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'] },
  phone: { paths: ['M7 3.5h10v17H7z', 'M11 17.5h2'] },
  chat: { paths: ['M4 5h16v11H9l-5 4z'] },
  link: { paths: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'] },
  copy: { paths: ['M8 8h11v12H8z', 'M5 16V4h11'] },
  filter: { paths: ['M4 5h16l-6 7.5V19l-4 1.5v-8z'] },
  sort: { paths: ['M7 4v16', 'M3.5 16.5L7 20l3.5-3.5', 'M17 20V4', 'M13.5 7.5L17 4l3.5 3.5'] },
  refresh: { paths: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4h-4'] },
  wifi: { paths: ['M2.5 9a14 14 0 0 1 19 0', 'M5.5 12.5a9.5 9.5 0 0 1 13 0', 'M8.7 16a5 5 0 0 1 6.6 0'], fill: ['M12 20a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z'] },
  home: { paths: ['M4 11l8-7 8 7', 'M6 9.5V20h12V9.5'] },
  target: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'], fill: ['M12 13.2a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4z'] },
  undo: { paths: ['M9 14L4 9l5-5', 'M4 9h10a6 6 0 0 1 0 12h-3'] },
  car: { paths: ['M4 16v-4l2-5h12l2 5v4z', 'M4 16v2.5h3V16', 'M17 16v2.5h3V16', 'M4 12h16'] },
  walk: { paths: ['M13 7a1.8 1.8 0 1 0 0-3.6A1.8 1.8 0 0 0 13 7z', 'M10 21l2-6 3 3v3', 'M9 11l3-2.5 3 2.5 2.5 1.5', 'M12 8.5v6.5'] },
  water: { paths: ['M12 3.5S6 10 6 14a6 6 0 0 0 12 0c0-4-6-10.5-6-10.5z'] },
  tent: { paths: ['M3 20L12 4l9 16z', 'M12 20l-3-6h6z'] },
  fuel: { paths: ['M5 20V5h9v15', 'M4 20h11', 'M7.5 8h4v3h-4z', 'M14 9l3 2.5V17a1.5 1.5 0 0 0 3 0V9l-2.5-2.5'] },
  navigate: { paths: ['M12 3l7 17-7-4-7 4z'] },
  ruler: { paths: ['M3 16.5L16.5 3 21 7.5 7.5 21z', 'M7 12.5l2 2', 'M10 9.5l1.5 1.5', 'M13 6.5l2 2', 'M5.5 15.5l1.5 1.5'] },
  shield: { paths: ['M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z'], accent: ['M8.8 12.2l2.3 2.3 4.1-4.5'] },
  down: { paths: ['M6 9.5l6 6 6-6'] },
  up: { paths: ['M6 14.5l6-6 6 6'] },
  'star-filled': {
    paths: ['M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z'],
    fill: ['M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z'],
  },
  list: { paths: ['M9 6.5h11', 'M9 12h11', 'M9 17.5h11'], fill: ['M4 5.3h2.4v2.4H4z', 'M4 10.8h2.4v2.4H4z', 'M4 16.3h2.4v2.4H4z'] },
  import: { paths: ['M12 3.5v10', 'M7.5 9L12 13.5 16.5 9', 'M4.5 14.5v5h15v-5'] },
  dial: { paths: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 3v2.5', 'M21 12h-2.5', 'M12 21v-2.5', 'M3 12h2.5'], accent: ['M12 7l2.6 7.5L12 13l-2.6 1.5z'] },
  calendar: { paths: ['M4 6.5h16V20H4z', 'M4 10.5h16', 'M8.5 4v4', 'M15.5 4v4'], fill: ['M8 14h2.5v2.5H8z'] },
  whatsapp: { paths: ['M4.5 20l1.2-4.1A8.3 8.3 0 1 1 8.8 19z'], accent: ['M9.2 8.4c-.4 2.6 3 6.2 5.9 6.3l.9-1.5-1.8-1-.8.8c-1-.4-2-1.4-2.5-2.5l.8-.8-1-1.8z'] },
} as const satisfies Record<string, IconDrawing>;

export type IconName = keyof typeof ICONS;

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table has no keys beyond its
 * literal ones. The order is that of the table, and the symbols are written to the document in it.
 */
export const ICON_NAMES: readonly IconName[] = Object.keys(ICONS) as IconName[];

/**
 * Narrows a value of unknown type, so that it can be tested before it reaches `Icon`. The
 * own-property check matters: with `in`, inherited names such as `toString` would pass as icons. A
 * non-string such as null gives false without a look at the table.
 */
export function isIconName(text: unknown): text is IconName {
  return typeof text === 'string' && Object.prototype.hasOwnProperty.call(ICONS, text);
}

export interface IconProps {
  name: IconName;
  /**
   * Width and height alike, in pixels. The view box stays 24 by 24, so a size of 48 draws each
   * grid unit two pixels wide.
   */
  size?: number;
  color?: string;
  /** Mirrors the drawing horizontally (right-to-left layouts). */
  mirror?: boolean;
  /**
   * Colours both the accent strokes and the filled parts, not the main strokes.
   */
  accent?: string;
  /**
   * Measured in grid units, not pixels, so it grows with the icon: the default 1.9 is 1.9 pixels
   * at size 24 and 3.8 at size 48.
   */
  strokeWidth?: number;
}

/**
 * Gives both the symbol's id and the reference to it, which must match exactly. Ids are shared by
 * the whole document, so the prefix keeps a plain name such as `map` from meeting another
 * element's id.
 */
const symbolId = (name: IconName) => `tarvik-icon-${name}`;

// Each drawing is one symbol in the document, and an icon a reference to it:
// a list of cards then builds two elements per icon, not one per path. The
// colours reach the symbol through the icon's own style: `color` for the
// strokes, the custom property for the accent.
const ACCENT = 'var(--tarvik-icon-accent, currentColor)';

/** The drawings every `Icon` refers to; rendered once at the root of the app. */
export function IconSymbols() {
  // The wrapper takes no room: it has zero size and is out of the layout flow. No stroke width is
  // set inside, so the one from each icon's style is inherited.
  return (
    <svg aria-hidden="true" focusable="false" width={0} height={0} style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}>
      {ICON_NAMES.map((name) => {
        // The annotation widens the entry's literal type; without it `accent` and `fill` could not
        // be read, as many entries do not declare them.
        const drawing: IconDrawing = ICONS[name];
        // Later parts paint over earlier ones: strokes, then accent, then fills. The fills stand
        // outside the group so that they do not inherit its stroke, which would make each dot
        // thicker by half the stroke width.
        return (
          <symbol key={name} id={symbolId(name)} viewBox="0 0 24 24">
            <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round">
              {drawing.paths.map((d) => (
                <path key={d} d={d} />
              ))}
              {drawing.accent?.map((d) => (
                <path key={d} d={d} style={{ stroke: ACCENT }} />
              ))}
            </g>
            {drawing.fill?.map((d) => (
              <path key={d} d={d} style={{ fill: ACCENT }} />
            ))}
          </symbol>
        );
      })}
    </svg>
  );
}

/**
 * Draws only a reference, so `IconSymbols` must be in the same document; without it the icon is an
 * empty box of the right size. It is hidden from screen readers, so the control around it has to
 * carry the name. The accent property is written only when a colour is given, which otherwise
 * leaves the fallback in `var()` to act. `flexShrink: 0` keeps a long text beside the icon from
 * squeezing it.
 */
export function Icon({ name, size = 24, color = '#211C1B', mirror = false, accent, strokeWidth = 1.9 }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flexShrink: 0, color, strokeWidth, transform: mirror ? 'scaleX(-1)' : undefined, ...(accent ? { '--tarvik-icon-accent': accent } : {}) }}
    >
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}
