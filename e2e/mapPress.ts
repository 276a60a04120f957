// Presses the real map with the mouse, as a hand would, at the pixel of a
// coordinate. The camera first jumps there at a close zoom, so one pixel is
// far below the tolerance the tests allow.
import type { Page } from 'playwright-core';

type RendererWindow = { __tarvikMap?: import('maplibre-gl').Map };

export async function pixelOf(page: Page, latitude: number, longitude: number, zoom?: number): Promise<{ x: number; y: number }> {
  await page.waitForFunction(() => (window as unknown as RendererWindow).__tarvikMap?.isStyleLoaded() === true, undefined, { timeout: 30_000 });
  return page.evaluate(
    ([lat, lon, z]) => {
      const map = (window as unknown as RendererWindow).__tarvikMap!;
      if (z !== undefined) map.jumpTo({ center: [lon, lat], zoom: z });
      const point = map.project([lon, lat]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + point.x, y: box.top + point.y };
    },
    [latitude, longitude, zoom] as const,
  );
}

export async function longPressMap(page: Page, latitude: number, longitude: number, zoom: number | undefined = 15): Promise<void> {
  const at = await pixelOf(page, latitude, longitude, zoom);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

export async function tapMap(page: Page, latitude: number, longitude: number, zoom?: number): Promise<void> {
  const at = await pixelOf(page, latitude, longitude, zoom);
  await page.mouse.click(at.x, at.y);
}
