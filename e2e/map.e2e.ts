import { describe, expect, it } from 'vitest';
import type { Session } from './harness.ts';
import { sessionPool } from './sessions.ts';
import type { MapTestPage } from '../test-pages/map.tsx';

const session = sessionPool();
const PHONE = { viewport: { width: 412, height: 915 } } as const;

type PageWindow = { __mapPage: MapTestPage; __tarvikMap?: import('maplibre-gl').Map };

async function openMapPage(s: Session): Promise<void> {
  await s.page.goto(`${s.origin}/test-pages/map.html`);
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage !== undefined);
}

/** Waits until the renderer has drawn the latest style and is idle. */
async function drawn(s: Session, count: number): Promise<void> {
  await s.page.waitForFunction((n) => (window as unknown as PageWindow).__mapPage.events.filter((e) => e === 'loaded').length >= n, count, { timeout: 30_000 });
}

async function installAndShow(s: Session, camera: { center: [number, number]; zoom: number }) {
  await s.page.evaluate(async (at) => {
    const page = (window as unknown as PageWindow).__mapPage;
    const entry = await page.install();
    page.setProps({ localMap: entry });
    const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
    while (!(window as unknown as PageWindow).__tarvikMap) await wait();
    (window as unknown as PageWindow).__tarvikMap!.jumpTo(at);
  }, camera);
}

/** Colours of a few pixels of the map canvas, as "#RRGGBB". */
async function pixels(s: Session, points: [number, number][]): Promise<string[]> {
  return s.page.evaluate(async (at) => {
    const map = (window as unknown as PageWindow).__tarvikMap!;
    await new Promise<void>((resolve) => {
      map.once('render', () => resolve());
      map.triggerRepaint();
    });
    const gl = map.getCanvas().getContext('webgl2')!;
    const ratio = window.devicePixelRatio;
    return at.map(([x, y]) => {
      const out = new Uint8Array(4);
      gl.readPixels(Math.round(x * ratio), gl.drawingBufferHeight - Math.round(y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return `#${[...out.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    });
  }, points);
}

describe('the map canvas in the browser', () => {
  it('draws an offline map with Arabic names shaped through the app protocol, reading nothing from file: or elsewhere', async () => {
    const s = await session(PHONE);
    const requests: string[] = [];
    s.page.on('request', (request) => requests.push(request.url()));
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: [46.6753, 24.7136], zoom: 6 });
    await drawn(s, 2);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
    const found = await s.page.evaluate(() => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      const point = map.project([46.6753, 24.7136]);
      return map.queryRenderedFeatures([[point.x - 60, point.y - 60], [point.x + 60, point.y + 60]], { layers: ['vb-labels_z4'] }).map((f) => f.properties.name);
    });
    expect(found).toContain('الرياض');
    const counters = await s.page.evaluate(() => ({ ...(window as unknown as PageWindow).__mapPage.counters }));
    expect(counters.openSources).toBe(1);
    expect(counters.protocolRequests).toBeGreaterThan(0);
    expect(requests.filter((url) => url.startsWith('file:') || !url.startsWith(s.origin) && !/^(data|blob):/.test(url))).toEqual([]);
    await s.screenshot('map-riyadh-ar-phone');
    expect(s.pageErrors).toEqual([]);
  });
});
