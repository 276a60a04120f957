/*
 * Checks the correction outbox's storage and the rules for clearing up correction downloads. The
 * storage cases come from a shared suite that receives its database hosts and test functions as
 * arguments. The rest calls deliveryBackoff, dropSupersededJob and abandonedCorrections directly
 * with small tables, using mocks that log their calls where order counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { outboxStoreCases } from './testing/mapStoreCases.ts';
import { abandonedCorrections, type CorrectionJobRow, dropSupersededJob } from './outboxStore.ts';
import { deliveryBackoff } from './transfersDb.ts';
import { nodeStoreHosts, vitestApi } from './testing/nodeTestHost.ts';

// The same cases run in Chromium against the storage worker (e2e/mapStores.e2e.ts).
describe('correction outbox store on better-sqlite3', () => {
  outboxStoreCases(nodeStoreHosts(), vitestApi);
});

describe('outbox backoff', () => {
  it.each([
    [0, 15000],
    [3, 120000],
    [10, 15360000],
    [11, 21600000],
    [12, 21600000],
    [13, 21600000],
    [5000, 21600000],
  ])('after %i attempts waits %i ms', (attempts, delay) => {
    // The wait doubles from 15000 ms: three attempts give 15000 * 8 = 120000. Eleven would give
    // 30720000, so the cap of 21600000 ms (six hours) applies, and it must still hold at 5000,
    // where the power overflows to Infinity.
    expect(deliveryBackoff(attempts)).toBe(delay);
  });
});

const client = (n: number) => `aaaaaaaa-0000-4000-8000-${n.toString().padStart(12, '0')}`;
const job = (map: string, n: number, release = 'r1', plan: string | null = null): CorrectionJobRow => ({ map_id: map, client_id: client(n), release_id: release, plan });
/**
 * The client id in the name is the only tie between a file and its job.
 */
const file = (n: number) => `${client(n)}.correction-transfer`;

describe('superseded correction jobs', () => {
  // All four mocks write to one list, so a case can compare the order across them and not just the
  // calls of each.
  function ops(session: string | null, failClose = false) {
    const calls: string[] = [];
    return {
      calls,
      ops: {
        sessionOf: vi.fn((plan: string) => (calls.push(`sessionOf ${plan}`), session)),
        close: vi.fn(async (id: string) => {
          // Logged before the throw, so a failed close still shows up in the expected calls.
          calls.push(`close ${id}`);
          if (failClose) throw new Error('offline');
        }),
        removeFile: vi.fn(async () => void calls.push('removeFile')),
        removeJob: vi.fn(async () => void calls.push('removeJob')),
      },
    };
  }

  it.each<[string, CorrectionJobRow, string | null, boolean, boolean, string[]]>([
    ['a job of the same release is kept and nothing is called', job('m', 1, 'r1', '{}'), 's', false, false, []],
    ['a job without plan asks nothing of sessions', job('m', 1, 'r0'), 's', false, true, ['removeFile', 'removeJob']],
    ['a plan without session is not closed', job('m', 1, 'r0', 'x'), null, false, true, ['sessionOf x', 'removeFile', 'removeJob']],
    ['a session is closed first', job('m', 1, 'r0', 'p'), 's9', false, true, ['sessionOf p', 'close s9', 'removeFile', 'removeJob']],
    ['a failed close is ignored', job('m', 1, 'r0', 'p'), 's9', true, true, ['sessionOf p', 'close s9', 'removeFile', 'removeJob']],
  ])('%s', async (_label, row, session, failClose, dropped, calls) => {
    const made = ops(session, failClose);
    expect(await dropSupersededJob(row, 'r1', made.ops)).toBe(dropped);
    expect(made.calls).toEqual(calls);
  });

  // The file goes before the job. If the job went first, a failed removal would leave a file that
  // no job names.
  it('passes a failure to remove the file on, leaving the job', async () => {
    const made = ops(null);
    made.ops.removeFile.mockRejectedValueOnce(new Error('busy'));
    await expect(dropSupersededJob(job('m', 1, 'r0'), 'r1', made.ops)).rejects.toThrow('busy');
    expect(made.ops.removeJob).not.toHaveBeenCalled();
  });
});

describe('abandoned corrections', () => {
  // The first three belong to the jobs below and the fourth to none. The last three differ in
  // name, letter case or suffix and must never be listed.
  const files = [file(1), file(2), file(3), file(4), 'notes.txt', `${client(5).toUpperCase()}.correction-transfer`, `${client(6)}.transfer`];
  const jobs = [job('gone', 1), job('kept', 2), job('installing', 3)];

  // Columns after the label: catalog maps, maps being installed, expected jobs, expected files. In
  // the first row file(4) has no job, yet it stays because an install is running; the second row
  // has none running, so it is listed.
  it.each<[string, string[], string[], string[], string[]]>([
    ['while one install runs: jobs of gone maps and their files only', ['kept'], ['installing'], ['gone'], [file(1)]],
    ['with no install running: also files no kept job owns', ['kept', 'installing'], [], ['gone'], [file(1), file(4)]],
    ['a map being installed is kept although not in the catalog', [], ['installing'], ['gone', 'kept'], [file(1), file(2)]],
    ['every map gone and nothing running', [], [], ['gone', 'kept', 'installing'], [file(1), file(2), file(3), file(4)]],
  ])('%s', (_label, catalog, installing, abandonedMaps, abandonedFiles) => {
    const result = abandonedCorrections(files, jobs, catalog, installing);
    expect(result.jobs.map((j) => j.map_id)).toEqual(abandonedMaps);
    expect(result.files).toEqual(abandonedFiles);
  });
});
