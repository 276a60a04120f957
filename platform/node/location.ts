import type { LocationService, PermissionAnswer, PermissionStatus, PlatformLocationFix, PositionWatchError, TaskRegistry } from '../types.ts';

// A scripted location service: tests set the permissions and the services
// switch, and deliver readings to the running task the way the system would.
export function createScriptedLocation(tasks: TaskRegistry) {
  const running = new Set<string>();
  const watchers = new Set<{ onFix: (fix: PlatformLocationFix) => void; onError: (error: PositionWatchError) => void }>();
  const state = {
    foreground: 'undetermined' as PermissionStatus,
    background: 'undetermined' as PermissionStatus,
    /** What a request answers. */
    grant: 'granted' as PermissionStatus,
    enabled: true,
    /** Whether the prompt may still be shown (the reading's canAskAgain). */
    canAskAgain: true,
    /** The precision the readings report, as a phone's service gives it. */
    precision: {} as PermissionAnswer,
    failStart: null as Error | null,
  };
  const service: LocationService & {
    state: typeof state;
    deliver(task: string, locations: PlatformLocationFix[]): Promise<void>;
    fail(task: string, error: unknown): Promise<void>;
    readonly watchers: number;
    emitFix(fix: PlatformLocationFix): void;
    emitError(error: PositionWatchError): void;
  } = {
    state,
    getForegroundPermission: async () => state.foreground,
    readForegroundPermission: async () => ({ ...state.precision, status: state.foreground, canAskAgain: state.canAskAgain }),
    async requestForegroundPermission() {
      if (state.foreground !== 'granted') state.foreground = state.grant;
      return state.foreground;
    },
    getBackgroundPermission: async () => state.background,
    async requestBackgroundPermission() {
      if (state.background !== 'granted') state.background = state.foreground === 'granted' ? state.grant : 'denied';
      return state.background;
    },
    servicesEnabled: async () => state.enabled,
    async startBackgroundUpdates(task) {
      if (state.failStart) throw state.failStart;
      running.add(task);
    },
    async stopBackgroundUpdates(task) {
      running.delete(task);
    },
    hasStartedBackgroundUpdates: async (task) => running.has(task),
    async deliver(task, locations) {
      if (running.has(task)) await tasks.run(task, { data: { locations } });
    },
    async fail(task, error) {
      if (running.has(task)) await tasks.run(task, { error });
    },
    watchPosition(onFix, onError) {
      const watcher = { onFix, onError };
      watchers.add(watcher);
      return { remove: () => void watchers.delete(watcher) };
    },
    /** Test hooks: the running position watches, and what reaches them. */
    get watchers() {
      return watchers.size;
    },
    emitFix(fix) {
      for (const watcher of [...watchers]) watcher.onFix(fix);
    },
    emitError(error) {
      for (const watcher of [...watchers]) watcher.onError(error);
    },
  };
  return service;
}
