// The user's data on the home screen: the first opening, the trips'
// summaries filled in afterwards, the re-reads when a page opens or closes,
// and every write the user repository commits, whichever page made it.
import { applyChange, applyCommit, type HomeData, type UserCommit } from '../userdata/homeData.ts';
import { HOME_TEXTS } from './homeState.ts';
import type { HomePorts, HomeStore } from './homeStore.ts';
import type { DestinationOperations } from './homeDestinationOperations.ts';

// Trips whose missing summaries one transaction computes after the home opened
// (stored ones are read all at once).
const TRIPS_COMPUTED_AT_ONCE = 8;

export class DataOperations {
  /** A message given before the data opened (a recovered trip) stays on the status line. */
  statusKept = false;
  private readonly store: HomeStore;
  private readonly ports: HomePorts;
  private readonly destination: DestinationOperations;
  private reReadArmed = false;
  private reReadRun = 0;
  private summarizing = false;
  private unsubscribe: (() => void) | null = null;
  // The commits heard while each read of the home runs: it may have read before them.
  private readonly reads = new Set<UserCommit[]>();

  constructor(store: HomeStore, ports: HomePorts, destination: DestinationOperations) {
    this.store = store;
    this.ports = ports;
    this.destination = destination;
  }

  /** Start-up: cleans interrupted files, then reads the data; re-reads are armed from here on. */
  async open(): Promise<void> {
    const { services, t } = this.ports;
    const store = this.store;
    // Not read on mount: this opening reads the data then.
    this.reReadArmed = true;
    try {
      // A failed clean-up of interrupted files must not hide the data.
      await services.cleanInterruptedFiles().catch(() => undefined);
      const repository = await services.openUserRepository();
      if (store.mounted) this.unsubscribe ??= repository.subscribe(this.committed);
      // The home takes input before the trips are read: their summaries (read,
      // or computed after an upgrade or a restore) follow, a few at a time.
      const home = await this.reading(() => repository.home(undefined, { summaries: 'none' }));
      if (!store.mounted) return;
      store.update(this.statusKept ? { data: home } : { data: home, status: t(this.ports.finePointer?.() ? HOME_TEXTS.openedPointer : HOME_TEXTS.opened) });
      const hooks = this.ports.testHooks?.();
      if (hooks) hooks.homeDataAt = this.ports.now();
    } catch {
      if (store.mounted) store.update({ status: t(HOME_TEXTS.openFailed) });
    } finally {
      if (store.mounted) store.update({ dataBusy: false });
    }
    void this.fillSummaries();
  }

  /** The unmount: a re-read still running is dropped. */
  stop(): void {
    this.reReadRun += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A read of the home, with the commits heard while it ran put on top: each applies again harmlessly to data that has it. */
  private async reading(read: () => Promise<HomeData>): Promise<HomeData> {
    const heard: UserCommit[] = [];
    this.reads.add(heard);
    try {
      const data = await read();
      return heard.reduce(applyCommit, data);
    } finally {
      this.reads.delete(heard);
    }
  }

  /**
   * Gives the held trips that lack a summary theirs: the stored ones at once,
   * the missing ones computed a few trips per transaction, so a recording or a
   * save waits for a few trips at most; the trips are drawn as their summaries
   * come in. A trip gone meanwhile is skipped.
   */
  private async fillSummaries(): Promise<void> {
    if (this.summarizing) return;
    this.summarizing = true;
    const store = this.store;
    const tried = new Set<string>();
    try {
      const repository = await this.ports.services.openUserRepository();
      for (;;) {
        const data = store.state().data;
        if (!store.mounted || !data) return;
        const next = data.tracks.filter((track) => !data.trips.has(track.id) && !tried.has(track.id)).map((track) => track.id);
        if (next.length === 0) return;
        const { trips, pending } = await repository.summarizeTrips(next, TRIPS_COMPUTED_AT_ONCE);
        const left = new Set(pending);
        for (const id of next) if (!left.has(id)) tried.add(id);
        const now = store.state().data;
        if (!store.mounted || !now) return;
        const live = new Set(now.tracks.map((track) => track.id));
        const fresh = trips.filter((trip) => live.has(trip.trackId) && !now.trips.has(trip.trackId));
        if (fresh.length > 0) store.update({ data: applyChange(now, { written: {}, removed: {}, trips: fresh }) });
      }
    } catch {
      // The trips stay without summaries; the next read tries again.
    } finally {
      this.summarizing = false;
    }
  }

  /** A page opened or closed, or the recording flag changed. A late result is dropped. */
  reRead(recording: boolean): void {
    if (!this.reReadArmed) return;
    const run = ++this.reReadRun;
    const store = this.store;
    if (!(store.state().pages.length > 0 || !recording)) return;
    this.ports.services
      .openUserRepository()
      .then((repository) => this.reading(() => repository.home(store.state().data ?? undefined, { summaries: 'stored' })))
      .then((data) => {
        if (run !== this.reReadRun || !store.mounted) return;
        store.update({ data });
        void this.fillSummaries();
      })
      .catch(() => undefined);
  }

  /** A write the repository committed: applied once to the held data, here and nowhere else. */
  private readonly committed = (commit: UserCommit): void => {
    for (const heard of this.reads) heard.push(commit);
    const store = this.store;
    const held = store.state().data;
    // With nothing held yet, the opening read in flight takes the commit.
    if (!store.mounted || !held) return;
    const data = applyCommit(held, commit);
    store.batch(() => {
      store.update({ data });
      this.destination.dataChanged(data);
    });
  };
}
