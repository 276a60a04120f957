// Test builds only: the process's download manager over the browser platform
// (the storage worker's SQLite and files, fetch, the secret store), reached
// through the wiring as the app reaches it. The browser tests call
// window.__managerTest.
import { installPlatform } from '../platform/current.ts';
import { createPlatform } from '../platform/index.web.ts';
import { createWebBackupWorker } from '../entries/backupWorkerPort.ts';
import { installDownloadedTransfer } from '../maps/download/installDownloaded.ts';
import { TransferError } from '../maps/download/protocol.ts';
import { installJournal, mapDownloads, mapServer } from '../maps/download/wiring.ts';
import { openMapLibrary } from '../maps/store/libraryFiles.ts';
import { checkMapCorrection, correctionLastCheck, identifyCorrectionMap } from '../maps/corrections/correctionCheck.ts';

// Runs while the module loads, ahead of every method below: those call into the wiring only when a
// test invokes them, and by then the platform is in place.
installPlatform(createPlatform({ backupWorker: createWebBackupWorker }));

/**
 * A TransferError passes through with its bare message and anything else gets a "raw: " prefix, so
 * a test can tell an expected transfer failure from a stray one: a TypeError saying "x" becomes
 * "raw: x".
 */
const message = (error: unknown) => (error instanceof TransferError ? error.message : `raw: ${error instanceof Error ? error.message : String(error)}`);

const page = {
  async start(link: string): Promise<string> {
    const manager = await mapDownloads();
    // The link is resolved first and the answer handed to startTarvik. Unlike in run, a failure
    // here rejects instead of coming back as text.
    return (await manager.startTarvik(link, await manager.resolve(link))).id;
  },
  /** Runs the transfer; resolves with "downloaded" or the failure's message. */
  async run(id: string): Promise<string> {
    const manager = await mapDownloads();
    try {
      return (await manager.run(id)).state;
    } catch (error) {
      return message(error);
    }
  },
  async get(id: string) {
    return (await mapDownloads()).get(id);
  },
  async install(id: string) {
    const manager = await mapDownloads();
    const outcome = await installDownloadedTransfer(
      { manager, ...installJournal, library: await openMapLibrary(), fileName: 'downloaded.pmtiles' },
      id,
    );
    // Takes the last map of the result; a missing result or an empty list gives null, and the
    // binding lookup is then skipped.
    const mapId = outcome.result?.maps.at(-1)?.id ?? null;
    return { recorded: outcome.recorded, mapId, binding: mapId ? await (await mapServer()).corrections.binding(mapId) : null, transfer: await manager.get(id) };
  },
  async flush(): Promise<void> {
    await (await mapServer()).outbox.flushAcks();
  },
  async identify(mapId: string): Promise<string | null> {
    const map = (await (await openMapLibrary()).list()).maps.find((m) => m.id === mapId)!;
    return (await identifyCorrectionMap(map)).fingerprint ?? null;
  },
  /** The release check; a failure resolves as its message. */
  async check(mapId: string, link?: string) {
    // The id must be in the library, since the assertion checks nothing at run time. This lookup
    // sits outside the try, so a library that fails to open rejects rather than resolving as a
    // message.
    const map = (await (await openMapLibrary()).list()).maps.find((m) => m.id === mapId)!;
    try {
      const { needsLink, release, checkedAt } = await checkMapCorrection(map, link);
      return { needsLink, release, checkedAt };
    } catch (error) {
      return message(error);
    }
  },
  lastCheck: (mapId: string) => correctionLastCheck(mapId),
};

export type ManagerTestPage = typeof page;
(window as unknown as { __managerTest: ManagerTestPage }).__managerTest = page;
// Set last, so whoever waits for "ready" finds __managerTest already assigned.
document.getElementById('state')!.textContent = 'ready';
