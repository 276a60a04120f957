/*
 * Tests the repository of recorded trips and their points over the real user store, with a new
 * temporary folder for each store. A trip is started, readings are appended in batches, and it
 * ends by finish or recover; SQL queries on the same database then show what was really stored.
 * Readings are built from a fixed start time plus seconds and metres, and the clock is passed in,
 * so the expected times are exact. The last test goes through the recorder and the platform's
 * location task instead of calling the repository directly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import type { Database } from '../platform/types.ts';
import { SchemaValidationError, type Track } from './model.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { openUserStore, type TransactionPort } from './store.ts';
import { TrackRepository } from './trackRepository.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Every call gives an empty folder, so no test sees another's trips; the folder is noted for
 * removal once all tests have run.
 */
const newRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-tracks-'));
  folders.push(root);
  return root;
};

/**
 * Months count from 0, so this is 1 May 2024, 06:00 UTC.
 */
const START = Date.UTC(2024, 4, 1, 6, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const TRIP = '00000000-0000-4000-8000-00000000000a';
const OTHER = '00000000-0000-4000-8000-00000000000b';

const trip = (id = TRIP, changes: Partial<Track> = {}): Track => ({
  id,
  createdAt: iso(START),
  updatedAt: iso(START),
  schemaVersion: 1,
  name: 'رحلة',
  notes: '',
  collectionId: null,
  status: 'recording',
  ...changes,
});

/** A reading `metres` north of the start, `seconds` after it. */
const fix = (seconds: number, metres: number): LocationFix => ({
  timestamp: START + seconds * 1000,
  coords: { latitude: 24.7 + metres / 111195, longitude: 46.7, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: 1.5, heading: null },
});

/**
 * Makes a source of distinct, well-formed ids. The last group is a 1 followed by the count as 11
 * hex digits, so the first ends in 100000000001 and none can equal TRIP or OTHER. Batches for one
 * trip share a counter, since a new one would repeat ids.
 */
const counter = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-1${(++n).toString(16).padStart(11, '0')}`;
};

/**
 * Also hands out the transaction port, so that a test can wrap it and watch what the repository
 * reads.
 */
async function open(): Promise<{ db: Database; tracks: TrackRepository; transactions: TransactionPort }> {
  const store = await openUserStore(createNodePlatform({ root: newRoot() }).db, () => START);
  return { db: store.db, tracks: new TrackRepository(store.transactions), transactions: store.transactions };
}

/**
 * Undefined when no trip has the id, so a comparison with an expected row fails instead of passing
 * by accident.
 */
const row = async (db: Database, id = TRIP) => (await db.query('SELECT status, updated_at FROM tracks WHERE id = ?', [id]))[0];
const points = async (db: Database) => db.query('SELECT sequence, segment, recorded_at FROM track_points ORDER BY sequence');

describe('starting a recording', () => {
  it('stores the trip and refuses a second recording', async () => {
    const { db, tracks } = await open();
    expect(await tracks.start(trip())).toEqual(trip());
    await expect(tracks.start(trip(OTHER))).rejects.toThrow('Recording already active');
    expect(await db.query('SELECT id FROM tracks')).toEqual([{ id: TRIP }]);
  });

  it.each<[string, Track, string | typeof SchemaValidationError]>([
    ['a trip that is not recording', trip(TRIP, { status: 'completed' }), 'Invalid recording'],
    ['an update time before the creation', trip(TRIP, { updatedAt: iso(START - 1) }), 'Invalid recording'],
    ['a trip with a field too many', { ...trip(), extra: 1 } as Track, SchemaValidationError],
  ])('refuses %s before queueing anything', async (_name, track, failure) => {
    const { db, tracks } = await open();
    await expect(tracks.start(track)).rejects.toThrow(failure);
    expect(await db.query('SELECT id FROM tracks')).toEqual([]);
  });

  it('refuses an id that another record already has', async () => {
    const { db, tracks } = await open();
    // The id is taken in collections, not in tracks, so a key on the tracks table alone would not
    // notice the clash.
    await db.run("INSERT INTO collections VALUES (?, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1, 'g', '#000000')", [TRIP]);
    await expect(tracks.start(trip())).rejects.toThrow('UUID already exists');
  });
});

describe('appending', () => {
  it('continues sequence and segment from the stored last point and moves updated_at to the clock', async () => {
    const { db, tracks } = await open();
    await tracks.start(trip());
    const ids = counter();
    // The reading at 7 s comes one second after the last kept one and is dropped, so three
    // readings store two points.
    expect(await tracks.append(TRIP, [fix(1, 0), fix(6, 10), fix(7, 20)], START + 8000, ids)).toBe(2);
    // The last stored point is from second 6. This reading continues with sequence 2, but after a
    // gap of 44 seconds it opens segment 1.
    expect(await tracks.append(TRIP, [fix(50, 40)], START + 50_000, ids)).toBe(1);
    expect(await points(db)).toEqual([
      { sequence: 0, segment: 0, recorded_at: iso(START + 1000) },
      { sequence: 1, segment: 0, recorded_at: iso(START + 6000) },
      { sequence: 2, segment: 1, recorded_at: iso(START + 50_000) },
    ]);
    // The time is the clock value passed to append; here it equals the time of the last reading.
    expect(await row(db)).toEqual({ status: 'recording', updated_at: iso(START + 50_000) });
  });

  it('stores nothing and keeps updated_at when every reading is rejected', async () => {
    const { db, tracks } = await open();
    await tracks.start(trip());
    await tracks.append(TRIP, [fix(1, 0)], START + 1000, counter());
    // One reading is 50 metres off after a single second, the other has an accuracy of 80 metres.
    // With both rejected, the clock value of START + 10 s must not reach the row.
    expect(await tracks.append(TRIP, [fix(2, 50), { ...fix(9, 50), coords: { ...fix(9, 50).coords, accuracy: 80 } }], START + 10_000, counter())).toBe(0);
    expect(await row(db)).toEqual({ status: 'recording', updated_at: iso(START + 1000) });
  });

  it('stores all of a batch or none of it', async () => {
    const { db, tracks } = await open();
    await tracks.start(trip());
    const ids = counter();
    let calls = 0;
    // The second id is not a UUID, so the batch fails after its first point already got a valid
    // one. Neither that point nor a new updated_at may remain.
    const failing = () => (++calls === 2 ? 'broken' : ids());
    await expect(tracks.append(TRIP, [fix(1, 0), fix(6, 10)], START + 7000, failing)).rejects.toThrow(SchemaValidationError);
    expect(await points(db)).toEqual([]);
    expect(await row(db)).toEqual({ status: 'recording', updated_at: iso(START) });
  });

  it('gives 0 for a trip that has stopped, or that does not exist', async () => {
    const { db, tracks } = await open();
    await tracks.start(trip());
    await tracks.finish(TRIP, 'completed', iso(START + 5000));
    // Readings can still arrive after a trip has ended; they yield 0 instead of an error, and so
    // does an unknown trip.
    expect(await tracks.append(TRIP, [fix(6, 10)], START + 7000, counter())).toBe(0);
    expect(await tracks.append(OTHER, [fix(6, 10)], START + 7000, counter())).toBe(0);
    expect(await points(db)).toEqual([]);
  });

  it('reads two rows, however long the trip', async () => {
    const { tracks, transactions } = await open();
    await tracks.start(trip());
    const ids = counter();
    // Stores 200 points, sequences 0 to 199. Within a batch the readings are 5 seconds and 20
    // metres apart, and each batch starts 100 seconds after the one before.
    for (let s = 0; s < 20; s += 1) await tracks.append(TRIP, Array.from({ length: 10 }, (_, i) => fix(s * 100 + i * 5, s * 1000 + i * 20)), START + s * 100_000 + 50_000, ids);
    let rowsRead = 0;
    // Passes every statement through to the real transaction and adds up the rows returned by
    // allMany. Rows read by another method would not be counted.
    const counting = new TrackRepository({
      transaction: (fn) =>
        transactions.transaction((statements) =>
          fn({
            ...statements,
            allMany: async (reads) => {
              const results = await statements.allMany(reads);
              rowsRead += results.reduce((n, rows) => n + rows.length, 0);
              return results;
            },
          }),
        ),
    });
    expect(await counting.append(TRIP, [fix(3000, 99_000)], START + 3_000_000, ids)).toBe(1);
    // With 200 points stored, loading the trip's points to find the last one would count at least
    // 200 here.
    expect(rowsRead).toBe(2);
    // Asking for what follows 199 gives only the new point, which shows that numbering went on
    // from the stored last one.
    expect((await tracks.displayPoints(TRIP, 199))!.points.map((p) => p.sequence)).toEqual([200]);
  });
});

describe('ending', () => {
  it('completes a recording trip once; a later finish changes nothing', async () => {
    const { db, tracks } = await open();
    await tracks.start(trip());
    await tracks.finish(TRIP, 'completed', iso(START + 9000));
    // The later call brings both another status and a later time; neither may replace what the
    // first one stored.
    await tracks.finish(TRIP, 'interrupted', iso(START + 20_000));
    expect(await row(db)).toEqual({ status: 'completed', updated_at: iso(START + 9000) });
  });

  it('never moves updated_at back when the clock does', async () => {
    const { db, tracks } = await open();
    // The stored time is 59 seconds ahead of the one given to finish, as after a clock set back.
    // The status still changes, but the later time stays.
    await tracks.start(trip(TRIP, { updatedAt: iso(START + 60_000) }));
    await tracks.finish(TRIP, 'interrupted', iso(START + 1000));
    expect(await row(db)).toEqual({ status: 'interrupted', updated_at: iso(START + 60_000) });
  });

  // No trip was started, so these rejections come from the arguments themselves. The cast gets
  // 'recording' past the type checker, and a date without a time is refused as well.
  it('refuses a time or status it could not store soundly', async () => {
    const { tracks } = await open();
    await expect(tracks.finish(TRIP, 'completed', 'later')).rejects.toThrow(SchemaValidationError);
    await expect(tracks.finish(TRIP, 'recording' as 'completed', iso(START))).rejects.toThrow(SchemaValidationError);
    await expect(tracks.recover('2024-05-01')).rejects.toThrow(SchemaValidationError);
  });

  it('recovers an open trip as interrupted, and counts none when nothing records', async () => {
    const { db, tracks } = await open();
    // The result is the number of trips that were closed, so it is 0 before a start and again once
    // the trip is interrupted.
    expect(await tracks.recover(iso(START))).toBe(0);
    await tracks.start(trip());
    expect(await tracks.recover(iso(START + 30_000))).toBe(1);
    expect(await row(db)).toEqual({ status: 'interrupted', updated_at: iso(START + 30_000) });
    expect(await tracks.recover(iso(START + 40_000))).toBe(0);
  });
});

describe('display points', () => {
  it('pages through the trip in sequence order with only what the map draws', async () => {
    const { tracks } = await open();
    // Null means that there is no such trip, while a trip that has no points yet gives its status
    // and an empty list.
    expect(await tracks.displayPoints(TRIP, -1)).toBeNull();
    await tracks.start(trip());
    expect(await tracks.displayPoints(TRIP, -1)).toEqual({ status: 'recording', points: [] });
    await tracks.append(TRIP, [fix(0, 0), fix(5, 10), fix(40, 20)], START + 40_000, counter());
    // The second argument is the last sequence already held. Numbers start at 0, so -1 asks for
    // the beginning, and the third limits the page to two points.
    const first = await tracks.displayPoints(TRIP, -1, 2);
    expect(first).toEqual({
      status: 'recording',
      points: [
        { sequence: 0, segment: 0, latitude: 24.7, longitude: 46.7, recordedAt: iso(START) },
        { sequence: 1, segment: 0, latitude: 24.7 + 10 / 111195, longitude: 46.7, recordedAt: iso(START + 5000) },
      ],
    });
    // Continues after sequence 1. The point left over came 35 seconds after its predecessor, so it
    // belongs to segment 1.
    const rest = await tracks.displayPoints(TRIP, 1, 2);
    expect(rest!.points.map((p) => [p.sequence, p.segment])).toEqual([[2, 1]]);
  });
});

describe('trace recorder over the real store', () => {
  it('records a trip from the location task and completes it on stop', async () => {
    const root = newRoot();
    // The platform reads this variable through its clock function, so each assignment below moves
    // the time for the recorder too.
    let now = START;
    const platform = createNodePlatform({ root, now: () => now });
    installPlatform(platform);
    // Imported only here because a static import would load the recorder before this test has
    // installed its platform.
    const { recorder, TRACK_TASK } = await import('./recorder.ts');
    expect(await recorder.initialize()).toBe(0);
    const id = await recorder.start('رحلة');
    expect(await platform.location.hasStartedBackgroundUpdates(TRACK_TASK)).toBe(true);
    now = START + 1000;
    // Runs the registered task with the payload that background location updates would deliver,
    // after the clock was set to the reading's time.
    await platform.tasks.run(TRACK_TASK, { data: { locations: [fix(1, 0)] } });
    now = START + 6000;
    await platform.tasks.run(TRACK_TASK, { data: { locations: [fix(6, 10)] } });
    now = START + 9000;
    expect(await recorder.stop()).toBe(id);
    // Opened by name on the same platform, so the rows come from the database itself and not from
    // the recorder's state.
    const db = await platform.db.open('user.sqlite');
    expect(await db.query('SELECT status, updated_at FROM tracks')).toEqual([{ status: 'completed', updated_at: iso(START + 9000) }]);
    expect((await db.query('SELECT count(*) AS n FROM track_points WHERE track_id = ?', [id]))[0]!.n).toBe(2);
    await db.close();
  });
});
