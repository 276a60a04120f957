// The process's download manager: the origin in force, the single-flight
// build with its repair work, silent delivery, and the delivery triggers.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import type { InstallMarker } from '../store/install.ts';
import { listTransferFiles, openMapLibrary, transferUri } from '../store/libraryFiles.ts';
import { createAckDelivery } from './ackDelivery.ts';
import { checkedDistributionOrigin, DEFAULT_DISTRIBUTION_ORIGIN, DISTRIBUTION_ORIGIN } from './protocol.ts';
import { createTransfer } from './transfersStore.ts';
import { openDb } from './transfersDb.ts';
import { createMapWiring, mapOriginInForce, type WiringDeps } from './wiring.ts';

/**
 * Puts n in hex into the last 12 digits, so uuid(0xaa) ends in 0000000000aa; the fixed digits
 * before it keep the version 4 shape.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('the origin in force', () => {
  it('ships a clean https distribution origin', () => {
    expect(DISTRIBUTION_ORIGIN).toBe(DEFAULT_DISTRIBUTION_ORIGIN);
    expect(checkedDistributionOrigin()).toBe(DISTRIBUTION_ORIGIN);
  });

  // The third row offers a local value that is not a loopback address: it is dropped without an
  // error and the distribution origin wins. For the distribution origin, one trailing slash is
  // already enough to throw.
  it.each([
    { name: 'no local server', local: null, distribution: 'https://maps.example.sa', want: { origin: 'https://maps.example.sa', local: false } },
    { name: 'a local server', local: 'http://127.0.0.1:8790', distribution: 'https://maps.example.sa', want: { origin: 'http://127.0.0.1:8790', local: true } },
    { name: 'a local value that is not local', local: 'http://maps.example.sa:8790', distribution: 'https://maps.example.sa', want: { origin: 'https://maps.example.sa', local: false } },
    { name: 'a distribution origin with a path', local: null, distribution: 'https://maps.example.sa/', want: 'throws' },
    { name: 'a plain http distribution origin', local: null, distribution: 'http://maps.example.sa', want: 'throws' },
  ])('$name', ({ local, distribution, want }) => {
    if (want === 'throws') expect(() => mapOriginInForce(local, distribution)).toThrow();
    else expect(mapOriginInForce(local, distribution)).toEqual(want);
  });
});

describe('the manager build', () => {
  let platform: NodePlatform;
  let markers: InstallMarker[];
  let openings: number;
  let failOpening: boolean;

  // openMapLibrary, listTransferFiles and transferUri(id) get no platform argument here, so the
  // new platform is installed as the current one besides being passed through deps. Resetting the
  // counters and markers keeps one test's state out of the next.
  beforeEach(() => {
    platform = createNodePlatform({ secrets: 'memory' });
    installPlatform(platform);
    markers = [];
    openings = 0;
    failOpening = false;
  });

  // The closures read failOpening, openings and markers when they are called, so a test can change
  // them after createMapWiring. Overrides are spread last and therefore win.
  const deps = (over: Partial<WiringDeps> = {}): WiringDeps => ({
    platform: () => platform,
    origin: () => ({ origin: 'https://maps.example.sa', local: false }),
    openLibrary: async () => {
      // Counted before the possible throw, so failed attempts show up in openings too.
      openings++;
      if (failOpening) throw new Error('EACCES');
      return openMapLibrary();
    },
    journal: {
      // Hands out a copy, so a caller looping over the pending installs is not affected by what
      // commitJournal does to markers.
      pending: async () => [...markers],
      commitJournal: async (id) => void (markers = markers.filter((m) => m.transferId !== id)),
    },
    listTransferFiles,
    ...over,
  });

  it('hands every caller one manager, and builds again after a failed library opening', async () => {
    failOpening = true;
    const wiring = createMapWiring(deps());
    await expect(wiring.mapDownloads()).rejects.toThrow('EACCES');
    await wiring.flushMapAcks(); // silent, and retries the build
    expect(openings).toBe(2);
    failOpening = false;
    // Both calls start before either settles: the first stores its build promise synchronously and
    // the second gets that same promise. Openings so far are one failed call, one silent retry and
    // this shared build, hence 3 below.
    const [a, b] = await Promise.all([wiring.mapDownloads(), wiring.mapDownloads()]);
    expect(a).toBe(b);
    expect(await wiring.mapDownloads()).toBe(a);
    expect(openings).toBe(3);
  });

  it('a bad distribution origin fails the build as a configuration error', async () => {
    const wiring = createMapWiring(deps({ origin: () => mapOriginInForce(null, 'https://maps.example.sa/x') }));
    await expect(wiring.mapDownloads()).rejects.toThrow();
    // The build reads the origin before it opens the library, so a refused origin leaves the
    // library untouched.
    expect(openings).toBe(0);
  });

  // Three cases side by side: 1 has a row and a file but no marker, so it is paused and keeps its
  // file; 2 also has an install marker, so it is settled and leaves the list; 3 has a file without
  // a row, so the sweep deletes it.
  it('pauses interrupted downloads, settles pending installs and removes only orphaned staged files', async () => {
    const db = await openDb(platform.db);
    await createTransfer(db, { id: uuid(1), kind: 'url', name: 'a', format: 'pmtiles', bytes: null, url: 'https://example.sa/a.pmtiles' }, 1);
    await createTransfer(db, { id: uuid(2), kind: 'url', name: 'b', format: 'pmtiles', bytes: null, url: 'https://example.sa/b.pmtiles' }, 2);
    // The rows are written through a separate connection, closed before the wiring opens its own
    // on the same platform database.
    await db.close();
    // Cuts the last path segment off a staged file's address to get the folder all three files
    // share.
    await platform.files.makeDirectory(transferUri(uuid(1)).replace(/\/[^/]*$/, ''));
    for (const id of [uuid(1), uuid(2), uuid(3)]) await platform.files.writeBytes(transferUri(id), new Uint8Array([1, 2, 3]));
    markers = [{ transferId: uuid(2), mapId: uuid(0xaa) }];
    const wiring = createMapWiring(deps());
    const manager = await wiring.mapDownloads();
    expect((await manager.list()).map((t) => [t.id, t.state])).toEqual([[uuid(1), 'paused']]);
    expect(markers).toEqual([]);
    expect((await listTransferFiles()).sort()).toEqual([uuid(1)]);
    expect(await wiring.pendingInstallIds()).toEqual(new Set());
  });
});

describe('delivery triggers', () => {
  // The run counter rises synchronously when the callback is invoked, so each expectation can
  // follow its event without waiting. Traced: two starts give 1, background then active gives 2,
  // losing the network keeps 2, regaining it gives 3.
  it('starts once, runs on every return to the foreground and on reachable network changes only', () => {
    const platform = createNodePlatform({ secrets: 'memory' });
    let runs = 0;
    const start = createAckDelivery(async () => void runs++, () => platform);
    start();
    start();
    expect(runs).toBe(1);
    platform.appState.set('background');
    platform.appState.set('active');
    expect(runs).toBe(2);
    platform.network.set({ reachable: false });
    expect(runs).toBe(2);
    platform.network.set({ reachable: true });
    expect(runs).toBe(3);
  });
});
