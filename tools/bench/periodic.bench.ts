// Periodic backups with a heavy user's data: seven copies written by the
// scheduler an hour apart, then a change and a due run, in Node and in
// Chromium: how long the run takes, how many copies it reads whole and the
// longest page task. 100 trips of 5,000 points and 10,000 places: the heavy
// set of 10,000-point trips makes a backup file past the 256 MiB that any
// backup may take, so its backup is refused, as it must be.
import { openBenchPage } from './browser.ts';
import { inNode, inPage } from './benchPlatform.ts';
import type { PeriodicFigures } from './backupStoreRun.ts';
import { sized } from './size.ts';
import { report } from './stats.ts';

const INPUT = sized({ trips: 100, pointsPerTrip: 5_000, places: 10_000 }, { trips: 3, pointsPerTrip: 50, places: 100 });
export const metrics = ['node_run_ms', 'node_copies_read', 'chromium_run_ms', 'chromium_copies_read', 'chromium_longest_task_ms'];

function print(where: string, f: PeriodicFigures): void {
  report('periodic', `${where}_run_ms`, f.runMs, 'ms', 0);
  report('periodic', `${where}_copies_read`, f.copiesRead, `copies (saved: ${f.saved})`, 0);
  if (where === 'chromium') report('periodic', `${where}_longest_task_ms`, f.longestTaskMs, 'ms', 0);
}

export default async function periodic(): Promise<void> {
  print('node', await inNode('periodicRun', INPUT));
  const bench = await openBenchPage();
  try {
    print('chromium', await inPage(bench.page, 'periodicRun', INPUT));
  } finally {
    await bench.close();
  }
}
