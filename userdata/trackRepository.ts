// The narrow store that trace recording uses: the recording trip's row and its
// points, on the user store's one transaction queue. An append reads one trip
// row and one point row, never the whole trip.
import { TRACK_STATUSES, timeSchema, trackPointSchema, trackSchema, type Track, type TrackStatus } from './model.ts';
import { recordedPoints } from './fixes.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { idInUse, insertRows, rowToRecord, selectSql, type RowStatement } from './rows.ts';
import { openProcessUserStore, type StatementPort, type TransactionPort } from './store.ts';
import { array, number, object, oneOf, wholeNumber } from '../foundation/validate.ts';

export interface DisplayPoint {
  sequence: number;
  segment: number;
  latitude: number;
  longitude: number;
  recordedAt: string;
}

export interface DisplayPage {
  status: TrackStatus;
  points: DisplayPoint[];
}

const displayPointsSchema = array(
  object<DisplayPoint>({
    sequence: wholeNumber(),
    segment: wholeNumber(),
    latitude: number({ min: -90, max: 90 }),
    longitude: number({ min: -180, max: 180 }),
    recordedAt: timeSchema,
  }),
);
const statusSchema = oneOf(TRACK_STATUSES);
const endingSchema = oneOf(['completed', 'interrupted'] as const);
const sequenceSchema = number();
const limitSchema = wholeNumber();

const RECORDING = "status = 'recording'";
// Text order is time order in the fixed time form, so the later of two times
// is the larger text: updated_at never moves back when the clock does.
const LATER_UPDATED_AT = 'updated_at = max(updated_at, ?)';

function runAll(statements: StatementPort, rows: readonly RowStatement[]): void {
  for (const row of rows) statements.run(row.sql, row.params);
}

export class TrackRepository {
  constructor(readonly db: TransactionPort) {}

  /** Stores a new recording trip; refused while another one records. */
  async start(track: Track): Promise<Track> {
    const checked = trackSchema.parse(track);
    if (checked.status !== 'recording' || checked.updatedAt < checked.createdAt) throw new Error('Invalid recording');
    return this.db.transaction(async (statements) => {
      const taken = idInUse(checked.id);
      const [active, used] = await statements.allMany([{ sql: `SELECT id FROM tracks WHERE ${RECORDING} LIMIT 1` }, taken]);
      if (active!.length > 0) throw new Error('Recording already active');
      // An id shared with another record would make the whole data set unreadable.
      if (used!.length > 0) throw new Error('UUID already exists');
      runAll(statements, insertRows('tracks', [checked]));
      return checked;
    });
  }

  /**
   * Stores the readings of one batch that the fix filter accepts, all or none,
   * and returns how many; 0 when the trip no longer records.
   */
  append(trackId: string, locations: readonly LocationFix[], now: number, newId: () => string): Promise<number> {
    return this.db.transaction(async (statements) => {
      const [trips, lastRows] = await statements.allMany([
        { sql: `${selectSql('tracks')} WHERE id = ? AND ${RECORDING}`, params: [trackId] },
        { sql: `${selectSql('trackPoints')} WHERE track_id = ? ORDER BY sequence DESC LIMIT 1`, params: [trackId] },
      ]);
      if (trips!.length === 0) return 0;
      const trip = trackSchema.parse(rowToRecord('tracks', trips![0]!));
      const last = lastRows!.length > 0 ? trackPointSchema.parse(rowToRecord('trackPoints', lastRows![0]!)) : null;
      const points = recordedPoints(locations, last, trip.id, trip.createdAt, now, newId);
      if (points.length === 0) return 0;
      runAll(statements, insertRows('trackPoints', points));
      statements.run(`UPDATE tracks SET ${LATER_UPDATED_AT} WHERE id = ?`, [new Date(now).toISOString(), trip.id]);
      return points.length;
    });
  }

  /** Ends the trip if it still records; otherwise nothing changes. */
  async finish(id: string, status: 'completed' | 'interrupted', at: string): Promise<void> {
    const ending = endingSchema.parse(status);
    const time = timeSchema.parse(at);
    await this.db.transaction((statements) => {
      statements.run(`UPDATE tracks SET status = ?, ${LATER_UPDATED_AT} WHERE id = ? AND ${RECORDING}`, [ending, time, id]);
    });
  }

  /** Marks every trip left recording as interrupted; returns how many there were. */
  async recover(at: string): Promise<number> {
    const time = timeSchema.parse(at);
    return this.db.transaction(async (statements) => {
      const [row] = await statements.all(`SELECT count(*) AS n FROM tracks WHERE ${RECORDING}`);
      const count = Number(row!.n);
      if (count > 0) statements.run(`UPDATE tracks SET status = 'interrupted', ${LATER_UPDATED_AT} WHERE ${RECORDING}`, [time]);
      return count;
    });
  }

  /** One page of the trip's points after `afterSequence`, with only what the map draws; null without such a trip. */
  async displayPoints(id: string, afterSequence: number, limit = 2000): Promise<DisplayPage | null> {
    const after = sequenceSchema.parse(afterSequence);
    const most = limitSchema.parse(limit);
    return this.db.transaction(async (statements) => {
      const [trips, rows] = await statements.allMany([
        { sql: 'SELECT status FROM tracks WHERE id = ?', params: [id] },
        {
          sql: 'SELECT sequence, segment, latitude, longitude, recorded_at FROM track_points WHERE track_id = ? AND sequence > ? ORDER BY sequence LIMIT ?',
          params: [id, after, most],
        },
      ]);
      if (trips!.length === 0) return null;
      return {
        status: statusSchema.parse(trips![0]!.status),
        points: displayPointsSchema.parse(rows!.map((row) => rowToRecord('trackPoints', row))),
      };
    });
  }
}

let shared: TrackRepository | null = null;

/** The track store over the process's user store connection. */
export async function openTrackRepository(): Promise<TrackRepository> {
  const store = await openProcessUserStore();
  if (shared === null || shared.db !== store.transactions) shared = new TrackRepository(store.transactions);
  return shared;
}
