// The floor of the verified download: the least work its order allows, done
// natively. One request in flight; each chunk hashed as its pieces arrive,
// written in 1 MiB slices at its place and synced; the request number stored
// before each request and the verified count after each chunk, both durably;
// then one pass that reads and hashes every chunk again. Anything the app's
// client does beyond this is its own cost.
import { request, Agent } from 'node:http';
import { createHash, createHmac } from 'node:crypto';
import { closeSync, fdatasyncSync, openSync, readSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { GatewayTicket, SessionPlan } from '../../maps/download/protocol.ts';

const SLICE = 1 << 20;

export interface FloorRun {
  readonly plan: SessionPlan;
  readonly ticket: GatewayTicket;
  /** The file written. */
  readonly path: string;
  /** The counters' database. */
  readonly database: string;
}

function sign(ticket: GatewayTicket, range: string, ts: number, seq: number): string {
  return createHmac('sha256', ticket.sessionKey).update(`GET\n${ticket.contentPath}\n${range}\n${ts}\n${seq}`).digest('base64url');
}

/** Downloads and checks the plan's file; fails on any answer other than the chunk asked for. */
export async function floorDownload({ plan, ticket, path, database }: FloorRun): Promise<void> {
  const db = new Database(database);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS run (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL, verified INTEGER NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO run VALUES (1, 0, 0)').run();
  const nextSeq = db.prepare<[], { seq: number }>('UPDATE run SET seq = seq + 1 WHERE id = 1 RETURNING seq');
  const commit = db.prepare<[number]>('UPDATE run SET verified = ? WHERE id = 1');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(ticket.gateway + ticket.contentPath);
  const fd = openSync(path, 'w+');
  const chunk = new Uint8Array(plan.chunkSize);
  try {
    const chunks = plan.manifest.length;
    for (let i = 0; i < chunks; i++) {
      const start = i * plan.chunkSize;
      const end = Math.min(plan.bytes, start + plan.chunkSize) - 1;
      const length = end - start + 1;
      const range = `bytes=${start}-${end}`;
      const seq = nextSeq.get()!.seq;
      const ts = Date.now();
      const hash = createHash('sha256');
      let filled = 0;
      await new Promise<void>((resolve, reject) => {
        const req = request(url, {
          agent,
          headers: {
            authorization: `Tarvik-Ticket ${ticket.ticket}`,
            range,
            'if-match': ticket.etag,
            'accept-encoding': 'identity',
            'x-tarvik-ts': String(ts),
            'x-tarvik-seq': String(seq),
            'x-tarvik-sig': sign(ticket, range, ts, seq),
          },
        });
        req.on('response', (response) => {
          if (response.statusCode !== 206) return reject(new Error(`floor: gateway ${response.statusCode}`));
          response.on('data', (piece: Buffer) => {
            if (filled + piece.length > length) return void req.destroy(new Error('floor: body too long'));
            chunk.set(piece, filled);
            hash.update(piece);
            filled += piece.length;
          });
          response.on('end', () => (filled === length ? resolve() : reject(new Error('floor: body too short'))));
          response.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      if (hash.digest('hex') !== plan.manifest[i]) throw new Error(`floor: chunk ${i} does not match`);
      for (let at = 0; at < length; at += SLICE) writeSync(fd, chunk, at, Math.min(SLICE, length - at), start + at);
      fdatasyncSync(fd);
      commit.run(i + 1);
    }
    for (let i = 0; i < chunks; i++) {
      const start = i * plan.chunkSize;
      const length = Math.min(plan.bytes, start + plan.chunkSize) - start;
      for (let read = 0; read < length; ) {
        const n = readSync(fd, chunk, read, length - read, start + read);
        if (n === 0) throw new Error('floor: file too short');
        read += n;
      }
      if (createHash('sha256').update(chunk.subarray(0, length)).digest('hex') !== plan.manifest[i]) throw new Error(`floor: chunk ${i} changed on disk`);
    }
  } finally {
    closeSync(fd);
    agent.destroy();
    db.close();
  }
}
