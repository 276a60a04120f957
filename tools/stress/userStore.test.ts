// Crash safety of the user store: a child process writes trip points and edits
// to a real file and is killed with SIGKILL at random moments; after each kill
// the file must be sound and hold everything the child had seen resolve.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../platform/index.ts';
import { openUserStore } from '../../userdata/store.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..', '..');
const KILLS = 55;

const root = mkdtempSync(join(tmpdir(), 'tarvik-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs one child until a random moment, kills it and returns the complete lines it printed. */
function runChild(killAfterReadyMs: number, killEarly: number | null): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'userStoreChild.ts'), root], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let killed = false;
    const kill = () => {
      if (!killed) (killed = true), child.kill('SIGKILL');
    };
    if (killEarly !== null) setTimeout(kill, killEarly);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const ready = !output.includes('ready\n');
      output += chunk;
      if (ready && output.includes('ready\n')) setTimeout(kill, killAfterReadyMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: ${errors}`));
      else resolve(output.split('\n').slice(0, -1));
    });
  });
}

describe('user store under SIGKILL', () => {
  it(`keeps the file sound and every resolved write, over ${KILLS} kills`, { timeout: 180_000 }, async () => {
    const platform = createNodePlatform({ root });
    const points = new Map<string, Set<string>>();
    const places = new Map<string, string>();
    let resolved = 0;
    for (let run = 0; run < KILLS; run += 1) {
      // Most kills land in the write loop; every fifth at any moment of start-up.
      const early = run % 5 === 4 ? Math.floor(Math.random() * 600) : null;
      const lines = await runChild(Math.floor(Math.random() * 200), early);
      let trip = '';
      for (const line of lines) {
        const [kind, ...words] = line.split(' ');
        if (kind === 'S') points.set((trip = words[0]!), new Set());
        if (kind === 'A') for (const id of words) points.get(trip)!.add(id);
        if (kind === 'E') places.set(words[0]!, words[1]!);
        if (kind === 'A' || kind === 'E') resolved += 1;
      }

      const { db } = await openUserStore(platform.db, () => Date.now());
      try {
        expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await db.query('PRAGMA foreign_key_check')).toEqual([]);
        expect((await db.query("SELECT count(*) AS n FROM tracks WHERE status = 'recording'"))[0]!.n).toBeLessThanOrEqual(1);
        // Every run's points so far, not only this run's: a later kill must not lose earlier data.
        for (const [track, ids] of points) {
          const stored = new Set((await db.query('SELECT id FROM track_points WHERE track_id = ?', [track])).map((r) => r.id));
          const missing = [...ids].filter((id) => !stored.has(id));
          expect(missing, `run ${run}, trip ${track}`).toEqual([]);
        }
        const stored = new Map((await db.query('SELECT id, updated_at FROM waypoints')).map((r) => [r.id, r.updated_at as string]));
        for (const [id, updatedAt] of places) expect(stored.get(id)! >= updatedAt, `run ${run}, place ${id}`).toBe(true);
      } finally {
        await db.close();
      }
    }
    // The kills must have landed among writes, not only before them.
    expect(resolved).toBeGreaterThan(KILLS * 5);
  });
});
