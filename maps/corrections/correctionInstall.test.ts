// Installing a map update against the local map server with the real map
// library, correction store and download manager: the happy path, resuming,
// every refusal of the plan and the package, the rollback, the clean-up at
// start and the activation after a drawn map.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../platform/current.ts';
import type { AppStateName, NetworkSource, NetworkState } from '../../platform/types.ts';
import { chunkRoute, startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { vectorBaseMap } from '../../tools/fixtures/vectorBaseMap.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import type { CorrectionOffer } from '../store/corrections.ts';
import { mapFilePath } from '../store/folders.ts';
import { installMapPackage } from '../store/install.ts';
import type { MapLibrary } from '../store/library.ts';
import { openLibraryWith, platformLibraryPort } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import { createNameIndexes, type NameIndexes } from '../store/names/nameIndex.ts';
import { createCorrectionCheck } from './correctionCheck.ts';
import { CORRECTION_INSTALL_TEXTS, createCorrectionInstaller, partialUri, type CorrectionInstaller, type CorrectionInstallPort } from './correctionInstall.ts';
import { controlCalls, correctionHost, type CorrectionHost } from './testing/correctionTestHost.ts';
import { TransferError } from '../download/protocol.ts';
import { MapFileError } from '../store/errors.ts';

/**
 * Given to the server in beforeEach and used again to work out expected byte ranges and chunk
 * routes, so both sides count chunks alike.
 */
const CHUNK = 65536;
/**
 * One server serves the whole run, so its knobs, speed and log carry over between tests unless
 * beforeEach resets them.
 */
let server: MapServer;

beforeAll(async () => {
  server = await startMapServer();
});
afterAll(() => server.close());

interface Env {
  host: CorrectionHost;
  library: MapLibrary;
  indexes: NameIndexes;
  map: MapEntry;
  release: CorrectionOffer;
  installer: CorrectionInstaller;
  /**
   * Set by installerOf, so after a second installer is built on the same Env this reaches the
   * listeners of the newer one.
   */
  appState: (state: AppStateName) => void;
  logged: string[];
  published: MapCatalog[];
}

const knobs = () => server.corrections.knobs;
/**
 * Downloads show up here as GET requests on the gateway listener; the tests count them to tell a
 * resumed download from a fresh one.
 */
const gatewayRequests = () => server.log.filter((r) => r.listener === 'gateway' && r.method === 'GET');
/**
 * Turns a rejection into a value. Success gives null, so an expectation on the message or code
 * fails instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e as Error);
/**
 * Builds the address of a map file, cuts off its last segment and lists the folder that is left.
 * No map with that id has to exist.
 */
const folderFiles = (env: Env) => readdirSync(join(env.host.platform.rootDir, mapUri('00000000-0000-4000-8000-000000000000', env.host.platform.files).replace(/\/[^/]+$/, '')));

/**
 * Wires an installer to the real library, store and indexes of the Env. A test replaces single
 * parts through over, which is spread last and therefore wins.
 */
function installerOf(env: Omit<Env, 'installer' | 'map' | 'release'>, over: Partial<CorrectionInstallPort> = {}): CorrectionInstaller {
  const { platform } = env.host;
  let listeners: ((state: AppStateName) => void)[] = [];
  env.appState = (state) => listeners.forEach((l) => l(state));
  return createCorrectionInstaller({
    library: async () => env.library,
    store: async () => env.host.store,
    server: async () => env.host.server,
    files: platform.files,
    digest: (bytes) => platform.digest.sha256Bytes(bytes),
    installPackage: (source, id, target, options) =>
      installMapPackage(source, id, target, options, { files: platform.files, db: platform.db, hash: (d) => platform.digest.sha256(d) }),
    removeIndex: (id) => env.indexes.removeMapIndex(id),
    indexReady: (entry) => env.indexes.mapIndexReady(entry),
    appState: {
      current: () => 'active',
      subscribe: (listener) => {
        listeners.push(listener);
        // Unsubscribing makes a new array rather than changing the old one, so a listener that
        // removes itself during a state change does not make forEach skip its neighbour.
        return () => void (listeners = listeners.filter((l) => l !== listener));
      },
    },
    // Lower-cased, which matters to the clean-up test: there a partial download with an upper-case
    // id is not taken for one of the installer's own.
    uuid: () => platform.uuid().toLowerCase(),
    now: () => Date.now(),
    localGateways: () => true,
    log: (message) => env.logged.push(message),
    // Resolves at once, so waits made through the port cost the tests no time.
    wait: async () => undefined,
    ...over,
  });
}

/**
 * Without a root each test gets a fresh folder. Passing the root of an earlier Env opens the same
 * files and database again, which is how the restart tests play a new process.
 */
async function setup(root?: string): Promise<Env> {
  const host = await correctionHost(server, {}, root ?? mkdtempSync(join(tmpdir(), 'tarvik-correction-')));
  installPlatform(host.platform);
  const { platform } = host;
  const indexes = createNameIndexes({ db: platform.db, files: platform.files, sha256: (d) => platform.digest.sha256(d), mapFile: (id) => mapFilePath(platform.files, id) });
  const library = (await openLibraryWith({ ...platformLibraryPort(platform), indexes: () => indexes })).library;
  const partial = { host, library, indexes, logged: [] as string[], published: [] as MapCatalog[], appState: () => undefined };
  let map = (await library.list()).maps[0];
  // A reopened root already holds the map; importing again would add to the library instead of
  // continuing with the map the saved job belongs to.
  if (!map) {
    await platform.files.makeDirectory('cache/DocumentPicker');
    await platform.files.writeBytes('cache/DocumentPicker/vector.pmtiles', vectorBaseMap());
    map = (await library.import('cache/DocumentPicker/vector.pmtiles', 'vector.pmtiles')).maps[0]!;
  }
  const check = createCorrectionCheck({
    library: async () => library,
    files: platform.files,
    digest: (bytes) => platform.digest.sha256Bytes(bytes),
    server: async () => host.server,
    store: async () => host.store,
    now: () => Date.now(),
  });
  // The order link binds this installation at the server. Later checks in the tests pass no link
  // and rely on this binding.
  const checked = await check.checkMapCorrection(map, server.corrections.bases[0]!.orderLink);
  const env = { ...partial, map: checked.map, release: checked.release! } as unknown as Env;
  // Built last and from the final object, because installerOf writes appState onto the object it
  // is given and its callbacks read library, host and indexes from it later.
  env.installer = installerOf(env);
  return env;
}

/**
 * Records each published catalog and resolves, which the installer takes as the map view
 * confirming the new state.
 */
const publish = (env: Env) => async (catalog: MapCatalog) => void env.published.push(catalog);

beforeEach(() => {
  Object.assign(knobs(), { planFault: null, packageFault: null, ticketMissing: false, chunkSize: CHUNK, noRelease: false });
  server.configure({ bytesPerSecond: 0 });
  // Empties the array in place, so the server goes on writing to the same log. This runs before
  // setup, so the requests of setup's own check are counted in the test.
  server.log.length = 0;
});

describe('installing a map update', () => {
  it('activates the release at sequence 1, publishes it, closes the session and drops the job and the partial download', async () => {
    const env = await setup();
    const seen: string[] = [];
    const catalog = await env.installer.installCorrection(env.map, env.release, publish(env), (_d, _t, phase) => seen.push(phase));
    const entry = catalog.maps[0]!;
    expect(entry.correction).toMatchObject({ sequence: 1, previous: null, active: { releaseId: env.release.id, revision: 1, fingerprint: env.release.componentFingerprint } });
    // Exactly one publication, equal to the returned catalog: a rollback would have added a second
    // one.
    expect(env.published).toEqual([catalog]);
    expect(seen).toContain('download');
    expect(await env.host.store.job(env.map.id)).toBeNull();
    expect(folderFiles(env).filter((n) => n.endsWith('.correction-transfer'))).toEqual([]);
    expect(existsSync(join(env.host.platform.rootDir, mapUri(entry.correction!.active!.assetId, env.host.platform.files)))).toBe(true);
    // Compares the exact field names in order, so the reservation carries these four and nothing
    // else.
    expect(controlCalls(server, 'corrections/reserve').map((r) => Object.keys(JSON.parse(r.body)))).toEqual([['installationId', 'baseFingerprint', 'releaseId', 'clientId']]);
    expect(server.log.filter((r) => /corrections\/sessions\/.+\/close$/.test(r.path))).toHaveLength(1);
    expect(env.installer.running.size).toBe(0);
  });

  it('refuses a second install while one runs, and a release of another base before opening the store', async () => {
    const env = await setup();
    // Slowed down so that the first install is still running when the second one is requested; at
    // full speed it could be finished and the refusal would not occur.
    server.configure({ bytesPerSecond: 400_000 });
    const first = env.installer.installCorrection(env.map, env.release, publish(env));
    expect((await failure(env.installer.installCorrection(env.map, env.release, publish(env))))?.message).toBe(CORRECTION_INSTALL_TEXTS.running);
    // Lifts the limit again so the first install can finish quickly. It has to be awaited, or it
    // would run on into the next part of the test.
    server.configure({ bytesPerSecond: 0 });
    await first;
    const other = { ...env.release, baseFingerprint: 'e'.repeat(64) };
    let opened = 0;
    // Counts calls of the store factory. A count of 0 shows that the base fingerprints are
    // compared before any job could be read or created.
    const counting = installerOf(env, { store: async () => (opened++, env.host.store) });
    expect((await failure(counting.installCorrection(env.map, other, publish(env))))?.message).toBe(CORRECTION_INSTALL_TEXTS.mismatch);
    expect(opened).toBe(0);
  });

  it('drops the job of an older release with a new client id', async () => {
    const env = await setup();
    // The third argument is a release id different from the offered one, which makes this the job
    // of an older release. The ten bytes written below are its partial download.
    const old = await env.host.store.createJob(env.map.id, '11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222');
    await env.host.platform.files.writeBytes(partialUri(old.client_id, env.host.platform.files), new Uint8Array(10));
    await env.installer.installCorrection(env.map, env.release, publish(env));
    const reserve = JSON.parse(controlCalls(server, 'corrections/reserve')[0]!.body) as { clientId: string };
    // The partial file is named after the client id, so a new id keeps bytes of the older release
    // from being continued as the new one.
    expect(reserve.clientId).not.toBe(old.client_id);
    expect(folderFiles(env).filter((n) => n.endsWith('.correction-transfer'))).toEqual([]);
  });

  it('resumes after a pause at the verified chunk without a second reservation', async () => {
    const env = await setup();
    const stop = new AbortController();
    let chunks = 0;
    const paused = await failure(
      env.installer.installCorrection(env.map, env.release, publish(env), (_done, _total, phase) => {
        // Aborts from within the third download report, while the transfer is under way.
        if (phase === 'download' && ++chunks === 3) stop.abort();
      }, stop.signal),
    );
    expect(paused).toMatchObject({ code: 'paused' });
    const job = (await env.host.store.job(env.map.id))!;
    // The test asks for at least two verified chunks, not an exact number, and computes the
    // expected range below from the count the job really holds.
    expect(job.verified).toBeGreaterThanOrEqual(2);
    // The log keeps growing over both runs, so this count is also the index of the first gateway
    // request of the second run.
    const before = gatewayRequests().length;
    await env.installer.installCorrection(env.map, env.release, publish(env));
    expect(controlCalls(server, 'corrections/reserve')).toHaveLength(1);
    // The resumed download starts at the first chunk not yet verified. With 2 verified chunks of
    // 65536 bytes the range is bytes=131072-196607, both ends included.
    expect(gatewayRequests()[before]!.headers.range).toBe(`bytes=${job.verified * CHUNK}-${(job.verified + 1) * CHUNK - 1}`);
  });

  it('stops as paused when the app leaves the foreground, keeping the job; a ticket 404 drops job and file', async () => {
    const env = await setup();
    let chunks = 0;
    const background = await failure(
      env.installer.installCorrection(env.map, env.release, publish(env), (_d, _t, phase) => {
        // The port's current state stays active throughout, so the pause has to come from this
        // event reaching the subscribed listener.
        if (phase === 'download' && ++chunks === 2) env.appState('background');
      }),
    );
    expect(background).toMatchObject({ code: 'paused' });
    const job = (await env.host.store.job(env.map.id))!;
    expect(folderFiles(env)).toContain(`${job.client_id}.correction-transfer`);
    // From here the server no longer knows the ticket. Unlike a pause, this cannot be resumed, so
    // the job and the partial file checked just above must both go.
    knobs().ticketMissing = true;
    expect(await failure(env.installer.installCorrection(env.map, env.release, publish(env)))).toMatchObject({ code: 'unavailable' });
    expect(await env.host.store.job(env.map.id)).toBeNull();
    expect(folderFiles(env).filter((n) => n.endsWith('.correction-transfer'))).toEqual([]);
  });

  it('waits for a lost network, saying so at once, and goes on by itself when it returns', async () => {
    const env = await setup();
    let reachable = true;
    let listeners: ((state: NetworkState) => void)[] = [];
    // Changes the value before telling the listeners, so one that asks current() during the call
    // already sees the new state.
    const setReachable = (value: boolean) => {
      reachable = value;
      listeners.forEach((l) => l({ reachable }));
    };
    const network: NetworkSource = {
      current: () => ({ reachable }),
      subscribe: (listener) => {
        listeners.push(listener);
        return () => void (listeners = listeners.filter((l) => l !== listener));
      },
    };
    // The chunk in flight when the network goes fails as a cut connection does.
    server.script(chunkRoute(3, CHUNK), { status: 503 });
    const phases: string[] = [];
    let chunks = 0;
    const installing = installerOf(env, { network }).installCorrection(env.map, env.release, publish(env), (_d, _t, phase) => {
      phases.push(phase);
      // The network goes after the third report; the scripted 503 for chunk 3 then stands for the
      // connection that broke with it.
      if (phase === 'download' && ++chunks === 3) setReachable(false);
    });
    let settled = false;
    void installing.finally(() => (settled = true));
    // Two offline reports are awaited before the requests are counted, so the installer has
    // settled into waiting and no request from before the loss blurs the count.
    await expect.poll(() => phases.filter((p) => p === 'offline').length).toBeGreaterThanOrEqual(2);
    const requests = gatewayRequests().length;
    // Real time, not the port's wait, which returns at once. A loop that kept asking the gateway
    // while offline would add requests in these 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(gatewayRequests().length).toBe(requests);
    setReachable(true);
    const catalog = await installing;
    expect(catalog.maps[0]!.correction?.active?.releaseId).toBe(env.release.id);
    expect(phases.at(-1)).not.toBe('offline');
    // The installer has given back its network subscriptions once the install is over; a leftover
    // listener would outlive it.
    expect(listeners).toEqual([]);
  });

  it.each(['pmtiles', 'bytes', 'root', 'release'] as const)('refuses a reservation with the plan fault %s and keeps no plan', async (fault) => {
    const env = await setup();
    knobs().planFault = fault;
    expect((await failure(env.installer.installCorrection(env.map, env.release, publish(env))))?.message).toBe(CORRECTION_INSTALL_TEXTS.invalidPlan);
    // The job row stays but without a plan, so the next attempt has to reserve anew and cannot
    // pick up the refused plan.
    expect((await env.host.store.job(env.map.id))?.plan).toBeNull();
  });

  // Each case spoils one of the two saved texts and keeps the other as it was, so the refusal can
  // be traced to that one. For example, the first raises the plan's byte count by 1 and leaves the
  // offer alone.
  it.each([
    { name: 'a plan of other bytes', edit: (job: { plan: string; offer: string }) => ({ ...job, plan: JSON.stringify({ ...JSON.parse(job.plan), bytes: (JSON.parse(job.plan).bytes as number) + 1 }) }) },
    { name: 'a plan id "../x"', edit: (job: { plan: string; offer: string }) => ({ ...job, plan: JSON.stringify({ ...JSON.parse(job.plan), id: '../x' }) }) },
    { name: 'an unreadable plan', edit: (job: { plan: string; offer: string }) => ({ ...job, plan: '{"session"' }) },
    { name: 'an offer of another package', edit: (job: { plan: string; offer: string }) => ({ ...job, offer: JSON.stringify({ ...JSON.parse(job.offer), componentFingerprint: 'c'.repeat(64) }) }) },
    { name: 'no offer', edit: (job: { plan: string; offer: string }) => ({ ...job, offer: 'null' }) },
  ])('drops a saved reservation with $name and installs the release under a new reservation', async ({ edit }) => {
    const env = await setup();
    const stop = new AbortController();
    let chunks = 0;
    // The chain of conditions stops at the second download report, which leaves a job with a plan,
    // an offer and at least one verified chunk to tamper with.
    await failure(env.installer.installCorrection(env.map, env.release, publish(env), (_d, _t, phase) => phase === 'download' && ++chunks === 2 && stop.abort(), stop.signal));
    const job = (await env.host.store.job(env.map.id))!;
    expect(job.verified).toBeGreaterThan(0);
    const edited = edit({ plan: job.plan!, offer: job.offer! });
    // Written back under the job's own client id, so the altered texts are the sole difference
    // from a reservation that could be resumed.
    await env.host.store.setPlan(env.map.id, job.client_id, edited.plan, edited.offer);
    const catalog = await env.installer.installCorrection(env.map, env.release, publish(env));
    expect(catalog.maps[0]!.correction?.active?.releaseId).toBe(env.release.id);
    // The log covers both runs: the first id is from the interrupted install, the second from the
    // new reservation. Different ids show that the verified chunks were not carried over.
    const reservations = controlCalls(server, 'corrections/reserve').map((r) => (JSON.parse(r.body) as { clientId: string }).clientId);
    expect(reservations).toHaveLength(2);
    expect(reservations[1]).not.toBe(job.client_id);
    expect(folderFiles(env).filter((n) => n.endsWith('.correction-transfer'))).toEqual([]);
  });

  it.each(['raster', 'foreignComponent', 'missingLayer'] as const)(
    'refuses a %s package and keeps none of it; the package repaired under the same release id then installs',
    async (fault) => {
      const env = await setup();
      const check = createCorrectionCheck({
        library: async () => env.library,
        files: env.host.platform.files,
        digest: (b) => env.host.platform.digest.sha256Bytes(b),
        server: async () => env.host.server,
        store: async () => env.host.store,
        now: () => 1,
      });
      // Set after setup, so env.release still describes the good package. The check below fetches
      // the offer again, under the same release id, as the server now makes it.
      knobs().packageFault = fault;
      const faulty = (await check.checkMapCorrection(env.map)).release!;
      expect(faulty.id).toBe(env.release.id);
      const downloaded: number[] = [];
      // Two attempts, because the second would show anything left by the first: a kept job would
      // save the reservation, and a kept file would save chunks.
      for (let attempt = 0; attempt < 2; attempt++) {
        const before = gatewayRequests().length;
        const refused = await failure(env.installer.installCorrection(env.map, faulty, publish(env)));
        expect(refused).toBeInstanceOf(MapFileError);
        expect(refused?.message).toBe(CORRECTION_INSTALL_TEXTS.packageMismatch);
        // The base map is the one map file allowed to remain; any other would be the refused
        // package left in the folder.
        expect(folderFiles(env).filter((n) => n.endsWith('.pmtiles') && n !== `${env.map.id}.pmtiles`)).toEqual([]);
        expect(folderFiles(env).filter((n) => n.endsWith('.partial') || n.endsWith('.correction-transfer'))).toEqual([]);
        expect(await env.host.store.job(env.map.id)).toBeNull();
        downloaded.push(gatewayRequests().length - before);
      }
      // Nothing of the refused package is resumed: each attempt downloads it whole.
      expect(downloaded[0]).toBeGreaterThan(1);
      expect(downloaded[1]).toBe(downloaded[0]);
      expect(controlCalls(server, 'corrections/reserve')).toHaveLength(2);
      knobs().packageFault = null;
      const repaired = (await check.checkMapCorrection(env.map)).release!;
      const catalog = await env.installer.installCorrection(env.map, repaired, publish(env));
      expect(catalog.maps[0]!.correction?.active).toMatchObject({ releaseId: env.release.id, fingerprint: repaired.componentFingerprint });
      // Two refused attempts and the repaired one make three reservations, so the last install did
      // not reuse an earlier plan despite the equal release id.
      expect(controlCalls(server, 'corrections/reserve')).toHaveLength(3);
    },
  );

  it('rolls back when the map view does not confirm: the old state active, the new one previous, the sequence raised twice', async () => {
    const env = await setup();
    const published: MapCatalog[] = [];
    const refused = await failure(
      env.installer.installCorrection(env.map, env.release, async (catalog) => {
        published.push(catalog);
        // Fails on the first publication alone. The second is the rolled-back catalog and must go
        // through.
        if (published.length === 1) throw new Error('not drawn');
      }),
    );
    expect(refused?.message).toBe('not drawn');
    const state = (await env.library.list()).maps[0]!.correction!;
    // Install raises the sequence to 1 and the rollback to 2. It is not set back to 0, so the
    // rolled-back state stays distinguishable from the one before the install.
    expect(state).toMatchObject({ active: null, previous: { releaseId: env.release.id }, sequence: 2 });
    expect(published.map((c) => c.maps[0]!.correction!.sequence)).toEqual([1, 2]);
    // The complete download stays for the next attempt.
    expect((await env.host.store.job(env.map.id))?.verified).toBeGreaterThan(0);
  });

  it('refuses a local gateway in a build not pointed at the local server, before any gateway request', async () => {
    const env = await setup();
    const strict = installerOf(env, { localGateways: () => false });
    expect((await failure(strict.installCorrection(env.map, env.release, publish(env))))?.message).toBe(CORRECTION_INSTALL_TEXTS.unverified);
    // Setup has made control calls by now, but an empty list here means no byte of the package was
    // asked for.
    expect(gatewayRequests()).toEqual([]);
  });

  it('succeeds when the clean-up after the switch fails, and the next confirmed render drops the job', async () => {
    const env = await setup();
    const files = env.host.platform.files;
    // Removing a partial download fails while every other file operation works, so the install
    // itself succeeds and just the clean-up breaks.
    const failing = installerOf(env, {
      files: { ...files, remove: async (path) => (path.endsWith('.correction-transfer') ? Promise.reject(new Error('EBUSY')) : files.remove(path)) },
    });
    const catalog = await failing.installCorrection(env.map, env.release, publish(env));
    expect(catalog.maps[0]!.correction!.active?.releaseId).toBe(env.release.id);
    // The error is logged, not thrown: the map has already been switched, and a rejection would
    // report an update that is in fact active as failed.
    expect(env.logged).toEqual(['Map update clean-up failed']);
    expect(await env.host.store.job(env.map.id)).not.toBeNull();
    // Uses the Env's own installer, whose remove works, so the job left behind can now be cleared.
    await env.installer.confirmCorrectionRendered(catalog.maps[0]!);
    expect(await env.host.store.job(env.map.id)).toBeNull();
  });

  it('reports the install’s own failure when dropping the job after it fails too, and logs the clean-up', async () => {
    const env = await setup();
    const files = env.host.platform.files;
    const failing = installerOf(env, {
      files: { ...files, remove: async (path) => (path.endsWith('.correction-transfer') ? Promise.reject(new Error('EBUSY')) : files.remove(path)) },
    });
    knobs().ticketMissing = true;
    // The caller sees why the install failed. The EBUSY from the clean-up that followed must not
    // take its place and goes to the log.
    expect(await failure(failing.installCorrection(env.map, env.release, publish(env)))).toMatchObject({ code: 'unavailable' });
    expect(env.logged).toEqual(['Map update clean-up failed']);
    // The map is released even though the clean-up failed; if it stayed listed, later installs of
    // it would be refused as already running.
    expect(failing.running.has(env.map.id)).toBe(false);
  });
});

describe('activation after a drawn map', () => {
  it('queues one event per sequence, none for a state that moved on, and null after a rollback to none', async () => {
    const env = await setup();
    const catalog = await env.installer.installCorrection(env.map, env.release, publish(env));
    const installed = catalog.maps[0]!;
    // Activations are not cleared in beforeEach, so they are filtered by this test's map.
    const activations = () => server.corrections.activations.filter((a) => a.installationId === env.map.id);
    await env.installer.confirmCorrectionRendered(installed);
    // The same state is confirmed twice, as happens when a map is drawn again; the single
    // activation below shows that the repeat sends nothing.
    await env.installer.confirmCorrectionRendered(installed);
    expect(activations()).toEqual([{ baseFingerprint: env.map.fingerprint, sequence: 1, releaseId: env.release.id, installationId: env.map.id }]);
    expect(controlCalls(server, 'corrections/activate')).toHaveLength(1);
    // Three entries that must send nothing: no correction state, no fingerprint, and sequence 5
    // while the library holds 1, which is a state the library is not in.
    for (const skipped of [{ ...installed, correction: undefined }, { ...installed, fingerprint: undefined }, { ...installed, correction: { ...installed.correction!, sequence: 5 } }]) {
      await env.installer.confirmCorrectionRendered(skipped as MapEntry);
    }
    const notReady = installerOf(env, { indexReady: async () => false });
    const rolled = (await env.library.correction(env.map.id, 'rollback')).maps[0]!;
    // With the index not ready the rollback is not reported yet. It is not lost either: the next
    // confirmation, with a ready index, sends it.
    await notReady.confirmCorrectionRendered(rolled);
    expect(activations()).toHaveLength(1);
    // The base map's own index is built in the background in the app; here it counts as ready.
    await installerOf(env, { indexReady: async () => true }).confirmCorrectionRendered(rolled);
    // Going back to the plain base map is an activation too, with sequence 2 and a null release
    // id.
    expect(activations().at(-1)).toEqual({ baseFingerprint: env.map.fingerprint, sequence: 2, releaseId: null, installationId: env.map.id });
  });
});

describe('clean-up at start', () => {
  it('removes jobs, partial downloads and check times of removed maps and stray partial downloads, leaving other names', async () => {
    const env = await setup();
    const files = env.host.platform.files;
    const gone = '33333333-3333-4333-8333-333333333333';
    // Two jobs that differ in their map: this one belongs to a map in the library, the next to a
    // map id the library does not have.
    const kept = await env.host.store.createJob(env.map.id, '44444444-4444-4444-8444-444444444444', env.release.id);
    const abandoned = await env.host.store.createJob(gone, '55555555-5555-4555-8555-555555555555', env.release.id);
    await env.host.store.writeCheck(gone, 1);
    await env.host.store.writeCheck(env.map.id, 2);
    const stray = '66666666-6666-4666-8666-666666666666';
    // Differs from the installer's lower-case ids in its letters, so its file counts as a foreign
    // name and must survive.
    const upper = 'ABCDEFAB-6666-4666-8666-666666666666';
    for (const id of [kept.client_id, abandoned.client_id, stray]) await files.writeBytes(partialUri(id, files), new Uint8Array(4));
    await files.writeBytes(partialUri(stray, files).replace(stray, upper), new Uint8Array(4));
    await env.installer.cleanAbandonedCorrections();
    expect((await env.host.store.jobs()).map((j) => j.map_id)).toEqual([env.map.id]);
    expect(await env.host.store.lastCheck(gone)).toBeNull();
    expect(await env.host.store.lastCheck(env.map.id)).toBe(2);
    // The kept job's partial file stays because it can be resumed. Sorting puts the digit 4 before
    // the capital A, so the expected order is fixed.
    expect(folderFiles(env).filter((n) => n.endsWith('.correction-transfer')).sort()).toEqual([`${kept.client_id}.correction-transfer`, `${upper}.correction-transfer`]);
  });

  it('leaves strays alone and the job of a running install while one runs', async () => {
    const env = await setup();
    const files = env.host.platform.files;
    const stray = '77777777-7777-4777-8777-777777777777';
    await files.writeBytes(partialUri(stray, files), new Uint8Array(4));
    // Slow enough for the clean-up to fall into the running install.
    server.configure({ bytesPerSecond: 300_000 });
    const first = env.installer.installCorrection(env.map, env.release, publish(env));
    // The call returns before the install need be registered, so the test waits for it; cleaning
    // up earlier would test the idle case.
    await expect.poll(() => env.installer.running.size).toBe(1);
    await env.installer.cleanAbandonedCorrections();
    // While an install runs, a partial file without a known job might be one it is just creating,
    // so strays are left for a later clean-up.
    expect(folderFiles(env)).toContain(`${stray}.correction-transfer`);
    server.configure({ bytesPerSecond: 0 });
    await first;
  });
});

describe('restarts', () => {
  it.each([
    { name: 'after the job was made', stopAt: 'job' },
    { name: 'mid-download', stopAt: 'download' },
    { name: 'after the switch, before the clean-up', stopAt: 'switch' },
  ] as const)('a new process goes on $name', async ({ stopAt }) => {
    const env = await setup();
    const root = env.host.platform.rootDir;
    if (stopAt === 'job') {
      // Made for the offered release and without a plan, so the new process continues this job and
      // makes the first reservation itself.
      await env.host.store.createJob(env.map.id, '88888888-8888-4888-8888-888888888888', env.release.id);
    } else if (stopAt === 'download') {
      const stop = new AbortController();
      let n = 0;
      await failure(env.installer.installCorrection(env.map, env.release, publish(env), (_d, _t, p) => p === 'download' && ++n === 2 && stop.abort(), stop.signal));
    } else {
      const files = env.host.platform.files;
      // The failing removal leaves the job in place after the switch, the same state as a process
      // that ended before cleaning up.
      const failing = installerOf(env, { files: { ...files, remove: async (path) => (path.endsWith('.correction-transfer') ? Promise.reject(new Error('EIO')) : files.remove(path)) } });
      await failing.installCorrection(env.map, env.release, publish(env));
    }
    // The store and then its database are closed before setup opens the same folder again, so the
    // new Env works from what was saved and not from shared objects.
    await env.host.store.close();
    await env.host.db.close();
    const next = await setup(root);
    if (stopAt === 'switch') {
      // Opening the library and checking for a release does not clear the job; the confirmed
      // render does.
      expect(await next.host.store.job(next.map.id)).not.toBeNull();
      await next.installer.confirmCorrectionRendered((await next.library.list()).maps[0]!);
      expect(await next.host.store.job(next.map.id)).toBeNull();
      return;
    }
    const catalog = await next.installer.installCorrection(next.map, next.release, publish(next));
    expect(catalog.maps[0]!.correction?.active?.releaseId).toBe(next.release.id);
    // One reservation over both processes. After a stop at the job it is made by the second
    // process; after a stop mid-download it was made by the first and its saved plan is reused.
    expect(controlCalls(server, 'corrections/reserve')).toHaveLength(1);
  });
});

void TransferError;
