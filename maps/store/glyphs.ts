// The label glyphs the app carries for its two map font stacks, written as
// range files into the offline maps folder so the renderer can read them
// without a network.
import type { FileSystem } from '../../platform/types.ts';

export const GLYPH_STACKS = ['Tarvik Map', 'Tarvik Map Bold'] as const;
export type GlyphStack = (typeof GLYPH_STACKS)[number];

/** Range key ("0-255", "256-511", …) → base64 of that range's glyph file. */
export type GlyphTable = Readonly<Record<string, string>>;
/** The tables of some of the stacks: each is written where it is given. */
export type GlyphTables = Readonly<Partial<Record<GlyphStack, GlyphTable>>>;

/** The stack every label of the app's styles names (`MAP_NAME_FONT`); the other waits until the first screen has drawn. */
export const DRAWN_GLYPH_STACK: GlyphStack = 'Tarvik Map Bold';

export const GLYPHS_FOLDER = 'glyphs-v2';

export function glyphFolder(mapsFolder: string, stack: GlyphStack): string {
  return `${mapsFolder}/${GLYPHS_FOLDER}/${stack}`;
}

/** The byte length a base64 text decodes to. */
export function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Map(Array.from(BASE64, (c, i) => [c, i]));

export function decodeBase64(base64: string): Uint8Array {
  const out = new Uint8Array(decodedLength(base64));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const c of base64) {
    const value = SEXTETS.get(c);
    if (value === undefined) break;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

/**
 * Writes every range file that is missing or has another size (an interrupted
 * write, an older version); a file of the right size is left alone, so an
 * ordinary start only asks for file information. A failure passes on.
 */
export async function writeGlyphFiles(files: FileSystem, mapsFolder: string, tables: GlyphTables): Promise<void> {
  for (const stack of GLYPH_STACKS) {
    const table = tables[stack];
    if (!table) continue;
    const folder = glyphFolder(mapsFolder, stack);
    await files.makeDirectory(folder);
    const ranges = Object.entries(table).map(([range, base64]) => ({ path: `${folder}/${range}.pbf`, base64 }));
    // Asked all at once: on an ordinary start this is all the work there is.
    const infos = await Promise.all(ranges.map(({ path }) => files.info(path)));
    for (const [i, { path, base64 }] of ranges.entries()) {
      const info = infos[i]!;
      if (info.exists && !info.isDirectory && info.size === decodedLength(base64)) continue;
      await files.writeBytes(path, decodeBase64(base64));
    }
  }
}

// Each table is a module of its own, loaded on demand (each is large).
const GLYPH_MODULES: Record<GlyphStack, () => Promise<{ default: GlyphTable }>> = {
  'Tarvik Map': () => import('../../assets/glyphs/tarvik-map.json'),
  'Tarvik Map Bold': () => import('../../assets/glyphs/tarvik-map-bold.json'),
};

/** The glyph data shipped with the app for the given stacks (all by default). */
export async function loadGlyphTables(stacks: readonly GlyphStack[] = GLYPH_STACKS): Promise<GlyphTables> {
  const loaded = await Promise.all(stacks.map(async (stack) => [stack, (await GLYPH_MODULES[stack]()).default] as const));
  return Object.fromEntries(loaded);
}
