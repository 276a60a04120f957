// The driver of the periodic backups while the user data is open: it asks
// the scheduler at once, every minute and on each return to the foreground,
// and on a due tick reads the whole data and runs a backup. It never works
// in the background. Its only trace of a failure is a text for the settings
// page, cleared by the next tick that succeeds.
import { useEffect, useState } from 'react';
import { currentPlatform } from '../platform/current.ts';
import type { AppStateSource } from '../platform/types.ts';
import type { HomeData } from '../userdata/homeData.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository } from '../userdata/repository.ts';
import { periodicBackups, snapshotInPages, type PeriodicBackups } from './periodicBackups.ts';

export const AUTOMATIC_BACKUP_FAILED = 'تعذّرت النسخة التلقائية؛ افتح النسخ والاستعادة وتحقق من المساحة.';
export const BACKUP_TICK_MS = 60_000;

export interface AutomaticBackupDeps {
  readonly scheduler: Pick<PeriodicBackups, 'isDue' | 'run' | 'invalidate'>;
  readonly appState: AppStateSource;
  readonly now: () => number;
  /** The whole data as it is now: read only on a due tick. */
  readonly snapshot: () => Promise<UserSnapshot>;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
}

/**
 * Arms the driver: a tick at once, then every minute and on each return to
 * the foreground. `report` gets the failure text, or the empty text after a
 * tick that succeeded. The returned function disarms it; a tick still running
 * then finishes without reporting.
 */
export function armAutomaticBackups(deps: AutomaticBackupDeps, report: (text: string) => void): () => void {
  let armed = true;
  let running = false;
  const tick = async () => {
    if (running || deps.appState.current() !== 'active') return;
    running = true;
    try {
      if (await deps.scheduler.isDue(deps.now())) await deps.scheduler.run(await deps.snapshot(), deps.now());
      if (armed) report('');
    } catch {
      if (armed) report(AUTOMATIC_BACKUP_FAILED);
    } finally {
      running = false;
    }
  };
  deps.scheduler.invalidate();
  void tick();
  const timer = deps.setInterval(() => void tick(), BACKUP_TICK_MS);
  const unsubscribe = deps.appState.subscribe((state) => {
    if (state === 'active') void tick();
  });
  return () => {
    armed = false;
    deps.clearInterval(timer);
    unsubscribe();
  };
}

function platformDeps(): AutomaticBackupDeps {
  const platform = currentPlatform();
  return {
    scheduler: periodicBackups,
    appState: platform.appState,
    now: () => platform.clock.now(),
    snapshot: async () => snapshotInPages(await openUserRepository()),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
}

/**
 * Runs the driver while the home data is present and not busy, re-armed on
 * each new data object and busy flag; gives the last failure text (Arabic,
 * for the page to translate) or the empty text.
 */
export function useAutomaticBackups(data: HomeData | null, busy: boolean): string {
  const [text, setText] = useState('');
  useEffect(() => {
    if (data === null || busy) return undefined;
    return armAutomaticBackups(platformDeps(), setText);
  }, [data, busy]);
  return text;
}
