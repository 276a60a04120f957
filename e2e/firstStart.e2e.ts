// The first start in a fresh profile: the map's labels wait for the app's
// glyph files, so none is asked for before it is written.
import { describe, expect, it } from 'vitest';
import { openApp, openSession } from './harness.ts';

type MapWindow = { __tarvikMap?: import('maplibre-gl').Map };

describe('the first start', () => {
  it('draws the labels of the map with no glyph warning', async () => {
    const s = await openSession();
    const warnings: string[] = [];
    s.page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    try {
      await openApp(s);
      // Zoomed out over the region, where the country names are drawn.
      await s.page.waitForFunction(() => (window as unknown as MapWindow).__tarvikMap?.isStyleLoaded() === true, undefined, { timeout: 30_000 });
      await s.page.evaluate(() => (window as unknown as MapWindow).__tarvikMap!.jumpTo({ center: [45, 24], zoom: 3 }));
      const drawn = await s.page.waitForFunction(
        () => {
          const map = (window as unknown as MapWindow).__tarvikMap;
          if (!map?.isStyleLoaded()) return 0;
          const names = map.getStyle().layers.filter((layer) => layer.type === 'symbol' && layer.layout?.['text-field'] !== undefined).map((layer) => layer.id);
          return names.length > 0 ? map.queryRenderedFeatures({ layers: names }).length : 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      expect(await drawn.jsonValue()).toBeGreaterThan(0);
      await s.screenshot('first-start-labels-ar-light');
      expect(warnings.filter((w) => /glyph/i.test(w))).toEqual([]);
      expect(warnings).toEqual([]);
      expect(s.pageErrors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 60_000);
});
