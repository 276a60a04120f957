// A map's identity and its release check: identification over a files layer
// that counts what it opens, then the check against the local map server with
// the real stores, manager and map library.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import type { FileHandle } from '../../platform/types.ts';
import { startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { blockHashes, packageFile } from '../../tools/fixtures/package.ts';
import { vectorBaseMap } from '../../tools/fixtures/vectorBaseMap.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { openLibraryWith, platformLibraryPort } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import { mapFingerprint, readPackage } from '../store/package.ts';
import { bytesSource } from '../store/limits.ts';
import { SchemaError } from '../store/schema.ts';
import type { MapLibrary } from '../store/library.ts';
import { CORRECTION_CHECK_TEXTS, createCorrectionCheck, type CorrectionCheck } from './correctionCheck.ts';
import { controlCalls, correctionHost, type CorrectionHost } from './testing/correctionTestHost.ts';
import { rememberMapInstall } from '../download/outboxStore.ts';
import { TransferError } from '../download/protocol.ts';
import { enqueueAck } from '../download/transfersStore.ts';
import { createHash } from 'node:crypto';

/**
 * The number goes in as hexadecimal, padded to 12 digits: 77 ends in 00000000004d.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const MIB = 1048576;
/**
 * Raw digest bytes for the check's `digest`; `hexOf` below gives the same hash as hex text, which
 * mapFingerprint is handed.
 */
const sha = async (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
const hexOf = async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Turns a rejection into a value and a success into null, so work that wrongly succeeds fails the
 * message comparison instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e as Error);

/**
 * `over` is spread last, so an explicit `cartography: undefined` removes the default and yields a
 * map without cartography.
 */
const entry = (over: Partial<MapEntry> = {}): MapEntry =>
  ({ id: uuid(1), name: 'الرياض', kind: 'vector', size: MIB, addedAt: '2026-01-01T00:00:00.000Z', cartography: 'osm-vector-v1', ...over }) as MapEntry;

let server: MapServer;
// One server serves every case here, so its log and knobs outlive a case and have to be reset
// before the next.
beforeAll(async () => {
  server = await startMapServer();
});
afterAll(() => server.close());

describe('identification', () => {
  let host: CorrectionHost;
  let opened: number;
  let closed: number;
  let stored: MapEntry[];
  // While set, reads past the start of the file come back one byte short.
  let short: boolean;

  beforeEach(async () => {
    host = await correctionHost(server);
    opened = 0;
    closed = 0;
    short = false;
    stored = [];
  });

  // Builds the check over a catalog held in memory. Storing a fingerprint replaces the `catalog`
  // parameter, so a later list sees it, and the updated entry goes into `stored` for the
  // assertions. The id must be in the catalog, or undefined is recorded.
  function check(catalog: MapEntry[]): CorrectionCheck {
    const files = host.platform.files;
    return createCorrectionCheck({
      library: async () => ({
        list: async () => ({ maps: catalog }) as unknown as MapCatalog,
        fingerprint: async (id, fingerprint) => {
          catalog = catalog.map((m) => (m.id === id ? { ...m, fingerprint } : m));
          stored.push(catalog.find((m) => m.id === id)!);
          return { maps: catalog } as unknown as MapCatalog;
        },
      }),
      files: {
        documents: files.documents,
        async openRead(path) {
          // Counted before the file layer is asked, so an attempt that fails to open counts too.
          opened++;
          const handle = await files.openRead(path);
          return {
            size: handle.size,
            // A read at offset 0 stays whole, so a map longer than one block fails only after its
            // first block was read properly.
            read: async (offset, length) => (short && offset > 0 ? (await handle.read(offset, length)).subarray(1) : handle.read(offset, length)),
            close: async () => {
              closed++;
              await handle.close();
            },
          } satisfies FileHandle;
        },
      },
      digest: sha,
      server: async () => host.server,
      store: async () => host.store,
      now: () => 1000,
    });
  }

  // Writes the map where mapUri places it. The pattern cuts the last path segment off to get the
  // folder, which is made first.
  async function put(bytes: Uint8Array, id = uuid(1)) {
    await host.platform.files.makeDirectory(mapUri(id, host.platform.files).replace(/\/[^/]+$/, ''));
    await host.platform.files.writeBytes(mapUri(id, host.platform.files), bytes);
  }

  // 32 times two digits gives 64, the length of a SHA-256 in hex.
  const FP = 'ab'.repeat(32);
  // `given` is the entry asked about, `listed` the catalog, and `want` either the fingerprint or
  // the message of the refusal. No map file is written for these rows, so the answer has to come
  // from the entries alone.
  it.each([
    { name: 'an entry with a fingerprint, whatever its cartography', given: entry({ fingerprint: FP, kind: 'raster', cartography: 'desert' }), listed: [], want: FP },
    { name: 'an older copy whose catalog entry has one', given: entry(), listed: [entry({ fingerprint: FP })], want: FP },
    { name: 'a raster map', given: entry({ kind: 'raster', cartography: undefined }), listed: [], want: CORRECTION_CHECK_TEXTS.unsupported },
    { name: 'a desert map', given: entry({ cartography: 'desert' }), listed: [], want: CORRECTION_CHECK_TEXTS.unsupported },
    { name: 'a topographic map', given: entry({ cartography: 'topographic' }), listed: [], want: CORRECTION_CHECK_TEXTS.unsupported },
    { name: 'a map without cartography', given: entry({ cartography: undefined }), listed: [], want: CORRECTION_CHECK_TEXTS.unsupported },
    { name: 'an overlay', given: entry({ overlay: 'names' }), listed: [], want: CORRECTION_CHECK_TEXTS.unsupported },
  ])('$name opens no file', async ({ given, listed, want }) => {
    // Folds success and failure into one string, so a single comparison serves both kinds of row.
    const result = await check(listed).identifyCorrectionMap(given).then((m) => m.fingerprint, (e: Error) => e.message);
    expect(result).toBe(want);
    expect(opened).toBe(0);
    expect(stored).toEqual([]);
  });

  // The two sizes sit on either side of a block boundary: one byte over 1 MiB already needs a
  // second block, here a single byte long.
  it.each([
    { bytes: MIB, blocks: 1 },
    { bytes: MIB + 1, blocks: 2 },
  ])('$bytes bytes make $blocks blocks, the same fingerprint as the package of that map', async ({ bytes, blocks }) => {
    // The bytes run 0, 13, 26 up to 247, then wrap to 4, so neighbouring bytes differ and a read
    // shifted by one changes the hash.
    const map = Uint8Array.from({ length: bytes }, (_, i) => (i * 13) & 255);
    await put(map);
    const given = entry({ size: bytes });
    const identified = await check([given]).identifyCorrectionMap(given);
    expect(blockHashes(map)).toHaveLength(blocks);
    // The expected value comes by another way: the fixture packs the same bytes, and the
    // fingerprint is computed from the manifest read back out of that package.
    const header = await readPackage(bytesSource(packageFile({ map })));
    expect(identified.fingerprint).toBe(await mapFingerprint(header!.manifest.map, hexOf));
    // Exactly one store is expected, holding the same fingerprint that was returned.
    expect(stored.map((m) => m.fingerprint)).toEqual([identified.fingerprint]);
    expect([opened, closed]).toEqual([1, 1]);
  });

  it.each([
    { name: 'another size on disk', size: MIB - 1, short: false, want: CORRECTION_CHECK_TEXTS.changed },
    { name: 'a short read', size: MIB + 5, short: true, want: CORRECTION_CHECK_TEXTS.incomplete },
  ])('$name fails, stores nothing and closes the file', async ({ size, short: cut, want }) => {
    // The file has MIB + 5 bytes in both rows. The first row's entry claims MIB - 1, so the sizes
    // disagree; the second row's entry agrees, and only the shortened read can fail it.
    await put(new Uint8Array(MIB + 5));
    short = cut;
    const given = entry({ size });
    expect((await failure(check([given]).identifyCorrectionMap(given)))?.message).toBe(want);
    expect(stored).toEqual([]);
    // The failure must not leak the handle: one open, one close.
    expect([opened, closed]).toEqual([1, 1]);
  });
});

describe('the release check against the local server', () => {
  let host: CorrectionHost;
  let library: MapLibrary;
  let map: MapEntry;
  let check: CorrectionCheck;
  const base = () => server.corrections.bases[0]!;
  const knobs = () => server.corrections.knobs;

  // Each case gets a new host with a real map imported through the library, so the entry under
  // test has the form the library itself gives it.
  beforeEach(async () => {
    host = await correctionHost(server);
    installPlatform(host.platform);
    library = (await openLibraryWith(platformLibraryPort(host.platform))).library;
    const files = host.platform.files;
    await files.makeDirectory('cache/DocumentPicker');
    await files.writeBytes('cache/DocumentPicker/vector.pmtiles', vectorBaseMap());
    const catalog = await library.import('cache/DocumentPicker/vector.pmtiles', 'vector.pmtiles');
    map = catalog.maps[0]!;
    check = createCorrectionCheck({
      library: async () => library,
      files,
      digest: (bytes) => host.platform.digest.sha256Bytes(bytes),
      server: async () => host.server,
      store: async () => host.store,
      now: () => 5000,
    });
    // Emptied after the import, so the cases see only requests made by the check. Setting the
    // length clears the server's own array instead of replacing it.
    server.log.length = 0;
    // A knob turned in one row would otherwise still be on in the next, as the server is shared.
    Object.assign(knobs(), { noRelease: false, otherBase: false, invalidRelease: false, tamperedProof: false, linkAlways: false });
  });

  // The parsed bodies of the requests to one corrections endpoint, in the order controlCalls gives
  // them.
  const bodies = (endpoint: string) => controlCalls(server, `corrections/${endpoint}`).map((r) => JSON.parse(r.body) as Record<string, unknown>);

  it('asks for the link without recording a check, then binds by it and records the time', async () => {
    expect(await check.correctionLastCheck(map.id)).toBeNull();
    // A recorded time to begin with, so the case can show that asking for the link leaves it
    // alone: the answer says checkedAt 0 and the store still says 123.
    await host.store.writeCheck(map.id, 123);
    const asked = await check.checkMapCorrection(map);
    expect(asked).toMatchObject({ needsLink: true, release: null, checkedAt: 0 });
    expect(asked.map.fingerprint).toBe(base().fingerprint);
    // As long as the link is missing, the exchange stops at the bind and no check request goes
    // out.
    expect(bodies('check')).toEqual([]);
    expect(await check.correctionLastCheck(map.id)).toBe(123);

    const result = await check.checkMapCorrection(map, base().orderLink);
    expect(result).toEqual({ map: asked.map, needsLink: false, release: base().releases[0]!.offer, checkedAt: 5000 });
    // Two binds were sent, the first without the link and the second with it. Key lists are
    // compared as arrays, so the order of the fields in the body counts as well.
    expect(bodies('bind').map((b) => Object.keys(b))).toEqual([
      ['installationId', 'baseFingerprint'],
      ['installationId', 'baseFingerprint', 'link'],
    ]);
    expect(bodies('check')).toEqual([{ installationId: map.id, baseFingerprint: base().fingerprint }]);
    // 5000 is the time given by the injected `now`, replacing 123.
    expect(await check.correctionLastCheck(map.id)).toBe(5000);
    // Once bound, no link is needed.
    expect((await check.checkMapCorrection(asked.map)).needsLink).toBe(false);
  });

  // `set` prepares the server's answer, `want` is the expected outcome, and `row` says whether a
  // check time is recorded. Having no release is a completed check and records the time; the
  // failures record none.
  it.each([
    { name: 'a bind answer of ok "true"', set: () => server.script('/api/app/v1/maps/corrections/bind', { body: { ok: 'true' } }), want: CORRECTION_CHECK_TEXTS.bindFailed, row: false },
    { name: 'no release', set: () => void (knobs().noRelease = true), want: null, row: true },
    { name: 'a release of another base', set: () => void (knobs().otherBase = true), want: CORRECTION_CHECK_TEXTS.mismatch, row: false },
    { name: 'an invalid release', set: () => void (knobs().invalidRelease = true), want: SchemaError, row: false },
    { name: 'a tampered proof', set: () => void (knobs().tamperedProof = true), want: 'protocol', row: false },
    {
      name: 'an answer of 17 MiB',
      // This answer does say ok true, unlike the first row's; what it tests is a pad of 17 ×
      // 1048576 = 17825792 letters.
      set: () => server.script('/api/app/v1/maps/corrections/bind', { body: { ok: true, pad: 'x'.repeat(17 * MIB) } }),
      want: 'network',
      row: false,
    },
  ])('$name', async ({ set, want, row }) => {
    set();
    // The result or the error lands in one variable, so a row expecting a failure fails its
    // comparison when the check succeeds.
    const outcome = await check.checkMapCorrection(map, base().orderLink).then((r) => r, (e: unknown) => e);
    if (want === null) expect(outcome).toMatchObject({ needsLink: false, release: null, checkedAt: 5000 });
    else if (want === SchemaError) expect(outcome).toBeInstanceOf(SchemaError);
    else if (want === 'protocol' || want === 'network') expect(outcome).toMatchObject({ code: want, constructor: TransferError });
    else expect((outcome as Error).message).toBe(want);
    expect(await check.correctionLastCheck(map.id)).toBe(row ? 5000 : null);
  });

  it('delivers a queued acknowledgement before the bind, which carries the download session', async () => {
    const sessionId = uuid(77);
    // Ties the map to the download session; the bind's sessionId below is expected to be this one.
    await rememberMapInstall(host.db, map.id, sessionId, uuid(78), 'ef'.repeat(32), 1);
    await enqueueAck(host.db, sessionId, 'import', uuid(79), { result: 'installed', eventId: uuid(79) }, 0);
    await check.checkMapCorrection(map);
    const paths = server.log.map((r) => r.path);
    // indexOf gives -1 for a path that was never requested, which would pass the order comparison
    // below, so presence is checked first.
    expect(paths.indexOf(`/api/app/v1/maps/sessions/${sessionId}/import`)).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf(`/api/app/v1/maps/sessions/${sessionId}/import`)).toBeLessThan(paths.indexOf('/api/app/v1/maps/corrections/bind'));
    // No link was passed, so the bind carries the session in addition to the two usual fields.
    expect(bodies('bind')).toEqual([{ installationId: map.id, baseFingerprint: base().fingerprint, sessionId }]);
  });
});
