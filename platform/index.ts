import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { KeyboardFrame, PickedFile, Platform } from './types.ts';
import { createSubscribers } from './shared/subscribers.ts';
import { createTaskRegistry } from './shared/tasks.ts';
import { createBackButton } from './shared/back.ts';
import { createColorScheme } from './shared/colorScheme.ts';
import { nodeDigest } from './node/digest.ts';
import { createIncomingStandIn } from './node/incoming.ts';
import { nodeGzip } from './node/gzip.ts';
import { createScriptedLocation } from './node/location.ts';
import { createNodeFiles } from './node/files.ts';
import { createNativeModuleRegistry, createScriptedHeading, createScriptedOrientation } from './node/sensors.ts';
import { createNodeKeyValue } from './node/kv.ts';
import { createNodeDatabases } from './node/db.ts';
import { createFileSecrets, createMemorySecrets } from './node/secrets.ts';
import { createNodeHttp } from './node/http.ts';
import { createScriptedPush } from './node/push.ts';
import { createScriptedMapView } from './node/mapView.ts';
import { fetchHttp } from './shared/fetchResponse.ts';
import { createSoundRecorder } from './node/sound.ts';
import { createNetworkSource } from './shared/network.ts';
import {
  createAlertRecorder,
  createAppStateSource,
  createClipboardRecorder,
  createLinkRecorder,
  createMotionSettings,
  createRootRecorder,
  createShareRecorder,
  createSplashRecorder,
  createWakeLockRecorder,
} from './node/ui.ts';

export type * from './types.ts';

export interface NodePlatformOptions {
  /** Folder that holds the documents, cache and database folders; a new temp folder by default. */
  readonly root?: string;
  readonly now?: () => number;
  /** Secrets in 0600 files under the root (the default), or in memory only. */
  readonly secrets?: 'file' | 'memory';
  /** A certificate (PEM) that HTTPS requests trust besides the system's. */
  readonly trustedCertificate?: string;
}

export function createNodePlatform(options: NodePlatformOptions = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tarvik-'));
  for (const sub of ['documents', 'cache', 'databases']) mkdirSync(join(root, sub), { recursive: true });
  let scheme: 'light' | 'dark' = 'light';
  let notifySystem = () => {};
  const keyboardFrames = createSubscribers<KeyboardFrame>();
  const keyboard = {
    subscribe: keyboardFrames.subscribe,
    /** Test hook: the keyboard moves. */
    emit: keyboardFrames.emit,
    /** Test hook: how often the keyboard was put away. */
    dismissed: 0,
    dismiss() {
      keyboard.dismissed++;
    },
  };
  const tasks = createTaskRegistry();
  const nodeHttp = createNodeHttp({ trustedCertificate: options.trustedCertificate });
  const files = createNodeFiles(root, nodeHttp);
  const platform = {
    kind: 'node' as const,
    rootDir: root,
    db: createNodeDatabases(root),
    kv: createNodeKeyValue(root),
    files,
    share: createShareRecorder(files),
    digest: nodeDigest,
    gzip: nodeGzip,
    clock: { now: options.now ?? (() => Date.now()) },
    uuid: () => randomUUID(),
    tasks,
    location: createScriptedLocation(tasks),
    heading: createScriptedHeading(),
    orientation: createScriptedOrientation(),
    nativeModules: createNativeModuleRegistry(),
    sound: createSoundRecorder(),
    mapView: createScriptedMapView(),
    backupWorker: null,
    incoming: createIncomingStandIn(),
    splash: createSplashRecorder(),
    appState: createAppStateSource(),
    /** Test hook: `network.set({reachable})` scripts a change. */
    network: createNetworkSource({ reachable: true }),
    wakeLock: createWakeLockRecorder(),
    clipboard: createClipboardRecorder(),
    motion: createMotionSettings(),
    // No fonts to measure with: texts keep their size and may wrap.
    textMeasure: { width: () => null },
    pointer: { fine: () => false },
    colorScheme: createColorScheme(
      () => scheme,
      (notify) => (notifySystem = notify),
    ),
    alerts: createAlertRecorder(),
    back: createBackButton(),
    links: createLinkRecorder(),
    root: createRootRecorder(),
    instance: { acquire: async () => true },
    safeArea: { initial: () => ({ top: 0, right: 0, bottom: 0, left: 0 }) },
    keyboard,
    secrets: options.secrets === 'memory' ? createMemorySecrets() : createFileSecrets(root),
    /** Test hooks: `push.state`, `push.calls`, `push.deliver`, `push.respond`, `push.changeToken`. */
    push: createScriptedPush(tasks),
    // Plain GETs (place search) through fetch; the map server's requests through undici.
    http: { ...fetchHttp((url, init) => fetch(url, init)), ...nodeHttp },
    documents: {
      /** Test hook: the next pick answers this file. */
      next: null as PickedFile | null,
      /** Test hook: the next pick of several files answers these (none: cancelled). */
      nextMany: [] as PickedFile[],
      async pick() {
        const picked = platform.documents.next;
        platform.documents.next = null;
        return picked;
      },
      async pickMany() {
        const picked = platform.documents.nextMany;
        platform.documents.nextMany = [];
        return picked;
      },
    },
    /** Test hook: the system's colour scheme changes. */
    setSystemScheme(next: 'light' | 'dark') {
      scheme = next;
      notifySystem();
    },
  };
  return platform satisfies Platform & Record<string, unknown>;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;

/**
 * The runtime's platform: Node here; the browser build resolves index.web.ts
 * instead. Node's backups run on the calling thread, without a worker.
 */
export function createPlatform(_parts: Pick<Platform, 'backupWorker'>): Platform {
  return createNodePlatform();
}
