// Trace recording that survives a locked screen: the trip's row in the user
// store, one key-value entry naming the trip, and the platform's background
// location updates for one task, kept consistent by one recorder per process.
import { currentPlatform } from '../platform/current.ts';
import { createSubscribers } from '../platform/shared/subscribers.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { openTrackRepository } from './trackRepository.ts';

export const TRACK_TASK = 'tarvik-track-location-v1';
export const RECORDING_SESSION_KEY = 'tarvik-recording-session-v1';

/** The slice of the track store the recorder uses. */
export interface RecorderTrackStore {
  /**
   * Resolves to a count that initialize passes on; the controller reads anything but 0 as a
   * recovered trip.
   */
  recover(time: string): Promise<number>;
  start(track: {
    id: string;
    createdAt: string;
    updatedAt: string;
    schemaVersion: 1;
    name: string;
    collectionId: null;
    status: 'recording';
    notes: string;
  }): Promise<unknown>;
  finish(id: string, status: 'completed' | 'interrupted', time: string): Promise<unknown>;
  append(id: string, readings: readonly LocationFix[], now: number, newId: () => string): Promise<number>;
}

export interface RecorderPort {
  repository(): Promise<RecorderTrackStore>;
  readSession(): Promise<string | null>;
  saveSession(id: string | null): Promise<void>;
  now(): number;
  newId(): string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class TrackRecorder {
  initialization: Promise<number> | null = null;
  error = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = createSubscribers<void>();

  constructor(readonly port: RecorderPort) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  changed(): void {
    this.listeners.emit(undefined);
  }

  /**
   * Queues an operation behind the previous one, so session entry, trip row and location updates
   * change in one sequence. The next operation starts whether the last one resolved or rejected.
   * An operation must not await another run call: the inner one would wait for the outer to end,
   * and neither would finish.
   */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // The tail keeps a caught copy, while the caller still receives the rejection through result.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Repeated calls share one promise, so recovery does not run again under a live recording when a
   * screen mounts a second time.
   */
  initialize(): Promise<number> {
    if (this.initialization) return this.initialization;
    const attempt = this.run(async () => {
      const time = iso(this.port.now());
      // Recovery comes before the session entry is cleared: if it throws, the entry still names
      // the trip for the next attempt.
      const count = await (await this.port.repository()).recover(time);
      await this.port.saveSession(null);
      await this.port.stop();
      return count;
    });
    this.initialization = attempt;
    attempt.catch(() => {
      // A failed attempt is forgotten so that a later call can retry. The comparison keeps a late
      // failure from discarding a newer attempt.
      if (this.initialization === attempt) this.initialization = null;
    });
    return attempt;
  }

  start(name: string): Promise<string> {
    return this.run(async () => {
      // The session entry is the test for an active recording, and it is read before any row is
      // created.
      if (await this.port.readSession()) throw new Error('Recording already active');
      const tracks = await this.port.repository();
      const createdAt = iso(this.port.now());
      const id = this.port.newId();
      await tracks.recover(createdAt);
      // The row is stored before the entry names it, so a failed insert leaves no session behind.
      await tracks.start({ id, createdAt, updatedAt: createdAt, schemaVersion: 1, name, collectionId: null, status: 'recording', notes: '' });
      try {
        await this.port.saveSession(id);
        await this.port.start();
      } catch (error) {
        // The row already exists here, so it is closed as interrupted before the caller gets the
        // original error.
        await this.fail(id);
        throw error;
      }
      this.error = false;
      this.changed();
      return id;
    });
  }

  /**
   * Resolves to the finished trip's id, or null when no session was stored; even then the entry is
   * removed and updates are stopped.
   */
  stop(): Promise<string | null> {
    return this.run(async () => {
      try {
        const recorded = await this.port.readSession();
        if (recorded) await (await this.port.repository()).finish(recorded, 'completed', iso(this.port.now()));
        await this.port.saveSession(null);
        await this.port.stop();
        this.error = false;
        this.changed();
        return recorded;
      } catch (error) {
        // If finish failed, the entry still names the trip. The flag makes receive drop further
        // readings, and updates are stopped as far as possible.
        this.error = true;
        await this.port.stop().catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Appends readings to the session's trip, or ends that trip when failed is true. Storage errors
   * end in the error flag, not in a rejection for the location task.
   */
  receive(readings: readonly LocationFix[], failed = false): Promise<void> {
    return this.run(async () => {
      try {
        // Readings stay dropped after an error until a start or stop succeeds and clears the flag.
        if (this.error) return;
        const recorded = await this.port.readSession();
        if (!recorded) return;
        try {
          if (failed) throw new Error('Location task failed');
          const count = await (await this.port.repository()).append(recorded, readings, this.port.now(), () => this.port.newId());
          if (count > 0) this.changed();
        } catch {
          await this.fail(recorded);
        }
      } catch {
        this.error = true;
        await this.port.stop().catch(() => undefined);
      }
    });
  }

  /**
   * Runs inside an operation already queued by run, so it must not queue itself. Each step
   * swallows its own failure, letting the later ones still happen.
   */
  async fail(id: string): Promise<void> {
    this.error = true;
    await this.port.stop().catch(() => undefined);
    await this.port
      .repository()
      .then((tracks) => tracks.finish(id, 'interrupted', iso(this.port.now())))
      .catch(() => undefined);
    await this.port.saveSession(null).catch(() => undefined);
    this.changed();
  }
}

// The user store's track repository, opened on first use in this process
// (also one started for the location task alone).
let trackStore: () => Promise<RecorderTrackStore> = openTrackRepository;

/**
 * The port looks trackStore up on each repository call, so a replacement also reaches the recorder
 * already built.
 */
export function provideTrackStore(open: () => Promise<RecorderTrackStore>): void {
  trackStore = open;
}

function appPort(): RecorderPort {
  const platform = currentPlatform();
  return {
    repository: () => trackStore(),
    readSession: () => platform.kv.getItem(RECORDING_SESSION_KEY),
    saveSession: (id) => (id ? platform.kv.setItem(RECORDING_SESSION_KEY, id) : platform.kv.removeItem(RECORDING_SESSION_KEY)),
    now: () => platform.clock.now(),
    newId: () => platform.uuid(),
    start: () => platform.location.startBackgroundUpdates(TRACK_TASK),
    // Checking first lets initialize, stop and fail call this when no updates are running.
    stop: async () => {
      if (await platform.location.hasStartedBackgroundUpdates(TRACK_TASK)) await platform.location.stopBackgroundUpdates(TRACK_TASK);
    },
  };
}

/**
 * Built while the module loads, so a platform must be installed before the import.
 */
export const recorder = new TrackRecorder(appPort());

export function recordingSession(): Promise<string | null> {
  return recorder.port.readSession();
}

interface LocationTaskEvent {
  readonly data?: { readonly locations?: readonly LocationFix[] } | null;
  readonly error?: unknown;
}

currentPlatform().tasks.defineTask(TRACK_TASK, async (event) => {
  const { data, error } = (event ?? {}) as LocationTaskEvent;
  // Either null or undefined counts as no error, and an event without locations becomes an empty
  // list.
  await recorder.receive(data?.locations ?? [], error !== undefined && error !== null);
});
