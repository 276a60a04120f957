// A process that writes to the user store as fast as it can until it is
// killed: trip points through the track repository and edits of places. It
// prints one line after each operation has resolved, flushed at once, so the
// parent knows what it must find again after the kill.
//   node --import tsx tools/stress/userStoreChild.ts ROOT
import { writeSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { createNodePlatform } from '../../platform/index.ts';
import { applyEdit } from '../../userdata/edits.ts';
import { emptySnapshot, waypointSchema, type Waypoint } from '../../userdata/model.ts';
import type { LocationFix } from '../../foundation/geo/position.ts';
import { insertRows, rowToRecord, selectSql, updateRow } from '../../userdata/rows.ts';
import { openUserStore, type TransactionPort } from '../../userdata/store.ts';
import { TrackRepository } from '../../userdata/trackRepository.ts';

const say = (line: string) => writeSync(1, `${line}\n`);
const iso = (ms: number) => new Date(ms).toISOString();

const root = process.argv[2];
if (!root) throw new Error('usage: userStoreChild.ts ROOT');
const store = await openUserStore(createNodePlatform({ root }).db, () => Date.now());
const tracks = new TrackRepository(store.transactions);
const started = Date.now();
await tracks.recover(iso(started));
const trackId = randomUUID();
await tracks.start({ id: trackId, createdAt: iso(started), updatedAt: iso(started), schemaVersion: 1, name: 'stress', notes: '', collectionId: null, status: 'recording' });
say(`S ${trackId}`);

// Readings 2.5 s and 5 m apart on a clock of the trip's own, so that every one is kept.
let step = 0;
const reading = (): LocationFix => {
  step += 1;
  return {
    timestamp: started + step * 2500,
    coords: { latitude: 24 + (step * 5) / 111195, longitude: 46, accuracy: 5, altitude: 600, altitudeAccuracy: 3, speed: 2, heading: 10 },
  };
};

async function append(): Promise<void> {
  const batch = Array.from({ length: 1 + Math.floor(Math.random() * 20) }, reading);
  const ids: string[] = [];
  const newId = () => {
    const id = randomUUID();
    ids.push(id);
    return id;
  };
  const count = await tracks.append(trackId, batch, started + step * 2500, newId);
  if (count !== batch.length) throw new Error(`stored ${count} of ${batch.length}`);
  say(`A ${ids.join(' ')}`);
}

// An edit the way the repository makes one: read, apply, write the difference.
async function edit(transactions: TransactionPort): Promise<void> {
  const saved = await transactions.transaction(async (statements) => {
    const rows = await statements.all(`${selectSql('waypoints')} ORDER BY id`);
    const snapshot = { ...emptySnapshot(), waypoints: rows.map((row) => waypointSchema.parse(rowToRecord('waypoints', row))) };
    const target: Waypoint | undefined = snapshot.waypoints.length < 30 ? undefined : snapshot.waypoints[Math.floor(Math.random() * snapshot.waypoints.length)];
    const next = applyEdit(
      snapshot,
      target
        ? { action: 'save', kind: 'waypoints', id: target.id, expectedUpdatedAt: target.updatedAt, name: `مكان ${step}` }
        : { action: 'save', kind: 'waypoints', name: `مكان ${step}`, coordinate: { latitude: 24, longitude: 46 } },
      randomUUID,
      iso(Date.now()),
    );
    const record = target ? next.waypoints.find((w) => w.id === target.id)! : next.waypoints.at(-1)!;
    const statement = target ? updateRow('waypoints', record) : insertRows('waypoints', [record])[0]!;
    statements.run(statement.sql, statement.params);
    return record;
  });
  say(`E ${saved.id} ${saved.updatedAt}`);
}

say('ready');
for (;;) {
  if (Math.random() < 0.3) await edit(store.transactions);
  else await append();
}
