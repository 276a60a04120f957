// Generates the label glyph tables of the two map font stacks from Debian's
// Noto fonts: signed-distance-field range files in the style glyph format,
// drawn with tiny-sdf in headless Chromium and encoded here with pbf.
//
//   npx tsx tools/glyphs/generate.ts
//
// Writes assets/glyphs/tarvik-map.json and assets/glyphs/tarvik-map-bold.json
// (range key → base64 of the range file).
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import Pbf from 'pbf';
import { fontCodePoints } from './cmap.ts';
import type { GlyphStack } from '../../maps/store/glyphs.ts';

const FONTS = '/usr/share/fonts/truetype/noto';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'assets', 'glyphs');

/**
 * Only what map labels need: Latin with the extensions used for transliterated
 * names and punctuation, the Arabic blocks, and the presentation forms that
 * right-to-left shaping turns Arabic text into.
 */
const RANGE_STARTS = [0, 256, 1536, 1792, 2048, 7680, 8192, 64256, 64512, 64768, 65024];

interface StackSource {
  readonly stack: GlyphStack;
  readonly file: string;
  /** In fallback order: a code point is drawn from the first font that has it. */
  readonly fonts: readonly { file: string; name: string }[];
}

const STACKS: readonly StackSource[] = [
  {
    stack: 'Tarvik Map',
    file: 'tarvik-map.json',
    fonts: [
      { file: 'NotoSans-Regular.ttf', name: 'Noto Sans Regular' },
      { file: 'NotoNaskhArabic-Regular.ttf', name: 'Noto Naskh Arabic Regular' },
    ],
  },
  {
    stack: 'Tarvik Map Bold',
    file: 'tarvik-map-bold.json',
    fonts: [
      { file: 'NotoSans-Bold.ttf', name: 'Noto Sans Bold' },
      { file: 'NotoNaskhArabic-Bold.ttf', name: 'Noto Naskh Arabic Bold' },
    ],
  },
];

// The metrics the renderer expects of 24 px glyphs with a 3 px border.
const SDF = { fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25 };
/** Moves tiny-sdf's baseline-relative top to the origin the renderer's glyph format uses. */
const TOP_ADJUSTMENT = 27;

interface DrawnGlyph {
  id: number;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
  /** base64 of the SDF bitmap, (width + 6) × (height + 6) bytes; empty when the glyph has no ink. */
  bitmap: string;
}

interface DrawJob {
  family: string;
  ids: number[];
}

const CONTROL = /^\p{Cc}$/u;

function chromiumPath(): string {
  for (const path of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) {
    try {
      readFileSync(path, { flag: 'r' }).length;
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found; apt-get install -y chromium');
}

function tinySdfUrl(): string {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8');
  return `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`;
}

function encodeRange(fontNames: string, range: string, glyphs: readonly DrawnGlyph[]): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(1, (_: unknown, stack: Pbf) => {
    stack.writeStringField(1, fontNames);
    stack.writeStringField(2, range);
    for (const glyph of glyphs) {
      stack.writeMessage(3, (__: unknown, g: Pbf) => {
        g.writeVarintField(1, glyph.id);
        if (glyph.bitmap) g.writeBytesField(2, Buffer.from(glyph.bitmap, 'base64'));
        g.writeVarintField(3, glyph.width);
        g.writeVarintField(4, glyph.height);
        g.writeSVarintField(5, glyph.left);
        g.writeSVarintField(6, glyph.top);
        g.writeVarintField(7, glyph.advance);
      }, null);
    }
  }, null);
  return pbf.finish();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    // tsx names functions through a helper that the page does not have.
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.evaluate('globalThis.__name = (f) => f');
    mkdirSync(out, { recursive: true });
    for (const stack of STACKS) {
      // Assign every code point of the ranges to the first font that has it.
      const jobs: DrawJob[] = stack.fonts.map((_, i) => ({ family: `${stack.file.replace(/\W/g, '')}F${i}`, ids: [] }));
      const covered = stack.fonts.map((font) => fontCodePoints(new Uint8Array(readFileSync(join(FONTS, font.file)))));
      for (const start of RANGE_STARTS) {
        for (let id = start; id < start + 256; id++) {
          if (CONTROL.test(String.fromCodePoint(id))) continue;
          const at = covered.findIndex((points) => points.has(id));
          if (at >= 0) jobs[at]!.ids.push(id);
        }
      }
      const fonts = stack.fonts.map((font, i) => ({ family: jobs[i]!.family, data: readFileSync(join(FONTS, font.file)).toString('base64') }));
      const drawn = await page.evaluate(drawGlyphs, { url: tinySdfUrl(), sdf: SDF, fonts, jobs, topAdjustment: TOP_ADJUSTMENT });

      const byId = new Map(drawn.map((glyph) => [glyph.id, glyph]));
      const fontNames = stack.fonts.map((font) => font.name).join(',');
      const table: Record<string, string> = {};
      let bytes = 0;
      for (const start of RANGE_STARTS) {
        const range = `${start}-${start + 255}`;
        const glyphs: DrawnGlyph[] = [];
        for (let id = start; id < start + 256; id++) {
          const glyph = byId.get(id);
          if (glyph) glyphs.push(glyph);
        }
        const file = encodeRange(fontNames, range, glyphs);
        bytes += file.length;
        table[range] = Buffer.from(file).toString('base64');
      }
      const lines = Object.entries(table).map(([range, data]) => `  ${JSON.stringify(range)}: ${JSON.stringify(data)}`);
      writeFileSync(join(out, stack.file), `{\n${lines.join(',\n')}\n}\n`);
      console.log(`${stack.stack}: ${drawn.length} glyphs, ${RANGE_STARTS.length} ranges, ${bytes} bytes`);
    }
  } finally {
    await browser.close();
  }
}

/** Runs in the page: loads the fonts and draws every job's code points with tiny-sdf. */
async function drawGlyphs(input: {
  url: string;
  sdf: typeof SDF;
  fonts: { family: string; data: string }[];
  jobs: DrawJob[];
  topAdjustment: number;
}): Promise<DrawnGlyph[]> {
  const { default: TinySDF } = (await import(input.url)) as {
    default: new (options: Record<string, unknown>) => {
      draw(char: string): {
        data: Uint8ClampedArray;
        glyphWidth: number;
        glyphHeight: number;
        glyphTop: number;
        glyphLeft: number;
        glyphAdvance: number;
      };
    };
  };
  for (const font of input.fonts) {
    const bytes = Uint8Array.from(atob(font.data), (c) => c.charCodeAt(0));
    const face = new FontFace(font.family, bytes);
    await face.load();
    document.fonts.add(face);
  }
  const toBase64 = (data: Uint8ClampedArray) => {
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const glyphs: DrawnGlyph[] = [];
  for (const job of input.jobs) {
    const sdf = new TinySDF({ ...input.sdf, fontFamily: job.family });
    for (const id of job.ids) {
      const char = String.fromCodePoint(id);
      const drawn = sdf.draw(char);
      const ink = drawn.glyphWidth > 0 && drawn.glyphHeight > 0;
      const invisible = /^\p{Cf}$/u.test(char);
      glyphs.push({
        id,
        width: ink ? drawn.glyphWidth : 0,
        height: ink ? drawn.glyphHeight : 0,
        left: ink ? drawn.glyphLeft : 0,
        top: ink ? drawn.glyphTop - input.topAdjustment : 0,
        advance: invisible ? 0 : Math.round(drawn.glyphAdvance),
        bitmap: ink ? toBase64(drawn.data) : '',
      });
    }
  }
  return glyphs;
}

await main();
