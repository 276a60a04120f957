// Fakes for the editor's tests: an outbox in memory, a map handle with a flat
// projection and scripted labels, and timers that only move when told.
import type { AlertButton, MapFeatureArea } from '../../../../platform/types.ts';
import type { MapEntry } from '../../../store/catalog.ts';
import type { RenderedFeature, ReportEdit, ReportPoint, ReportSession } from '../../../download/reports.ts';
import type { RefusedReport, ReportCounts } from '../../../download/outboxStore.ts';
import { activeRevision, EditorController, type EditorMapHandle, type EditorPorts, type ReportSessionPorts, type ScreenPoint } from '../editorController.ts';
import type { SendOutcome } from '../reportSessions.ts';

/**
 * Pads the decimal number to twelve digits: uuidOf(7001) ends in 000000007001. The fixed 4 and 8
 * keep the version-4 form, and equal numbers give equal ids, so tests can name an id in advance.
 */
export const uuidOf = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;

/**
 * Overrides are spread last and win over every default, even when the override is undefined. The
 * cast lets the object leave out fields of MapEntry, so the type checker won't report one that a
 * test needs.
 */
export function vectorMap(overrides: Partial<MapEntry> = {}): MapEntry {
  return {
    id: uuidOf(7001),
    installedAt: '2026-01-01T00:00:00.000Z',
    name: 'الرياض',
    attribution: '',
    size: 1 << 20,
    bounds: [46, 24, 47.5, 25.5],
    minZoom: 0,
    maxZoom: 14,
    kind: 'vector',
    layers: [],
    cartography: 'osm-vector-v1',
    fingerprint: 'ab'.repeat(32),
    ...overrides,
  } as MapEntry;
}

/**
 * The clock starts at 0 and moves only through advance. Handles count up from 1, so a handle is
 * never falsy.
 */
export function fakeTimers() {
  let now = 0;
  let next = 0;
  const queue = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number) {
      queue.set(++next, { at: now + ms, run });
      return next as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout(handle: ReturnType<typeof setTimeout>) {
      queue.delete(handle as unknown as number);
    },
    // Moves the clock first, then runs what is due from a sorted snapshot, earliest first. A timer
    // set by a callback is not in that snapshot and counts from the moved clock: after
    // advance(300), a callback asking for 50 ms gets 350 and waits for a later advance.
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...queue].sort((a, b) => a[1].at - b[1].at)) {
        // The second test skips a timer that an earlier callback of this same pass has cleared;
        // the snapshot still holds it.
        if (timer.at > now || !queue.has(id)) continue;
        // Taken out before it runs, so pending no longer counts it while its callback executes.
        queue.delete(id);
        timer.run();
      }
    },
    get pending() {
      return queue.size;
    },
  };
}

/** A label as the renderer draws it. */
export function label(name: string, at: ReportPoint, rank = 1030, kind = 'town'): RenderedFeature {
  // Coordinates go longitude first, as GeoJSON wants them; queryFeatures reads them back in that
  // order.
  return { geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] }, properties: { name, rank, kind } };
}

/** A flat map around a centre: 1000 points a degree, y down. */
export function fakeMap(size = { width: 400, height: 800 }) {
  // The methods read center, scale, labels and failProjection from this object at each call, so a
  // test can change them midway. The size comes from the parameter instead: replacing handle.size
  // would not move the projection.
  const handle = {
    center: { latitude: 24.7, longitude: 46.7 } as ReportPoint,
    scale: 1000,
    size,
    labelLayers: ['labels-z10'] as readonly string[],
    queries: [] as Array<{ area: MapFeatureArea; layers: readonly string[] }>,
    eases: [] as Array<{ center: ReportPoint; duration: number }>,
    /** Labels by the area asked; a point query gets labels within 4 points. */
    labels: [] as RenderedFeature[],
    failProjection: false,
    // With the default size and centre, 24.71 north and 46.71 east lands at x 200 + 10 = 210 and y
    // 400 - 10 = 390; latitude is subtracted because y grows downward.
    project(point: ReportPoint): ScreenPoint {
      if (handle.failProjection) throw new Error('no projection');
      return {
        x: size.width / 2 + (point.longitude - handle.center.longitude) * handle.scale,
        y: size.height / 2 - (point.latitude - handle.center.latitude) * handle.scale,
      };
    },
    // The inverse of project for the same centre and scale: (210, 390) gives 24.71 and 46.71
    // again, up to rounding.
    unproject(point: ScreenPoint): ReportPoint {
      if (handle.failProjection) throw new Error('no projection');
      return {
        latitude: handle.center.latitude - (point.y - size.height / 2) / handle.scale,
        longitude: handle.center.longitude + (point.x - size.width / 2) / handle.scale,
      };
    },
    // Layers are recorded but filter nothing. A 'view' query returns all labels without projecting
    // them, even those off screen; a box includes its edges and expects the upper left corner
    // first, since swapped corners match nothing.
    queryFeatures(area: MapFeatureArea, layers: readonly string[]): RenderedFeature[] {
      handle.queries.push({ area, layers });
      const at = (feature: RenderedFeature) => {
        const [longitude, latitude] = feature.geometry!.coordinates as [number, number];
        return handle.project({ latitude, longitude });
      };
      if (area === 'view') return handle.labels;
      if ('x' in area) return handle.labels.filter((f) => Math.hypot(at(f).x - area.x, at(f).y - area.y) <= 4);
      const [a, b] = area;
      return handle.labels.filter((f) => at(f).x >= a.x && at(f).x <= b.x && at(f).y >= a.y && at(f).y <= b.y);
    },
    // The centre jumps at once; the duration is only recorded, so no timer has to move before the
    // next projection.
    easeTo(center: ReportPoint, duration: number) {
      handle.eases.push({ center, duration });
      handle.center = center;
    },
  };
  // Checks the shape without narrowing the returned type, so tests still reach extras such as
  // queries and eases.
  return handle satisfies EditorMapHandle;
}

/**
 * The fields without readonly are reassigned by tests to script the next answers; the readonly
 * collections are filled by the ports and can also be seeded directly.
 */
export interface FakeSessions {
  readonly drafts: Map<string, ReportSession>;
  readonly stores: ReportSession[];
  gate: Promise<void> | null;
  failStore: boolean;
  outcome: SendOutcome | Error;
  readonly sent: ReportSession[];
  counts: ReportCounts;
  refused: RefusedReport[];
  older: unknown[];
  readonly dismissed: string[];
  revised: ReportSession | Error | null;
  readonly outcomes: Map<string, SendOutcome>;
  readonly followers: Set<() => void>;
  /** The outbox settled something: every follower hears it. */
  settle(): void;
  readonly ports: ReportSessionPorts;
  /** Holds every store until the returned function is called. */
  holdStores(): () => void;
}

/**
 * The ports look up gate, outcome and the other scripted fields on `fake` when called, so a change
 * takes effect without building the ports again. Session ids start at uuidOf(5001).
 */
export function fakeSessions(): FakeSessions {
  let ids = 5000;
  const drafts = new Map<string, ReportSession>();
  const fake: FakeSessions = {
    holdStores() {
      let open = () => {};
      // A promise executor runs synchronously, so `open` is already the real resolver when
      // holdStores returns.
      fake.gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so later stores don't wait; those already waiting hold the
        // promise itself and go on once it resolves.
        fake.gate = null;
        open();
      };
    },
    drafts,
    stores: [] as ReportSession[],
    /** While set, a store waits for it. */
    gate: null as Promise<void> | null,
    failStore: false,
    outcome: 'delivered' as SendOutcome | Error,
    sent: [] as ReportSession[],
    counts: { waiting: 0, delivered: 0, refused: 0 } as ReportCounts,
    refused: [] as RefusedReport[],
    older: [] as unknown[],
    dismissed: [] as string[],
    revised: null as ReportSession | Error | null,
    // Where each sent batch stands: what `sendReportSession` answered until a test changes it.
    outcomes: new Map<string, SendOutcome>(),
    followers: new Set<() => void>(),
    settle() {
      for (const listener of fake.followers) listener();
    },
    ports: {
      async loadReportSession(map) {
        return [...drafts.values()].find((draft) => draft.mapId === map.id && draft.edits.length > 0) ?? null;
      },
      // Takes the fingerprint as present and throws nothing without one, unlike
      // createReportSessions.
      newReportSession(map) {
        return { id: uuidOf(++ids), mapId: map.id, baseFingerprint: map.fingerprint!, revision: activeRevision(map), edits: [] };
      },
      async storeReportSession(session) {
        // The gate comes before the failure check, so a test can hold a store, set failStore and
        // then release it into the error. A failed store leaves both stores and drafts as they
        // were.
        if (fake.gate) await fake.gate;
        if (fake.failStore) throw new Error('disk full');
        fake.stores.push(session);
        if (session.edits.length > 0) drafts.set(session.id, session);
        else drafts.delete(session.id);
      },
      async sendReportSession(session) {
        // Recorded before the scripted error is thrown: a failed send shows up in sent, while its
        // draft stays and no outcome is kept.
        fake.sent.push(session);
        if (fake.outcome instanceof Error) throw fake.outcome;
        drafts.delete(session.id);
        fake.outcomes.set(session.id, fake.outcome);
        return fake.outcome;
      },
      // An id that was never sent successfully throws, with the message the real sessions use for
      // a batch the outbox doesn't know.
      async reportBatchOutcome(sessionId) {
        const outcome = fake.outcomes.get(sessionId);
        if (!outcome) throw new Error('Report batch not queued: missing');
        return outcome;
      },
      followReports(listener) {
        fake.followers.add(listener);
        return () => void fake.followers.delete(listener);
      },
      refusedReportList: async () => fake.refused,
      async dismissRefused(id) {
        fake.dismissed.push(id);
        // Builds a new array, so a list handed out earlier keeps its entries.
        fake.refused = fake.refused.filter((entry) => entry.id !== id);
      },
      // Ignores its arguments. Set revised first: while it is null, the promise resolves to null
      // in spite of its type.
      async reviseRefusedReports() {
        if (fake.revised instanceof Error) throw fake.revised;
        return fake.revised!;
      },
      sentReportCounts: async () => fake.counts,
      legacyReportDrafts: async () => fake.older,
      async sendLegacyReportDrafts() {
        fake.older = [];
      },
    } satisfies ReportSessionPorts,
  };
  return fake;
}

/**
 * Waits on the real setTimeout, not on fakeTimers, so promise callbacks already queued run first
 * and the editor's clock stands still.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Wires a real EditorController to the fakes and gives it the map and its size before anything is
 * opened. Tests act through the controller or the map and read the results from the recorded
 * alerts, sessions and counters.
 */
export function editorHarness(options: { map?: MapEntry | null; identify?: (map: MapEntry) => Promise<MapEntry> } = {}) {
  const sessions = fakeSessions();
  const timers = fakeTimers();
  const map = fakeMap();
  const alerts: Array<{ title: string; message?: string; buttons: readonly AlertButton[] }> = [];
  let uuids = 100;
  let closed = 0;
  let dismissed = 0;
  const port: EditorPorts = {
    sessions: sessions.ports,
    identifyCorrectionMap: options.identify ?? (async (entry) => entry),
    alerts: { alert: (title, message, buttons = []) => void alerts.push({ title, ...(message === undefined ? {} : { message }), buttons }) },
    // Ids from here start at uuidOf(101), apart from the session ids above 5000 and the default
    // map's 7001.
    uuid: () => uuidOf(++uuids),
    keyboard: { dismiss: () => void dismissed++ },
    t: (text, ...args) => args.reduce<string>((out, arg, i) => out.replaceAll(`{${i}}`, String(arg)), text),
    timers,
  };
  const controller = new EditorController(port);
  controller.setOnClose(() => void closed++);
  controller.attachMap(map);
  controller.layoutArea(map.size, false);
  // Only an omitted map gets the default; null passes through, so open() can start the controller
  // without a map.
  const entry = options.map === undefined ? vectorMap() : options.map;
  return {
    controller,
    sessions,
    timers,
    map,
    alerts,
    entry,
    // A getter, because a plain property would keep the count from the moment the harness was
    // built.
    get closed() {
      return closed;
    },
    get dismissed() {
      return dismissed;
    },
    state: () => controller.getState(),
    async open() {
      controller.start(entry);
      await flush();
    },
    /** Presses the button of the newest alert with this text. */
    press(text: string) {
      // Looks only at the newest alert; a missing alert or button throws instead of letting the
      // test pass without a press.
      const button = alerts.at(-1)?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No button ${text}`);
      button.onPress?.();
    },
    /** A screen point of a position. */
    at: (point: ReportPoint) => map.project(point),
  };
}

export function missingEdit(n: number, point: ReportPoint = { latitude: 24.7, longitude: 46.7 }): ReportEdit {
  return { id: uuidOf(n), kind: 'missing', name: `مكان ${n}`, point };
}
