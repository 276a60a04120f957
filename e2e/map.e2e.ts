/*
 * Drives a test page holding a real MapLibre map in a browser and checks what users would see and
 * what the page reports. Every test takes a session, opens the page and waits for the first
 * 'loaded' event before it touches the map. From there props go in through `__mapPage`, and
 * results come back as event strings, counters, rendered features or raw canvas pixels. The event
 * list grows as the page runs, so waits for drawing count 'loaded' entries, and a baseline has to
 * be read before the change it measures.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from './harness.ts';
import { longPressMap, pixelOf, tapMap } from './mapPress.ts';
import { sessionPool } from './sessions.ts';
import type { MapTestPage } from '../test-pages/map.tsx';

const session = sessionPool();
/**
 * The gesture tests also compute from this size: the route fit test takes its bounds from the same
 * width and height.
 */
const PHONE = { viewport: { width: 412, height: 915 } } as const;

/**
 * The map handle is optional because the page object can exist before the map does. Code that
 * asserts it with `!` relies on an earlier wait having seen the map.
 */
type PageWindow = { __mapPage: MapTestPage; __tarvikMap?: import('maplibre-gl').Map };

/**
 * Returns once the page object exists, which says nothing about the map; callers follow it with
 * `drawn(s, 1)`.
 */
async function openMapPage(s: Session): Promise<void> {
  await s.page.goto(`${s.origin}/test-pages/map.html`);
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage !== undefined);
}

/** Waits until the renderer has drawn the latest style and is idle. */
async function drawn(s: Session, count: number): Promise<void> {
  // `count` is the total since the page opened, not a number of further draws: 1 for the empty
  // start, 2 after a map is installed. The test is `>=`, so an additional 'loaded' event cannot
  // make the wait miss its mark. The number is passed as an argument because the function runs in
  // the browser and cannot see this scope.
  await s.page.waitForFunction((n) => (window as unknown as PageWindow).__mapPage.events.filter((e) => e === 'loaded').length >= n, count, { timeout: 30_000 });
}

/**
 * Installs the map file, hands its entry to the view and moves the camera, but does not wait for
 * the drawing; callers do that with `drawn`. The centre is [longitude, latitude], the reverse of
 * the order `tapMap` and `longPressMap` take.
 */
async function installAndShow(s: Session, camera: { center: [number, number]; zoom: number }) {
  await s.page.evaluate(async (at) => {
    const page = (window as unknown as PageWindow).__mapPage;
    const entry = await page.install();
    page.setProps({ localMap: entry });
    const wait = () => new Promise((resolve) => setTimeout(resolve, 50));
    // The handle may not be there yet after the props change, so it is polled every 50 ms before
    // the camera is moved.
    while (!(window as unknown as PageWindow).__tarvikMap) await wait();
    // A jump has no animation, so the camera is at its place as soon as the call returns.
    (window as unknown as PageWindow).__tarvikMap!.jumpTo(at);
  }, camera);
}

/** Colours of map pixels at coordinates, as "#RRGGBB", read in the frame that drew them. */
async function pixels(s: Session, places: [number, number][]): Promise<string[]> {
  return s.page.evaluate(
    (at) =>
      new Promise<string[]>((resolve) => {
        const map = (window as unknown as PageWindow).__tarvikMap!;
        // A WebGL canvas may lose its contents once the frame has been shown, so the pixels are
        // read inside the render event. Reading them later could give blank values.
        map.once('render', () => {
          const gl = map.getCanvas().getContext('webgl2')!;
          // Canvas pixels per CSS pixel. `project` answers in CSS pixels while `readPixels` counts
          // canvas pixels, so on a screen with ratio 2 the point x = 100 is read at 200.
          const ratio = map.getCanvas().width / map.getCanvas().clientWidth;
          resolve(
            at.map((lngLat) => {
              const { x, y } = map.project(lngLat);
              const out = new Uint8Array(4);
              // WebGL counts rows from the bottom and the map from the top, hence the subtraction:
              // with a buffer 1830 high and ratio 2, y = 100 is read at row 1830 - 200 = 1630.
              gl.readPixels(Math.round(x * ratio), gl.drawingBufferHeight - Math.round(y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
              // Alpha is dropped and each channel padded to two digits: 28, 40, 36 becomes
              // #1C2824, and a channel of 5 becomes 05.
              return `#${[...out.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
            }),
          );
        });
        // An idle map draws no frames, so without this request the listener might never run and
        // the promise would stay open. It comes after the listener is set, so the frame cannot be
        // missed.
        map.triggerRepaint();
      }),
    places,
  );
}

const events = (s: Session) => s.page.evaluate(() => [...(window as unknown as PageWindow).__mapPage.events]);
const counters = (s: Session) => s.page.evaluate(() => ({ ...(window as unknown as PageWindow).__mapPage.counters }));
/**
 * Props are serialised on the way into the browser, so they must be plain data; a function among
 * them would not arrive.
 */
const setProps = (s: Session, props: object) => s.page.evaluate((next) => (window as unknown as PageWindow).__mapPage.setProps(next), props as never);
const loadedCount = async (s: Session) => (await events(s)).filter((e) => e === 'loaded').length;

/** Forgets the load errors of online tiles that could not be had; anything else stays. */
function onlyUnreachableTiles(s: Session): void {
  // The pattern is anchored at both ends, so a refused connection or a script error stays in the
  // list. The array is then changed in place, which keeps other holders of it in step.
  const rest = s.pageErrors.filter((text) => !/^Failed to load resource: net::ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED)$/.test(text));
  s.pageErrors.splice(0, s.pageErrors.length, ...rest);
}

/** Sets props and waits until the renderer reports the map drawn again. */
async function redraw(s: Session, props: object): Promise<void> {
  // Read before the props change: with 2 draws so far the wait is for the third, even if that one
  // finishes before the wait begins. Use this only for changes that bring a new 'loaded' event, or
  // it runs into the 30 s limit.
  const before = await loadedCount(s);
  await setProps(s, props);
  await drawn(s, before + 1);
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
}

describe('the map canvas in the browser', () => {
  it('draws an offline map with Arabic names shaped through the app protocol, reading nothing from file: or elsewhere', async () => {
    const s = await session(PHONE);
    const requests: string[] = [];
    // Listening starts before the page is opened, so its very first requests are in the list too.
    s.page.on('request', (request) => requests.push(request.url()));
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: [46.6753, 24.7136], zoom: 6 });
    await drawn(s, 2);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
    const found = await s.page.evaluate(() => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      const point = map.project([46.6753, 24.7136]);
      // Asks for labels in a 120 px square around the city, because a label's drawn box need not
      // cover the exact point.
      return map.queryRenderedFeatures([[point.x - 60, point.y - 60], [point.x + 60, point.y + 60]], { layers: ['vb-labels_z4'] }).map((f) => f.properties.name);
    });
    expect(found).toContain('الرياض');
    const count = await counters(s);
    expect(count.openSources).toBe(1);
    // Glyph files hold 256 code points each. This one covers U+FE00 to U+FEFF, where the joined
    // Arabic letter forms are, so its request shows that the text was shaped and not set as
    // separate letters.
    expect(count.requestedFiles.some((path) => /glyphs-v2\/Tarvik Map Bold\/65024-65279\.pbf$/.test(path))).toBe(true);
    expect(count.refusedRequests).toBe(0);

    // The label really is drawn: its pixels change when labels are switched off.
    const riyadh: [number, number] = [46.6753, 24.7136];
    const around = await s.page.evaluate((at) => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      const { x, y } = map.project(at);
      const spots: [number, number][] = [];
      // A grid of 17 by 9 spots, 153 in all, kept as coordinates so that `pixels` can find the
      // same places again in both drawings.
      for (let dx = -24; dx <= 24; dx += 3) for (let dy = -8; dy <= 8; dy += 2) spots.push(map.unproject([x + dx, y + dy]).toArray() as [number, number]);
      return spots;
    }, riyadh);
    const withLabels = await pixels(s, around);
    // The entry is read back from the page, since `installAndShow` does not return it.
    const entry = (await s.page.evaluate(() => (window as unknown as PageWindow).__mapPage.props().localMap))!;
    await redraw(s, { display: await s.page.evaluate((e) => (window as unknown as PageWindow).__mapPage.display(e as never, { labels: false }), entry) });
    const withoutLabels = await pixels(s, around);
    // The camera and map stay the same between the two readings, so spots that differ come from
    // the labels. More than 5 of the 153 must do so.
    expect(withLabels.filter((colour, i) => colour !== withoutLabels[i]).length).toBeGreaterThan(5);
    expect(new Set(withoutLabels).size).toBeGreaterThan(0);
    // `&&` binds before `||`: a file: address is listed in any case, and another address is listed
    // unless it starts with the page's origin or is a data: or blob: one.
    expect(requests.filter((url) => url.startsWith('file:') || !url.startsWith(s.origin) && !/^(data|blob):/.test(url))).toEqual([]);
    await s.screenshot('map-riyadh-ar-phone');
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the overview and the base map at the border', () => {
  // A border stretch with Jordan to the north; the kingdom lies south of it.
  const border: [number, number] = [37.1263, 29.9338];
  // The two probes lie on either side of the border and must both be on screen. At zoom 11 this
  // one is about 34 CSS pixels below the centre and the Jordan one about 190 above it, well within
  // half the screen height of 457.
  const inside: [number, number] = [37.1263, 29.9238];
  const jordan: [number, number] = [37.1263, 29.99];

  it('shows Jordan in the overview land colour by day and at night, and the base map just inside the kingdom', async () => {
    const s = await session(PHONE);
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: border, zoom: 11 });
    await drawn(s, 2);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
    const [day, base] = await pixels(s, [jordan, inside]);
    expect(day).toBe('#E9E4D7');
    // The base map's own colour is left open; what counts is that it covers the overview land
    // here.
    expect(base).not.toBe('#E9E4D7');
    await s.screenshot('map-border-day-phone');
    await redraw(s, { dark: true });
    const [night, baseNight] = await pixels(s, [jordan, inside]);
    expect(night).toBe('#1C2824');
    expect(baseNight).not.toBe('#1C2824');
    // Without this, a base map that kept its day colours at night would still pass the check
    // above.
    expect(baseNight).not.toBe(base);
    await s.screenshot('map-border-night-phone');
    const count = await counters(s);
    // Read after the switch to night, so a dark change that sets a full style again would raise
    // the count and fail here.
    expect(count.fullStyles).toBe(1);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the life of the map view', () => {
  it('confirms a new view without the removed map before the time-out, lets its file go, and keeps the view when online changes', async () => {
    const s = await session(PHONE);
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: [46.6753, 24.7136], zoom: 6 });
    await drawn(s, 2);
    expect((await counters(s)).openSources).toBe(1);
    const started = Date.now();
    // The new revision comes back in the event name, so 'ready:2' cannot be mistaken for a
    // confirmation of the first view.
    await setProps(s, { renderRevision: 2, localMap: null });
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage.events.includes('ready:2'), undefined, { timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(5000);
    // The file is removed only after the count of open sources has fallen to 0. It is polled
    // because the release need not be done when the view reports ready.
    await expect.poll(async () => (await counters(s)).openSources).toBe(0);
    await s.page.evaluate(() => (window as unknown as PageWindow).__mapPage.removeFile());
    expect(await s.page.evaluate(() => (window as unknown as PageWindow).__mapPage.fileExists())).toBe(false);
    const views = (await counters(s)).views;
    await redraw(s, { online: true });
    await redraw(s, { online: false });
    expect((await counters(s)).views).toBe(views);
    // One 'ready:2' from the new revision and one from each of the two online changes make at
    // least 3.
    expect((await events(s)).filter((e) => e === 'ready:2').length).toBeGreaterThanOrEqual(3);
    expect(s.pageErrors).toEqual([]);
  });

  it('reports a map file deleted behind the catalog, but not online tiles that cannot be had', async () => {
    const s = await session(PHONE);
    await openMapPage(s);
    await drawn(s, 1);
    const entry = await s.page.evaluate(() => (window as unknown as PageWindow).__mapPage.install());
    // Removed after the install but before the view gets the entry, so the entry points at a file
    // that is gone.
    await s.page.evaluate(() => (window as unknown as PageWindow).__mapPage.removeFile());
    await setProps(s, { localMap: entry });
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage.events.includes('failure'), undefined, { timeout: 15_000 });

    await setProps(s, { localMap: null, renderRevision: 2 });
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage.events.includes('ready:2'));
    // The baseline is taken after the deleted file was reported and the view replaced, so a later
    // rise can only come from what follows.
    const failures = (await events(s)).filter((e) => e === 'failure').length;
    // The tile server cannot be reached, as with the phone offline.
    await s.context.unrouteAll();
    let asked = 0;
    // Counts the request, then aborts it. The browser logs this abort as
    // ERR_INTERNET_DISCONNECTED, one of the two errors `onlyUnreachableTiles` drops.
    await s.context.route('https://tile.openstreetmap.org/**', (route) => (asked++, route.abort('internetdisconnected')));
    await redraw(s, { online: true });
    // A failure that must not come cannot be waited for, so the test leaves it time to appear.
    await s.page.waitForTimeout(1500);
    // Shows that tiles were really asked for; otherwise the unchanged failure count would prove
    // nothing.
    expect(asked).toBeGreaterThan(0);
    expect((await events(s)).filter((e) => e === 'failure').length).toBe(failures);
    onlyUnreachableTiles(s);
  });
});

describe('the user data over the map', () => {
  const riyadh = { latitude: 24.7136, longitude: 46.6753 };
  const places = [
    { id: 'a', name: 'a', notes: '', collectionId: null, latitude: 24.8, longitude: 46.5, favorite: true, icon: 'pin', createdAt: 1, updatedAt: 1 },
    { id: 'b', name: 'b', notes: '', collectionId: null, latitude: 24.6, longitude: 46.9, favorite: false, icon: 'pin', createdAt: 1, updatedAt: 1 },
  ];
  const user = {
    waypoints: places,
    position: riyadh,
    accuracy: 3000,
    facing: 45,
    target: { latitude: 24.9, longitude: 46.8 },
    navigating: true,
    paths: [[{ latitude: 24.5, longitude: 46.4 }, { latitude: 24.55, longitude: 46.6 }]],
  };

  it.each([
    ['ar-light-phone', { width: 412, height: 915 }, { language: 'ar', dark: false }],
    ['en-dark-desktop', { width: 1280, height: 800 }, { language: 'en', dark: true }],
  ])('draws flags, the shape, the direct line, the accuracy circle, the target and the puck (%s)', async (name, viewport, look) => {
    const s = await session({ viewport });
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: [46.6753, 24.7136], zoom: 9 });
    await drawn(s, 2);
    // Arabic by day changes no style: only the data goes to the view.
    await setProps(s, { ...look, ...user });
    await s.page.getByTestId('position-puck').waitFor();
    // The target moves the camera to its paths; look at all of it again.
    await s.page.waitForTimeout(700);
    await s.page.evaluate(() => (window as unknown as PageWindow).__tarvikMap!.jumpTo({ center: [46.6753, 24.7136], zoom: 9 }));
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
    const state = await s.page.evaluate(() => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      return {
        flags: map.hasImage('flag-red') && map.hasImage('flag-blue'),
        shown: ['saved-places-flags', 'direct-line-layer', 'position-accuracy-fill', 'saved-shape-line'].map((id) => map.getLayoutProperty(id, 'visibility')),
        rendered: map.queryRenderedFeatures({ layers: ['saved-places-flags'] }).length,
      };
    });
    // A layer can be visible and still draw nothing, so the flags are counted as well: 2, one for
    // each saved place.
    expect(state).toEqual({ flags: true, shown: ['visible', 'visible', 'visible', 'visible'], rendered: 2 });
    await expect.poll(() => s.page.getByLabel(look.language === 'ar' ? 'الموقع المحدد' : 'Selected location').count()).toBe(1);
    await s.screenshot(`map-user-data-${name}`);
    expect(s.pageErrors).toEqual([]);
  });

  // The pin stands on the point with its tip: over a city name, or just beside it.
  it.each([
    ['ar-light-phone', { width: 390, height: 844 }, { language: 'ar', dark: false }, [0, 0]],
    ['en-dark-desktop', { width: 1440, height: 900 }, { language: 'en', dark: true }, [18, 12]],
  ] as const)('keeps the city name drawn clear of the selected-place pin (%s)', async (name, viewport, look, [dx, dy]) => {
    const s = await session({ viewport });
    await openMapPage(s);
    await drawn(s, 1);
    const city: [number, number] = [riyadh.longitude, riyadh.latitude];
    await installAndShow(s, { center: city, zoom: 6 });
    await drawn(s, 2);
    // The offset is in screen pixels, so it is turned into coordinates at zoom 6. The camera must
    // return to that zoom and centre later, or the pin would stand at another distance from the
    // name.
    const at = await s.page.evaluate(([point, x, y]) => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      const { lng, lat } = map.unproject(map.project(point).add({ x, y } as never));
      return { latitude: lat, longitude: lng };
    }, [city, dx, dy] as const);
    await setProps(s, { ...look, target: at });
    const pin = s.page.getByLabel(look.language === 'ar' ? 'الموقع المحدد' : 'Selected location');
    await pin.waitFor();
    // The target moves the camera; put the city back where it was.
    await s.page.waitForTimeout(700);
    await s.page.evaluate((center) => (window as unknown as PageWindow).__tarvikMap!.jumpTo({ center, zoom: 6 }), city);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded());
    const box = (await pin.boundingBox())!;
    const seen = await s.page.evaluate(({ box, point }) => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      // The pin's box is measured from the browser viewport, map queries from the canvas corner.
      // With the canvas starting at x = 100, a pin at 295 is asked for at 195.
      const frame = map.getCanvas().getBoundingClientRect();
      const names = (area: [[number, number], [number, number]]) =>
        map.queryRenderedFeatures(area, { layers: ['vb-labels_z4'] }).map((f) => f.properties.name as string);
      const { x, y } = map.project(point);
      const left = box.x - frame.left;
      const top = box.y - frame.top;
      return {
        near: names([[x - 120, y - 120], [x + 120, y + 120]]),
        underPin: names([[left, top], [left + box.width, top + box.height]]),
      };
    }, { box, point: city });
    await s.screenshot(`map-pin-over-city-${name}`);
    // Both halves are needed: an empty area under the pin would also result if the name had been
    // dropped altogether, so it must still be found once nearby.
    expect(seen).toEqual({ near: ['الرياض'], underPin: [] });
    expect(s.pageErrors).toEqual([]);
  });
});

describe('gestures on the real map', () => {
  const place = { id: 'w1', name: 'w1', notes: '', collectionId: null, latitude: 24.7, longitude: 46.7, favorite: false, icon: 'pin', createdAt: 1, updatedAt: 1 };
  const trace = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { id: 't1', kind: 'routes', style: 'track' }, geometry: { type: 'LineString', coordinates: [[46.71, 24.69], [46.73, 24.69]] } }],
  };
  const pins = async (s: Session) => (await events(s)).filter((e) => e.startsWith('pin:'));

  it('turns a held press into a pin, a flag tap into the saved place, a trace tap into its card, and a drag into nothing', async () => {
    const s = await session(PHONE);
    await openMapPage(s);
    await drawn(s, 1);
    await installAndShow(s, { center: [46.7, 24.7], zoom: 8 });
    await drawn(s, 2);
    await setProps(s, { waypoints: [place], traces: trace });
    await longPressMap(s.page, 24.705, 46.69);
    await expect.poll(() => pins(s)).toHaveLength(1);
    // Cuts off the 4 characters of "pin:", so "pin:24.705,46.69" gives latitude 24.705 and
    // longitude 46.69.
    const [latitude, longitude] = (await pins(s))[0]!.slice(4).split(',').map(Number);
    // 0.0005 degrees of latitude is about 55 m, which leaves room for the press landing on a whole
    // pixel.
    expect(Math.abs(latitude! - 24.705)).toBeLessThan(0.0005);
    expect(Math.abs(longitude! - 46.69)).toBeLessThan(0.0005);

    // The flag stands above its foot.
    const flag = await pixelOf(s.page, place.latitude, place.longitude, 15);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.queryRenderedFeatures({ layers: ['saved-places-flags'] }).length === 1);
    await s.page.mouse.click(flag.x, flag.y - 14);
    await expect.poll(() => events(s)).toContain('saved:w1');

    // Halfway along the trace, which runs from 46.71 to 46.73 at this latitude.
    await pixelOf(s.page, 24.69, 46.72, 15);
    await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.queryRenderedFeatures({ layers: ['saved-traces-line'] }).length > 0);
    await tapMap(s.page, 24.69, 46.72);
    await expect.poll(() => events(s)).toContain('trace:routes/t1');

    const from = await pixelOf(s.page, 24.71, 46.69, 15);
    await s.page.mouse.move(from.x, from.y);
    await s.page.mouse.down();
    await s.page.mouse.move(from.x + 10, from.y, { steps: 3 });
    await s.page.mouse.move(from.x + 20, from.y, { steps: 3 });
    // The button stays down after the drag, so a held press that the movement failed to cancel has
    // time to add a second pin.
    await s.page.waitForTimeout(600);
    await s.page.mouse.up();
    expect(await pins(s)).toHaveLength(1);
    expect(s.pageErrors).toEqual([]);
  });

  it('fits a route shown after a place, though the place was eased to with padding of its own', async () => {
    const s = await session(PHONE);
    const warnings: string[] = [];
    s.page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
    await openMapPage(s);
    await drawn(s, 1);
    // Cards over a third of the screen below, the tools above: room for one fit, not two.
    const padding = { top: 180, bottom: 330, left: 16, right: 16 };
    const place = { latitude: 24.7, longitude: 46.7 };
    // Of the 915 px height, 180 and 330 are taken, which leaves 405 for the route. Counted twice,
    // the padding would need 1020 px and no fit would be possible.
    await setProps(s, { padding, target: place, paths: [] });
    await s.page.waitForFunction(() => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      // A map that has not started moving is also "not moving", so zoom and padding must show that
      // the move to the place has happened. This leaves the camera holding padding of its own
      // before the route arrives.
      return !map.isMoving() && map.getZoom() > 12 && map.getPadding().bottom === 330;
    });
    const route = [
      { latitude: 24.2, longitude: 46.2 },
      { latitude: 25.3, longitude: 47.4 },
    ];
    await setProps(s, { padding, target: route[0], paths: [route] });
    await s.page.waitForFunction(() => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      // The zoom was above 12, so falling below 10 shows that the route was fitted.
      return !map.isMoving() && map.getZoom() < 10;
    }, undefined, { timeout: 10_000 });
    const ends = await s.page.evaluate((points) => {
      const map = (window as unknown as PageWindow).__tarvikMap!;
      return points.map((point) => map.project([point.longitude, point.latitude])).map(({ x, y }) => ({ x: Math.round(x), y: Math.round(y) }));
    }, route);
    // Both ends inside the room the padding leaves.
    for (const end of ends) {
      // One pixel of slack on each side allows for rounding: x may run from 15 to 397 and y from
      // 179 to 586.
      expect(end.x).toBeGreaterThanOrEqual(padding.left - 1);
      expect(end.x).toBeLessThanOrEqual(PHONE.viewport.width - padding.right + 1);
      expect(end.y).toBeGreaterThanOrEqual(padding.top - 1);
      expect(end.y).toBeLessThanOrEqual(PHONE.viewport.height - padding.bottom + 1);
    }
    // MapLibre logs this warning and leaves the camera alone when the padding leaves no room for
    // the bounds.
    expect(warnings.filter((text) => text.includes('cannot fit'))).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });

  it('numbers three measure taps, and shows the scale bar while zooming for 3 s', async () => {
    const s = await session(PHONE);
    await openMapPage(s);
    await drawn(s, 1);
    await pixelOf(s.page, 24.7, 46.7, 13);
    await setProps(s, { measure: { points: [], selected: null } });
    for (const longitude of [46.69, 46.7, 46.71]) {
      await tapMap(s.page, 24.7, longitude);
      // Apart in time, so no two taps make a double click.
      await s.page.waitForTimeout(400);
    }
    // Counts labels ending in a single digit from 0 to 9, one for each tap.
    await expect.poll(() => s.page.getByLabel(/^نقطة القياس \d$/).count()).toBe(3);
    await s.screenshot('map-measure-phone');

    await setProps(s, { measure: null });
    const at = await pixelOf(s.page, 24.7, 46.7);
    // Wheel events go to whatever is under the pointer, so it has to be over the map first.
    await s.page.mouse.move(at.x, at.y);
    await s.page.mouse.wheel(0, -400);
    await s.page.getByTestId('map-scale').waitFor();
    await s.screenshot('map-scale-phone');
    // The bar should go after 3 s without zooming; the limit of 5 s leaves some slack for a slow
    // machine.
    await s.page.getByTestId('map-scale').waitFor({ state: 'detached', timeout: 5000 });
    expect(s.pageErrors).toEqual([]);
  });
});
