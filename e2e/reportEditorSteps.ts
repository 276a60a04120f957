// Steps of the report editor's browser test and benchmark: the fixture map
// made active, the editor opened from its settings row, and looks at what it drew.
import { expect } from 'vitest';
import { VECTOR_FIXTURE, vectorBaseMap } from '../tools/fixtures/vectorBaseMap.ts';
import { appReady, openApp, type Session } from './harness.ts';
import { pixelOf } from './mapPress.ts';

/**
 * The result of an import: `ids` names the maps it added, and `error` carries the reason when `ok`
 * is false.
 */
type Outcome = { ok: boolean; ids: string[]; error?: string };
type Db = { query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>; close(): Promise<void> };
/**
 * Only the test hooks these steps call; the page's own object may hold more.
 */
type Hooks = {
  maps: { importFile(name: string, base64: string): Promise<Outcome>; activate(id: string): Promise<unknown> };
  platform: { db: { open(name: string): Promise<Db> } };
};
export type EditorWindow = { __tarvik: Hooks; __tarvikMap?: import('maplibre-gl').Map };

const { riyadh, city } = VECTOR_FIXTURE;

/** A first start offers notifications in a sheet; the editor's tests answer it with "later". */
export async function answerFirstRun(s: Session): Promise<void> {
  // The name is matched in Arabic and English, so the step works whichever language the app starts
  // in.
  const later = s.page.getByRole('button', { name: /^(لاحقًا|Later)$/ });
  try {
    await later.waitFor({ timeout: 5000 });
  } catch {
    // No button within five seconds means there is no sheet to answer, which is a normal outcome
    // and not a failure.
    return;
  }
  await later.click();
  // Waits until the sheet has left the page, so that it cannot take the caller's next click.
  await later.waitFor({ state: 'detached' });
}

/** The fixture map imported, made active, and the app opened again on it. */
export async function withFixtureMap(s: Session, map: Uint8Array = vectorBaseMap()): Promise<void> {
  await openApp(s);
  await s.page.waitForFunction(() => Boolean((window as unknown as EditorWindow).__tarvik?.maps));
  // The bytes travel into the page as base64 text, the form `importFile` takes.
  const bytes = Buffer.from(map).toString('base64');
  const outcome = await s.page.evaluate((b) => (window as unknown as EditorWindow).__tarvik.maps.importFile('riyadh.pmtiles', b), bytes);
  // The import's own error becomes the assertion message. The check comes before `ids[0]` is used.
  expect(outcome.ok, outcome.error).toBe(true);
  await s.page.evaluate((id) => (window as unknown as EditorWindow).__tarvik.maps.activate(id), outcome.ids[0]!);
  await answerFirstRun(s);
  // The reload makes the app start on the map just activated. The sheet may show on either load,
  // so it is answered after both.
  await s.page.reload();
  await appReady(s);
  await answerFirstRun(s);
}

/**
 * Must start where the settings button is visible. The button's name has to match exactly, while
 * the row's name need only contain the text. Pass other texts when the app is not in Arabic.
 */
export async function openEditor(s: Session, texts = { settings: 'الإعدادات', row: 'تعديل الخريطة' }): Promise<void> {
  await s.page.getByRole('button', { name: texts.settings, exact: true }).click();
  await s.page.getByRole('button', { name: new RegExp(texts.row) }).click();
}

/** Waits until the editor's map has drawn a label, then gives its pixel. */
export async function labelPixel(s: Session, name = city, at: { latitude: number; longitude: number } = riyadh, zoom?: number): Promise<{ x: number; y: number }> {
  if (zoom !== undefined) {
    // The camera is moved only once the style has loaded, and only when a zoom is given.
    await s.page.waitForFunction(() => (window as unknown as EditorWindow).__tarvikMap?.isStyleLoaded() === true, undefined, { timeout: 30_000 });
    // MapLibre takes the centre as longitude first, the reverse of the argument order here.
    // `jumpTo` moves without animation.
    await s.page.evaluate(([lat, lon, z]) => (window as unknown as EditorWindow).__tarvikMap!.jumpTo({ center: [lon!, lat!], zoom: z! }), [at.latitude, at.longitude, zoom]);
  }
  await s.page.waitForFunction(
    (name) => {
      const map = (window as unknown as EditorWindow).__tarvikMap;
      if (!map?.isStyleLoaded() || !map.loaded()) return false;
      // Looks only at symbol layers fed by a source layer whose name starts with `labels_`, then
      // asks which features are rendered. A name that is in the tiles but not drawn does not end
      // the wait.
      const layers = map.getStyle().layers.filter((l) => l.type === 'symbol' && (l as { 'source-layer'?: string })['source-layer']?.startsWith('labels_')).map((l) => l.id);
      return map.queryRenderedFeatures({ layers }).some((f) => f.properties?.name === name);
    },
    name,
    { timeout: 30_000 },
  );
  return pixelOf(s.page, at.latitude, at.longitude);
}

/** Pixels of the drawn canvas in the preview line's red (#C0392B); the markers are not in the canvas. */
export function redPixels(s: Session): Promise<number> {
  return s.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const map = (window as unknown as EditorWindow).__tarvikMap!;
        // The pixels are read inside the render event, because a WebGL drawing buffer may be
        // cleared once the frame has been shown. The listener is set before the repaint is asked
        // for, so that frame is not missed.
        map.once('render', () => {
          const gl = map.getCanvas().getContext('webgl2')!;
          // The buffer is measured in device pixels, so the count grows with the device pixel
          // ratio.
          const { drawingBufferWidth: w, drawingBufferHeight: h } = gl;
          const pixels = new Uint8Array(w * h * 4);
          gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          let red = 0;
          // Each channel may differ by at most 15: red 177 to 207, green 42 to 72, blue 28 to 58.
          // This lets in slightly blended edge pixels. Alpha is not looked at.
          for (let i = 0; i < pixels.length; i += 4) if (Math.abs(pixels[i]! - 192) < 16 && Math.abs(pixels[i + 1]! - 57) < 16 && Math.abs(pixels[i + 2]! - 43) < 16) red++;
          resolve(red);
        });
        map.triggerRepaint();
      }),
  );
}

/**
 * Reads the draft batch straight from the app's database, or gives null when there is none. The
 * connection is closed even if the query or the parsing throws.
 */
export async function storedDraft(s: Session): Promise<{ edits: Array<Record<string, unknown>> } | null> {
  return s.page.evaluate(async () => {
    const db = await (window as unknown as EditorWindow).__tarvik.platform.db.open('map-transfers.sqlite');
    try {
      const rows = await db.query("SELECT body FROM map_correction_outbox WHERE kind = 'batch' AND state = 'draft'");
      return rows.length ? (JSON.parse(String(rows[0]!.body)) as { edits: Array<Record<string, unknown>> }) : null;
    } finally {
      await db.close();
    }
  });
}

