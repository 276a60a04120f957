// A map's display settings page in Chromium, on the local map server's vector
// fixture map: the live preview draws, names leave the preview and the home map
// through style changes only, a size survives a reload, a zoom chip moves
// the preview, reset restores the defaults, closing releases the preview, an
// update installed from the page's panel stays active, and an overlay's
// opacity set on its page reaches the home map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terrainOverlay } from '../tools/fixtures/terrainOverlay.ts';
import { VECTOR_FIXTURE } from '../tools/fixtures/vectorBaseMap.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { openApp, openSession, type Session, useMapServer } from './harness.ts';
import { type HookWindow, liveMaps, mapCounters, markMaps, openFixtureSettings, openMaps } from './displaySteps.ts';
import { answerFirstRun, type EditorWindow } from './reportEditorSteps.ts';
import { storePreferences } from './sessions.ts';

let server: MapServer;
let session: Session;
const warnings: string[] = [];

beforeAll(async () => {
  server = await startMapServer();
  session = await openSession();
  session.page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await useMapServer(session, server.controlOrigin);
}, 90_000);

afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  expect(warnings).toEqual([]);
  await session.close();
  await server.close();
});

const counters = () => mapCounters(session);
const maps = () => liveMaps(session);
const preview = async () => (await maps()).find((m) => m.preview);
const home = async () => (await maps()).find((m) => !m.preview);

const ARABIC = { preview: 'معاينة مباشرة للإعدادات', settings: /إعدادات الخريطة/ };
const ENGLISH = { preview: 'Live preview of the settings', settings: /Map settings/ };

/** Back from the settings page and the maps page to the home map, which shows names or not; then its screenshot. */
async function closeToHome(shown: boolean, texts: typeof ARABIC, screenshot: string): Promise<void> {
  const { page } = session;
  await page.goBack();
  await page.getByRole('img', { name: texts.preview }).waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByRole('button', { name: texts.settings }).first().waitFor({ state: 'detached' });
  await expect.poll(async () => ((await home())?.labels ?? 0) > 0, { timeout: 10_000 }).toBe(shown);
  // Over the fixture's city, whose name shows or answers no query; the home map may still be settling its own camera.
  const { latitude, longitude } = VECTOR_FIXTURE.riyadh;
  const overCity = async () => {
    const zoom = await page.evaluate((center) => {
      const map = (window as unknown as HookWindow).__tarvikMap;
      if (map.getZoom() !== 10) map.jumpTo({ center, zoom: 10 });
      return map.getZoom();
    }, [longitude, latitude] as [number, number]);
    const drawn = await home();
    return zoom === 10 && drawn?.zoom === 10 && drawn.loaded ? drawn.answering > 0 : 'moving';
  };
  await expect.poll(overCity, { timeout: 15_000 }).toBe(shown);
  await page.waitForTimeout(500);
  expect(await overCity()).toBe(shown);
  await session.screenshot(screenshot);
}

/** The raster opacity of the drawn overlay layer on the preview or on the home map. */
const overlayOpacity = (onPreview: boolean) =>
  session.page.evaluate((wanted) => {
    const map = [...(window as unknown as HookWindow).__tarvikMapHost.liveMaps].find((m) => Boolean(m.getContainer().closest('[data-testid="display-preview"]')) === wanted);
    const layer = map?.getStyle().layers.find((l) => l.id.startsWith('overlay-') && l.type === 'raster');
    return layer ? (map!.getPaintProperty(layer.id, 'raster-opacity') as number | undefined) ?? 1 : null;
  }, onPreview);

/** The activation events the server received, in order, duplicates included. */
const activations = () =>
  server.log
    .filter((r) => r.method === 'POST' && r.path === '/api/app/v1/maps/corrections/activate')
    .map((r) => JSON.parse(r.body) as { sequence: number; releaseId: string | null; installationId: string });

/** Whether the preview's last frame holds more than one colour. */
const previewPainted = () =>
  session.page.evaluate(async () => {
    const map = [...(window as unknown as HookWindow).__tarvikMapHost.liveMaps].find((m) => m.getContainer().closest('[data-testid="display-preview"]'))!;
    return new Promise<number>((resolve) => {
      map.once('render', () => {
        const gl = map.getCanvas().getContext('webgl2')!;
        const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
        const colours = new Set<number>();
        for (let i = 0; i < out.length && colours.size < 50; i += 4 * 97) colours.add((out[i]! << 16) | (out[i + 1]! << 8) | out[i + 2]!);
        resolve(colours.size);
      });
      map.triggerRepaint();
    });
  });

describe('map display settings in Chromium', () => {
  it('draws the preview, turns names off through style changes, keeps a size, moves with a zoom chip, resets and releases the preview', async () => {
    await openFixtureSettings(session, server);
    const { page } = session;
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    expect(await previewPainted()).toBeGreaterThan(1);
    expect((await preview())!.labels).toBeGreaterThan(0);
    await session.screenshot('display-settings-ar-light');
    // The fixture's names lie around Riyadh, where the preview's names answer a query.
    await page.getByRole('radio', { name: 'الرياض', exact: true }).click();
    await expect.poll(async () => (await preview())?.answering, { timeout: 10_000 }).toBeGreaterThan(0);

    const before = await counters();
    await page.getByRole('switch', { name: 'إظهار الأسماء' }).click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => (await home())?.labels, { timeout: 10_000 }).toBe(0);
    // The hidden layers stay in both styles and answer no query.
    expect((await maps()).every((m) => m.allLabels > 0)).toBe(true);
    await expect.poll(async () => (await maps()).map((m) => m.answering), { timeout: 10_000 }).toEqual([0, 0]);
    await session.screenshot('display-settings-names-off-ar-light');
    const after = await counters();
    expect(after.fullStyles).toBe(before.fullStyles);
    expect(after.views).toBe(before.views);
    expect(after.diffStyles + after.patchedStyles).toBeGreaterThan(before.diffStyles + before.patchedStyles);
    await page.getByRole('switch', { name: 'إظهار الأسماء' }).click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBeGreaterThan(0);

    await page.getByRole('radio', { name: '150٪' }).first().click();
    await page.getByRole('button', { name: 'استعادة الوضع الافتراضي' }).waitFor();
    await expect.poll(() => page.getByRole('radio', { name: '150٪' }).first().getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    await openMaps(session);
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await expect.poll(() => page.getByRole('radio', { name: '150٪' }).first().getAttribute('aria-checked')).toBe('true');

    // The fixture map has no detail zoom of its own, so its chips are the camera's 6, 10 and 12.
    await page.getByRole('radio', { name: '12', exact: true }).click();
    await expect.poll(async () => (await preview())?.zoom, { timeout: 10_000 }).toBe(12);
    await page.getByText('تكبير 12').waitFor();

    const reset = page.getByRole('button', { name: /استعادة الوضع الافتراضي/ });
    await reset.click();
    await page.getByText('أُعيدت الإعدادات الافتراضية لهذه الخريطة وحُفظت.').waitFor();
    await expect.poll(() => page.getByRole('radio', { name: '100٪' }).first().getAttribute('aria-checked')).toBe('true');
    expect(await reset.getAttribute('aria-disabled')).toBe('true');
    await page.getByText('الأسماء الصغيرة', { exact: true }).scrollIntoViewIfNeeded();
    await session.screenshot('display-settings-sizes-ar-light');
    await reset.scrollIntoViewIfNeeded();
    await session.screenshot('display-settings-bottom-ar-light');

    await page.goBack();
    await page.getByRole('img', { name: 'معاينة مباشرة للإعدادات' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await maps()).filter((m) => m.preview).length).toBe(0);
    // The map file is shared by address: only the home map's hold on it is left.
    expect(await maps()).toHaveLength(1);
    await expect.poll(async () => (await counters()).openSources).toBe(1);
  }, 180_000);

  it('installs an update from the page\'s panel that stays active, with the preview drawn anew and confirming it, one activation per sequence', async () => {
    const { page } = session;
    const release = server.corrections.bases[0]!.releases.at(-1)!.offer;
    await openMaps(session);
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    await page.getByRole('radio', { name: '12', exact: true }).click();
    await expect.poll(async () => (await preview())?.zoom, { timeout: 10_000 }).toBe(12);
    await markMaps(session);
    const before = await counters();

    await page.getByRole('button', { name: 'تحديث الخريطة' }).click();
    await page.getByText('حُدّثت الخريطة.').waitFor({ timeout: 30_000 });
    // A new correction sequence gives the preview a new view, at the camera it had.
    await expect.poll(async () => (await preview())?.marked, { timeout: 10_000 }).toBe(false);
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    expect((await preview())!.zoom).toBe(12);
    expect((await maps()).filter((m) => m.preview)).toHaveLength(1);
    expect((await counters()).views).toBeGreaterThan(before.views);
    await expect.poll(() => activations().map((a) => [a.sequence, a.releaseId]), { timeout: 15_000 }).toContainEqual([1, release.id]);

    // Past the 5 s the install waits for a drawn map: no rollback followed.
    await page.waitForTimeout(6000);
    await page.getByText(`إصدار التصحيحات: ${release.revision}`, { exact: false }).waitFor();
    expect(activations().map((a) => a.sequence)).toEqual([1]);
    await session.screenshot('display-settings-updated-ar-light');

    // With its record gone, the next preview's load alone sends the activation again.
    const mapId = activations()[0]!.installationId;
    await page.evaluate(async (id) => {
      const db = await (window as unknown as HookWindow).__tarvik.platform.db.open('map-transfers.sqlite');
      try {
        await db.run('DELETE FROM map_correction_outbox WHERE id = ?', [`activation:${id}:1`]);
      } finally {
        await db.close();
      }
    }, mapId);
    await page.goBack();
    await page.getByRole('img', { name: 'معاينة مباشرة للإعدادات' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => activations().map((a) => a.sequence), { timeout: 15_000 }).toEqual([1, 1]);
    expect(activations()[1]).toEqual(activations()[0]);

    // Names off and on again, on the preview and on the home map, on the corrected map.
    const names = page.getByRole('switch', { name: 'إظهار الأسماء' });
    await names.click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBe(0);
    await closeToHome(false, ARABIC, 'display-settings-home-names-off-ar-light');
    await page.evaluate(() => (window as unknown as HookWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await names.click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBeGreaterThan(0);
    await closeToHome(true, ARABIC, 'display-settings-home-names-on-ar-light');
    expect(activations().map((a) => a.sequence)).toEqual([1, 1]);
  }, 180_000);

  it('an overlay\'s page draws it over the active map, offers opacity once it is shown, the home map follows, and reset brings it back', async () => {
    const { page } = session;
    const name = 'تضاريس الاختبار';
    const file = terrainOverlay(name);
    const outcome = await page.evaluate(([fileName, bytes]) => (window as unknown as EditorWindow).__tarvik.maps.importFile(fileName!, bytes!), [`${name}.pmtiles`, Buffer.from(file).toString('base64')]);
    expect(outcome.ok, outcome.error).toBe(true);
    await openMaps(session);
    const row = page.getByText(name, { exact: true }).locator('..');
    const settings = row.getByRole('button', { name: '⚙ إعدادات الخريطة' });
    await settings.click();
    await page.getByText('إضافة تضاريس مرسومة', { exact: false }).waitFor();
    await page.getByText('أظهر الإضافة من «الخرائط دون إنترنت» أولًا لتغيير وضوحها.').waitFor();
    expect(await page.getByText('خريطة صور: الأسماء مطبوعة داخل الصور', { exact: false }).count()).toBe(0);
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    // Never shown on the main map, drawn in the preview at full opacity over the active base map.
    expect(await overlayOpacity(true)).toBe(1);
    expect(await overlayOpacity(false)).toBeNull();
    expect((await preview())!.allLabels).toBeGreaterThan(0);
    await session.screenshot('display-settings-overlay-hidden-ar-light');

    await page.goBack();
    await row.getByRole('button', { name: 'إظهار الإضافة' }).click();
    await row.getByRole('button', { name: 'إخفاء الإضافة' }).waitFor();
    await settings.click();
    const half = page.getByRole('radio', { name: '50٪', exact: true });
    await expect.poll(() => page.getByRole('radio', { name: '100٪', exact: true }).getAttribute('aria-checked')).toBe('true');
    const reset = page.getByRole('button', { name: /استعادة الوضع الافتراضي/ });
    expect(await reset.getAttribute('aria-disabled')).toBe('true');
    await half.click();
    await expect.poll(() => half.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => overlayOpacity(false), { timeout: 10_000 }).toBe(0.5);
    await expect.poll(() => overlayOpacity(true), { timeout: 10_000 }).toBe(0.5);
    await session.screenshot('display-settings-overlay-half-ar-light');

    await reset.click();
    await page.getByText('أُعيدت الإعدادات الافتراضية لهذه الخريطة وحُفظت.').waitFor();
    await expect.poll(() => overlayOpacity(false), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => reset.getAttribute('aria-disabled')).toBe('true');
    await page.goBack();
    await page.getByRole('img', { name: 'معاينة مباشرة للإعدادات' }).waitFor({ state: 'detached' });
    // Reset keeps the overlay shown.
    await row.getByRole('button', { name: 'إخفاء الإضافة' }).waitFor();
  }, 120_000);

  it('in English and dark at desktop size, the page reads in English and Back closes it', async () => {
    await openApp(session);
    await storePreferences(session, { language: 'en', appearance: 'dark' });
    await answerFirstRun(session);
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window as unknown as HookWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: /Map settings/ }).first().click();
    await page.getByRole('img', { name: 'Live preview of the settings' }).waitFor();
    await expect.poll(async () => (await preview())?.loaded, { timeout: 20_000 }).toBe(true);
    const names = page.getByRole('switch', { name: 'Show names' });
    await names.waitFor();
    await page.waitForTimeout(500);
    await session.screenshot('display-settings-en-dark-desktop');
    await page.getByText('Name clarity').scrollIntoViewIfNeeded();
    await session.screenshot('display-settings-clarity-en-dark-desktop');

    // Names off and on again, on the preview and on the home map after Back closes the page and the maps page.
    const homeWithNames = (shown: boolean) => closeToHome(shown, ENGLISH, `display-settings-home-names-${shown ? 'on' : 'off'}-en-dark-desktop`);
    await names.click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBe(0);
    await session.screenshot('display-settings-names-off-en-dark-desktop');
    await homeWithNames(false);
    await page.evaluate(() => (window as unknown as HookWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: /Map settings/ }).first().click();
    await names.click();
    await expect.poll(async () => (await preview())?.labels, { timeout: 10_000 }).toBeGreaterThan(0);
    await homeWithNames(true);
  }, 120_000);
});
