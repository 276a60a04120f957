// Installing downloaded maps: a fake library that stops at each point where
// the process can end, then the real library with a map from the local server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { MapFileError } from '../store/errors.ts';
import type { InstallMarker } from '../store/install.ts';
import { openMapLibrary, transferUri } from '../store/libraryFiles.ts';
import { createMapServerObjects, type DownloadManager, type MapServerObjects } from './downloadManager.ts';
import { api, createMapHttp } from './http.ts';
import { installDownloadedTransfer, installedTwin, settlePendingInstalls, type InstallJournal } from './installDownloaded.ts';
import { mapUri } from '../store/addresses.ts';
import type { MapEntry } from '../store/catalog.ts';
import { PACKAGE_CHUNK } from '../store/package.ts';
import { mapPackage } from '../../tools/fixtures/mapPackage.ts';
import { openFile } from './stagingFile.ts';
import { allAcks } from './transfersStore.ts';
import { openDb, type TransfersDb } from './transfersDb.ts';
import { installJournal } from './wiring.ts';


/**
 * The server, platform and link are made once for the file; db, manager and side are rebuilt
 * before each case over the same database, so rows from earlier cases can still be there.
 */
let server: MapServer;
let platform: NodePlatform;
let db: TransfersDb;
let manager: DownloadManager;
let side: MapServerObjects;
let link: string;
// One database for the file: every case installs a map of its own.
let MAP_ID: string;

beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Riyadh', format: 'pmtiles', data: pmtilesFile() }] });
  link = server.links[0]!.link;
  platform = createNodePlatform({ secrets: 'memory' });
  // Code that is handed no platform, such as the transferUri(transferId) call inside
  // installDownloadedTransfer, depends on this having run first.
  installPlatform(platform);
});
afterAll(() => server.close());

beforeEach(async () => {
  db = await openDb(platform.db);
  // Truncated before each case, so an acknowledgement delivered by an earlier one cannot satisfy a
  // lookup here.
  server.acks.length = 0;
  MAP_ID = platform.uuid();
  side = createMapServerObjects({
    db,
    origin: server.controlOrigin,
    allowLocalGateway: true,
    api: (url, request) => api(url, request, { http: platform.http }),
    http: createMapHttp(platform.http, false),
    openFile: (id) => openFile(id, platform.files),
    digest: platform.digest.sha256Bytes,
    removeFile: (id) => platform.files.remove(transferUri(id, platform.files)),
    uuid: () => platform.uuid(),
    now: () => Date.now(),
    platform: 'android',
    appVersion: '1.0.0',
    freeSpace: async () => 1e12,
    maxBytes: 1e9,
    secrets: platform.secrets,
  });
  manager = side.downloads;
});

/**
 * Takes the link through resolve, start and run, and answers the transfer id with its row in state
 * "downloaded", where every install case begins.
 */
async function downloaded(): Promise<string> {
  const t = await manager.startTarvik(link, await manager.resolve(link));
  await manager.run(t.id);
  return t.id;
}

/** A journal in memory; `fail` makes the named step throw once. */
function fakeJournal(fail: { commit?: boolean } = {}) {
  const markers: InstallMarker[] = [];
  const journal: InstallJournal = {
    // Answers a copy because settlePendingInstalls loops over the result while commitJournal
    // splices the array. With markers [A, B], removing A from the live array would move B to index
    // 0 and the loop would step past it.
    pending: async () => [...markers],
    async commitJournal(transferId) {
      if (fail.commit) {
        // Cleared before the throw, so the next commit, made by the settling step, succeeds.
        fail.commit = false;
        throw new Error('EIO');
      }
      // Runs from the end so that a splice shifts only indexes already visited; two neighbouring
      // markers of one transfer are both removed.
      for (let i = markers.length - 1; i >= 0; i--) if (markers[i]!.transferId === transferId) markers.splice(i, 1);
    },
  };
  return { markers, journal };
}

/**
 * Undefined can mean that no import was queued or that it has already been delivered, so cases
 * expecting one also look at server.acks. The session id separates the cases, which share the
 * database.
 */
const importAck = async (sessionId?: string) => (await allAcks(db)).find((a) => a.kind === 'import' && (sessionId === undefined || a.sessionId === sessionId));

describe('where an install can be interrupted', () => {
  it('a crash before the catalog was saved leaves nothing pending: settling records nothing and the transfer can be installed again', async () => {
    const id = await downloaded();
    const { journal } = fakeJournal();
    expect(await settlePendingInstalls({ manager, ...journal })).toEqual({ settled: 0, kept: 0 });
    expect(await manager.get(id)).toMatchObject({ state: 'downloaded' });
  });

  it('a failed recording after the catalog was saved keeps the marker; settling records it', async () => {
    const id = await downloaded();
    const { markers, journal } = fakeJournal();
    let refuse = true;
    const flaky: Pick<DownloadManager, 'reportImport'> = {
      // The first call clears the flag and rejects. record() catches that before it reaches
      // commitJournal, so the marker stays and the install answers recorded: false instead of
      // throwing.
      reportImport: (...args) => (refuse ? ((refuse = false), Promise.reject(new Error('SQLITE_BUSY'))) : manager.reportImport(...args)),
    };
    const outcome = await installDownloadedTransfer(
      {
        manager: flaky,
        ...journal,
        library: {
          import: async () => {
            // Pushed during the import, as the library's marker would appear. Were it there
            // earlier, installDownloadedTransfer would find it in pending() and take the
            // already-installed branch without importing.
            markers.push({ transferId: id, mapId: MAP_ID });
            return 'catalog';
          },
        },
        fileName: 'riyadh.pmtiles',
      },
      id,
    );
    expect(outcome).toEqual({ result: 'catalog', recorded: false, alreadyInstalled: false });
    expect(markers).toHaveLength(1);
    expect(await manager.get(id)).not.toBeNull();
    // Settling uses the real manager: record() finds the marker, hands its mapId to reportImport
    // and only then drops the marker.
    expect(await settlePendingInstalls({ manager, ...journal })).toEqual({ settled: 1, kept: 0 });
    expect(markers).toEqual([]);
    expect(await manager.get(id)).toBeNull();
    // The binding exists only because the map id travelled in the marker; without a marker
    // record() passes null.
    expect(await side.corrections.binding(MAP_ID)).toMatchObject({ map_id: MAP_ID });
    const installed = await importAck();
    expect(installed ? JSON.parse(installed.body) : server.acks.find((a) => a.kind === 'import')?.body).toMatchObject({ result: 'installed' });
  });

  it('a marker that outlived its transfer row counts as settled and is removed', async () => {
    const id = await downloaded();
    const failing = { commit: true };
    const { markers, journal } = fakeJournal(failing);
    // A marker present before the call means the map is already in the catalog, so the import is
    // skipped and the result is null rather than "never".
    markers.push({ transferId: id, mapId: MAP_ID });
    const outcome = await installDownloadedTransfer({ manager, ...journal, library: { import: async () => 'never' }, fileName: 'riyadh.pmtiles' }, id);
    // recorded is false although the manager did its part: reportImport went through and removed
    // the row, then commitJournal threw. The marker therefore outlives the row.
    expect(outcome).toEqual({ result: null, recorded: false, alreadyInstalled: true });
    expect(await manager.get(id)).toBeNull();
    // The second report names a transfer without a row and must still resolve; if it rejected,
    // this marker would be kept at every settling.
    expect(await settlePendingInstalls({ manager, ...journal })).toEqual({ settled: 1, kept: 0 });
    expect(markers).toEqual([]);
  });
});

describe('failed imports', () => {
  it.each([
    { name: 'a map file error reports "invalid_map"', error: new MapFileError('bad'), code: 'invalid_map' },
    { name: 'any other error reports "import_error"', error: new Error('EIO'), code: 'import_error' },
  ])('$name and passes the failure on', async ({ error, code }) => {
    const id = await downloaded();
    const { journal } = fakeJournal();
    // toBe checks that the very same error object comes back: the failure is reported to the
    // manager first and then rethrown unwrapped.
    await expect(installDownloadedTransfer({ manager, ...journal, library: { import: async () => Promise.reject(error) }, fileName: 'riyadh.pmtiles' }, id)).rejects.toBe(error);
    expect(await manager.get(id)).toMatchObject({ state: 'downloaded', error: 'import' });
    const failed = await manager.get(id);
    // The background flush may already have delivered it; then the server has it.
    const queued = await importAck(failed!.plan!.id);
    // When nothing is queued, flushAcks joins a flush under way or starts one, so the post has
    // ended before server.acks is read. The comma expression keeps that order.
    const body = queued ? JSON.parse(queued.body) : (await side.outbox.flushAcks(), server.acks.find((a) => a.kind === 'import' && a.sessionId === failed!.plan!.id)?.body);
    expect(body).toMatchObject({ result: 'failed', code });
  });
});

describe('the real library', () => {
  it('an aborted import reports nothing; the next install is recorded and acknowledged after the receipt', async () => {
    const id = await downloaded();
    const sessionId = (await manager.get(id))!.plan!.id;
    const library = await openMapLibrary();
    const aborted = new AbortController();
    aborted.abort();
    // The abort also surfaces as a MapFileError, which would be reported as "invalid_map" if
    // installDownloadedTransfer did not look at the signal first. The checks below show no
    // acknowledgement and no error on the row.
    await expect(installDownloadedTransfer({ manager, ...installJournal, library, fileName: 'riyadh.pmtiles', options: { signal: aborted.signal } }, id)).rejects.toBeInstanceOf(
      MapFileError,
    );
    expect(await importAck(sessionId)).toBeUndefined();
    expect(await manager.get(id)).toMatchObject({ state: 'downloaded', error: null });

    const outcome = await installDownloadedTransfer({ manager, ...installJournal, library, fileName: 'riyadh.pmtiles' }, id);
    expect(outcome.recorded).toBe(true);
    const mapId = outcome.result!.maps[0]!.id;
    expect(await side.corrections.binding(mapId)).toMatchObject({ map_id: mapId });
    expect(await manager.get(id)).toBeNull();
    expect(await installJournal.pending()).toEqual([]);
    await side.outbox.flushAcks();
    // The order matters as well as the content: the receipt must reach the server before the
    // import. An import body carries result and a receipt body carries status, hence the fallback.
    expect(server.acks.filter((a) => a.sessionId === sessionId).map((a) => [a.kind, a.body.result ?? a.body.status])).toEqual([
      ['receipt', 'verified'],
      ['import', 'installed'],
    ]);
    expect(server.violations).toEqual([]);
  });
});

describe('a finished download that repeats an installed map', () => {
  const hash = (bytes: Uint8Array) => platform.digest.sha256(bytes);
  // Two blocks, the second a single byte: a change there is the last thing hashed.
  const plain = Uint8Array.from({ length: PACKAGE_CHUNK + 1 }, (_, i) => (i * 31 + (i >> 9)) & 255);
  const changedLast = plain.slice();
  // Flipping the lowest bit always gives a different byte and leaves the length alone, so the size
  // check passes and only the hash can tell the two files apart.
  changedLast[PACKAGE_CHUNK] = changedLast[PACKAGE_CHUNK]! ^ 1;
  // Holds just the fields that installedTwin reads, plus a name. The fingerprint key is left out
  // when there is none, which sends the map down the hashing path.
  const entry = (id: string, size: number, fingerprint?: string) => ({ id, name: `map ${id}`, size, ...(fingerprint ? { fingerprint } : {}) }) as MapEntry;

  // Writes the bytes where installedTwin looks for a finished download; no transfer row is needed.
  async function stage(bytes: Uint8Array): Promise<string> {
    const id = platform.uuid();
    await platform.files.writeBytes(transferUri(id, platform.files), bytes);
    return id;
  }
  // The entry's size is the real file length, since installedTwin compares sizes before it hashes
  // an installed map.
  async function install(bytes: Uint8Array, fingerprint?: string): Promise<MapEntry> {
    const id = platform.uuid();
    await platform.files.writeBytes(mapUri(id, platform.files), bytes);
    return entry(id, bytes.length, fingerprint);
  }

  it('finds the installed map by fingerprint, hashing a plain map only when its size matches', async () => {
    const built = await mapPackage(platform.db, hash, { name: 'حزمة الرياض', map: plain });
    const damaged = built.file.slice();
    // The byte just before the index at the end: with a 1000-byte file and a 40-byte index it is
    // byte 959. The index stays intact, so the package still opens with a matching size and fails
    // only when its blocks are checked.
    const last = built.file.length - built.index.length - 1;
    damaged[last] = damaged[last]! ^ 1;
    const unhashed = await install(plain);
    const fingerprinted = await install(plain, built.fingerprint);
    // Each row gives the label, the downloaded bytes, their format, the installed maps and the
    // expected twin. An entry with a fingerprint is matched by it alone; one without is hashed
    // when its size agrees. The longer file has a size no entry has, so it ends before hashing.
    const cases: Array<[string, Uint8Array, 'pmtiles' | 'tarvikmap', MapEntry[], MapEntry | null]> = [
      ['the same plain file, installed without a fingerprint', plain, 'pmtiles', [unhashed], unhashed],
      ['the same plain file, installed with its fingerprint', plain, 'pmtiles', [fingerprinted], fingerprinted],
      ['a package of the same map', built.file, 'tarvikmap', [fingerprinted], fingerprinted],
      ['a package of the same map, a plain map installed', built.file, 'tarvikmap', [unhashed], unhashed],
      ['the last byte changed', changedLast, 'pmtiles', [unhashed, fingerprinted], null],
      ['one byte longer', Uint8Array.from([...plain, 0]), 'pmtiles', [unhashed, fingerprinted], null],
      ['a package whose map block was altered', damaged, 'tarvikmap', [fingerprinted], null],
      ['not a package at all', plain, 'tarvikmap', [fingerprinted], null],
    ];
    for (const [label, bytes, format, maps, expected] of cases) {
      // Entries differ in their random ids, so equality also proves which installed map was found.
      expect(await installedTwin({ files: platform.files, hash }, await stage(bytes), format, maps), label).toEqual(expected);
    }
  });

  // The only known size is plain.length + 1, so the staged file of plain.length bytes gets no
  // fingerprint and the search ends before the loop over installed maps.
  it('reads no installed map whose size differs', async () => {
    const other = entry(platform.uuid(), plain.length + 1);
    // Its file is missing: touching it would fail the comparison rather than answer null.
    expect(await installedTwin({ files: platform.files, hash }, await stage(plain), 'pmtiles', [other])).toBeNull();
  });
});
