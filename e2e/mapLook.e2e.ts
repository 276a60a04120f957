// The drawn form of the canvas style (one layer per colour, names on their
// own source) paints what the style with colours by property paints.
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Session } from './harness.ts';
import { sessionPool } from './sessions.ts';
import type { MapTestPage } from '../test-pages/map.tsx';

const session = sessionPool();
type PageWindow = { __mapPage: MapTestPage; __tarvikMap?: import('maplibre-gl').Map };

/** Hands the renderer one document whole and reads every pixel of the frame once all is drawn. */
async function frameOf(s: Session, which: 'split' | 'whole', dark: boolean, zoom: number): Promise<string> {
  return s.page.evaluate(
    async ({ which, dark, zoom }) => {
      const w = window as unknown as PageWindow;
      const map = w.__tarvikMap!;
      const docs = await w.__mapPage.styles(w.__mapPage.props().localMap!, dark);
      map.setStyle(docs[which] as never, { diff: false });
      map.jumpTo({ center: [46.6753, 24.7136], zoom });
      await new Promise<void>((resolve) => {
        const check = () => (map.isStyleLoaded() && map.loaded() ? resolve() : map.once('idle', check));
        map.once('idle', check);
      });
      return new Promise<string>((resolve) => {
        map.once('render', () => {
          const gl = map.getCanvas().getContext('webgl2')!;
          const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
          gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
          let text = '';
          for (let i = 0; i < out.length; i += 8192) text += String.fromCharCode(...out.subarray(i, i + 8192));
          resolve(btoa(text));
        });
        map.triggerRepaint();
      });
    },
    { which, dark, zoom },
  );
}

/** The share of pixels whose colour differs by more than a rounding step. */
function differing(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!)) > 6) count++;
  }
  return count / (a.length / 4);
}

describe('the drawn form of the map style', () => {
  it('paints the same picture as colours by property at three zooms, by day and at night', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await s.page.goto(`${s.origin}/test-pages/map.html`);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage !== undefined);
    await s.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const entry = await w.__mapPage.install();
      const loaded = w.__mapPage.events.filter((e) => e === 'loaded').length;
      w.__mapPage.setProps({ localMap: entry });
      // The canvas holds the map file open from its own style on; the documents below name the same file.
      while (w.__mapPage.events.filter((e) => e === 'loaded').length === loaded || !w.__tarvikMap?.loaded()) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    const found: string[] = [];
    for (const dark of [false, true]) {
      for (const zoom of [5, 7.5, 10]) {
        const whole = Buffer.from(await frameOf(s, 'whole', dark, zoom), 'base64');
        const split = Buffer.from(await frameOf(s, 'split', dark, zoom), 'base64');
        await s.screenshot(`map-look-split-${dark ? 'night' : 'day'}-z${zoom}`);
        expect(split.length).toBe(whole.length);
        // Not a blank frame: the base map is drawn in more than one colour.
        expect(new Set(Array.from({ length: 64 }, (_, i) => split.readUInt32LE(Math.floor((i * split.length) / 256) * 4))).size).toBeGreaterThan(1);
        found.push(`${dark ? 'night' : 'day'} z${zoom}: ${(differing(whole, split) * 100).toFixed(3)} %`);
      }
    }
    writeFileSync('e2e/artifacts/map-look-differences.txt', `${found.join('\n')}\n`);
    expect(found.filter((line) => Number(/([\d.]+) %$/.exec(line)![1]) >= 0.5)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
