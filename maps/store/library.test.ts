/*
 * Drives MapLibrary through an in-memory io whose files, saved catalog and recorded calls can be
 * read or replaced, and once through the real catalog database. A test builds a valid catalog with
 * matching files, breaks one thing in the io if it needs a failure, makes the change and compares
 * the returned catalog with the stored one. Refused changes are expected to leave the stored
 * catalog as it was. Removal saves first and deletes files afterwards, so a failure late in it
 * does not bring the map back.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import { CATALOG_TEXTS, type MapCatalog, type MapEntry, openCatalogStore, parseMapCatalog } from './catalog.ts';
import type { CorrectionRef } from './corrections.ts';
import { MapFileError } from './errors.ts';
import type { MapDisplay } from './display.ts';
import { LIBRARY_TEXTS, MapLibrary } from './library.ts';
import { createMemoryLibraryIo, type MemoryIoOptions, sampleDescription, sampleEntry, testMapId } from './testing/memoryLibraryIo.ts';
import { PACKAGE_TEXTS } from './package.ts';
import { SchemaError } from './schema.ts';

/**
 * Sixty-four lower-case hexadecimal digits, the form a fingerprint must have. The same value
 * serves as the base fingerprint of the corrections below, so they fit the base maps.
 */
const FP = 'f'.repeat(64);
/**
 * A base map that can take corrections, which need both the fingerprint and this cartography.
 * Overrides are spread last, so a test can replace any of these values.
 */
const base = (n: number, overrides: Partial<MapEntry> = {}) => sampleEntry(n, { cartography: 'osm-vector-v1', fingerprint: FP, detailZoom: 9, ...overrides });
const overlayEntry = (n: number) => sampleEntry(n, { overlay: 'names' });
/**
 * Asset and release ids start from 500 and 600 to stay apart from the small map numbers. The
 * revision follows n, so ref(2) is newer than ref(1), and n % 10 gives a single digit, which keeps
 * the repeated fingerprint at 64 characters.
 */
const ref = (n: number, revision = n): CorrectionRef => ({
  assetId: testMapId(500 + n),
  releaseId: testMapId(600 + n),
  revision,
  baseFingerprint: FP,
  fingerprint: String(n % 10).repeat(64),
  size: 8192,
  installedAt: '2026-01-02T03:04:05.678Z',
});

/** A library over the given maps, every map's file present unless listed as missing. */
function libraryOf(maps: MapEntry[], extra: Partial<MapCatalog> = {}, options: MemoryIoOptions = {}) {
  // The fixture goes through the real parser, so a test cannot start from a catalog that the
  // library itself would refuse. The extra fields come last and may replace the null active id.
  const catalog = parseMapCatalog({ version: 1, activeId: null, maps, ...extra });
  const io = createMemoryLibraryIo({ ...options, catalog });
  // The file gets exactly the size its entry records, because a file of another size counts as
  // missing when a map is activated.
  for (const map of maps) io.files.set(map.id, map.size);
  return { io, library: new MapLibrary(io) };
}

describe('import', () => {
  it('installs under a new id and appends the entry; the active map stays', async () => {
    const { io, library } = libraryOf([base(1)], { activeId: testMapId(1) });
    const signal = new AbortController().signal;
    const progress = () => undefined;
    const catalog = await library.import('cache/DocumentPicker/a.pmtiles', 'a.pmtiles', { signal, progress });
    expect(catalog.activeId).toBe(testMapId(1));
    expect(catalog.maps.map((m) => m.id)).toEqual([testMapId(1), io.installs[0]!.id]);
    expect(catalog.maps[1]).toEqual({ id: io.installs[0]!.id, installedAt: '2026-01-02T03:04:05.678Z', ...sampleDescription() });
    // The signal and the progress callback must reach the installer as given, since the long work
    // that they stop and report on happens there.
    expect(io.installs[0]!.options).toEqual({ signal, progress });
    expect(JSON.parse(io.stored)).toEqual(catalog);
  });

  it.each([
    { name: 'the confirmed name', given: '  خريطة الرياض المتجهة ', want: 'خريطة الرياض المتجهة' },
    { name: 'a blank name', given: '   ', want: sampleDescription().name },
    { name: 'no name', given: undefined, want: sampleDescription().name },
  ])('names the entry by $name over the file’s own', async ({ given, want }) => {
    const { library } = libraryOf([]);
    // Without a name the options object has no name key at all, which is how a caller that never
    // asked for one would call it.
    const catalog = await library.import('cache/a.pmtiles', 'a.pmtiles', given === undefined ? {} : { name: given });
    expect(catalog.maps[0]!.name).toBe(want);
  });

  it('refuses a 51st map before anything is installed', async () => {
    // Fifty entries fill the catalog, so the next import is one too many. The refusal has to come
    // before the copy, which could be large, and with nothing installed there is nothing to
    // remove.
    const { io, library } = libraryOf(Array.from({ length: 50 }, (_, i) => sampleEntry(i + 1)));
    await expect(library.import('cache/a.pmtiles', 'a.pmtiles')).rejects.toThrow(new MapFileError(CATALOG_TEXTS.limit));
    expect(io.installs).toEqual([]);
    expect(io.removed).toEqual([]);
  });

  // The three rows fail at successive points: during the install, when the description becomes a
  // catalog entry, and when the catalog is saved. The last column is either an error whose message
  // must match or a class the error must belong to.
  it.each<[string, (io: ReturnType<typeof createMemoryLibraryIo>) => void, unknown]>([
    [
      'a failed install',
      (io) => {
        // The file is recorded before the throw, like an install that breaks off halfway, so the
        // test can tell whether the partial file is cleaned up.
        io.install = async (id) => {
          io.files.set(id, 1);
          throw new MapFileError('حزمة الخريطة غير صالحة أو إصدارها غير مدعوم.');
        };
      },
      new MapFileError('حزمة الخريطة غير صالحة أو إصدارها غير مدعوم.'),
    ],
    ['a description the catalog refuses', (io) => (io.describe = () => sampleDescription({ name: '' })), SchemaError],
    [
      'a failed save',
      (io) => {
        io.save = async () => {
          throw new Error('disk full');
        };
      },
      new Error('disk full'),
    ],
  ])('removes what was installed after %s and keeps the catalog', async (_, breakIo, failure) => {
    const { io, library } = libraryOf([base(1)]);
    breakIo(io);
    const before = io.stored;
    await expect(library.import('cache/a.pmtiles', 'a.pmtiles')).rejects.toThrow(failure as Error);
    // 1001 is the first id that the memory io hands out. The clean-up must name this new map and
    // leave map 1 alone.
    expect(io.removed).toEqual([testMapId(1001)]);
    expect(io.files.has(testMapId(1001))).toBe(false);
    expect(io.stored).toBe(before);
  });

  it('stops with the cancellation text before and after the install', async () => {
    const { io, library } = libraryOf([]);
    const early = new AbortController();
    early.abort();
    await expect(library.import('cache/a.pmtiles', 'a.pmtiles', { signal: early.signal })).rejects.toThrow(PACKAGE_TEXTS.cancelled);
    expect(io.installs).toHaveLength(0);

    const late = new AbortController();
    // Aborting while the description is made places the cancellation after the file was installed
    // but before the entry is saved, so the import must check the signal again at that point.
    io.describe = () => {
      late.abort();
      return sampleDescription();
    };
    await expect(library.import('cache/a.pmtiles', 'a.pmtiles', { signal: late.signal })).rejects.toThrow(PACKAGE_TEXTS.cancelled);
    // Both imports clean up under their own ids, even the first, which was cancelled before its
    // install began. Removal must therefore accept an id that has no file.
    expect(io.removed).toEqual([testMapId(1001), testMapId(1002)]);
    expect(JSON.parse(io.stored).maps).toEqual([]);
  });

  // The last id has letters put in after the upper-casing, because digits look the same in either
  // case and the id might otherwise still be valid.
  it.each([
    ['a map', testMapId(1), 'Map identity collision'],
    ['a correction asset', ref(1).assetId, 'Map identity collision'],
    ['an upper-case id', testMapId(1).toUpperCase().replace('0000-4000', '0000-4ABC'), 'Invalid text'],
  ])('refuses a new id that is %s without removing anything', async (_, id, message) => {
    const { io, library } = libraryOf([base(1, { correction: { active: ref(1), previous: null, sequence: 1 } })]);
    // The helper adds files for maps only, so the correction's asset file is added here to give
    // the second case a real file to lose.
    io.files.set(ref(1).assetId, ref(1).size);
    io.uuid = () => id;
    const files = [...io.files];
    await expect(library.import('cache/a.pmtiles', 'a.pmtiles')).rejects.toThrow(message);
    expect(io.installs).toEqual([]);
    expect(io.removed).toEqual([]);
    // An id that collides belongs to something already stored. If the usual clean-up ran after
    // this refusal, it would delete the existing map or asset, so the file list must be exactly as
    // before.
    expect([...io.files]).toEqual(files);
  });
});

describe('activate', () => {
  it('activates a present base map, and null always', async () => {
    const { io, library } = libraryOf([base(1)]);
    expect((await library.activate(testMapId(1))).activeId).toBe(testMapId(1));
    // With the files gone no map could be activated, yet clearing the choice must still work
    // because it depends on no file.
    io.files.clear();
    expect((await library.activate(null)).activeId).toBeNull();
  });

  // A changed size gives the same refusal as a missing file, and so does an unknown id. An overlay
  // gets a text of its own, since its file is present but it cannot serve as the base map.
  it.each([
    ['a map whose file is missing', (io: ReturnType<typeof createMemoryLibraryIo>) => io.files.delete(testMapId(1)), testMapId(1), LIBRARY_TEXTS.missingFile],
    ['a resized map', (io: ReturnType<typeof createMemoryLibraryIo>) => io.files.set(testMapId(1), 5000), testMapId(1), LIBRARY_TEXTS.missingFile],
    ['an unknown id', () => undefined, testMapId(9), LIBRARY_TEXTS.missingFile],
    ['an overlay', () => undefined, testMapId(2), LIBRARY_TEXTS.overlayActive],
  ])('refuses %s', async (_, breakIo, id, message) => {
    const { io, library } = libraryOf([base(1), overlayEntry(2)]);
    breakIo(io);
    await expect(library.activate(id)).rejects.toThrow(new MapFileError(message));
    expect(JSON.parse(io.stored).activeId).toBeNull();
  });
});

describe('overlays', () => {
  const overlays = [2, 3, 4, 5, 6].map(overlayEntry);

  it('refuses a fifth registration and moves an updated one to the top', async () => {
    const { io, library } = libraryOf([base(1), ...overlays]);
    // Four overlays fill the limit, so the fifth is refused. The later update of overlay 3 is
    // accepted at the full count because it is already registered and takes no new place.
    for (const n of [2, 3, 4, 5]) await library.overlay(testMapId(n), true);
    await expect(library.overlay(testMapId(6), true)).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.overlayLimit));
    const catalog = await library.overlay(testMapId(3), false, 0.4);
    // The last item is the top one. Overlay 3 leaves the second place and goes to the end, even
    // though the same call hides it, and the others keep their order and the default opacity of 1.
    expect(catalog.overlays).toEqual([
      { id: testMapId(2), visible: true, opacity: 1 },
      { id: testMapId(4), visible: true, opacity: 1 },
      { id: testMapId(5), visible: true, opacity: 1 },
      { id: testMapId(3), visible: false, opacity: 0.4 },
    ]);
    expect(JSON.parse(io.stored)).toEqual(catalog);
  });

  it.each([
    ['hiding an overlay whose file is missing', testMapId(2), false, 1, LIBRARY_TEXTS.overlayUnavailable],
    ['a base map', testMapId(1), true, 1, LIBRARY_TEXTS.overlayUnavailable],
    ['an unknown id', testMapId(9), true, 1, LIBRARY_TEXTS.overlayUnavailable],
  ])('refuses %s', async (_, id, visible, opacity, message) => {
    const { io, library } = libraryOf([base(1), ...overlays]);
    // The first case needs this file gone: even hiding an overlay is refused without its file. The
    // other two cases name different ids and are not affected.
    io.files.delete(testMapId(2));
    await expect(library.overlay(id, visible, opacity)).rejects.toThrow(new MapFileError(message));
  });

  it('refuses an opacity outside 0.1 to 1 and keeps the catalog', async () => {
    const { io, library } = libraryOf([base(1), ...overlays]);
    const before = io.stored;
    // 0.05 lies below the lowest opacity of 0.1. The refusal is a schema error, and the overlay
    // must not be left registered with a corrected value.
    await expect(library.overlay(testMapId(2), true, 0.05)).rejects.toThrow(SchemaError);
    expect(io.stored).toBe(before);
  });

  it('keeps an empty overlay list once it existed, and does not save for an unregistered id', async () => {
    const { io, library } = libraryOf([base(1), ...overlays]);
    await library.overlay(testMapId(2), true);
    expect((await library.unregisterOverlay(testMapId(2))).overlays).toEqual([]);
    // The count is taken after the first removal, so the comparison shows that unregistering an
    // overlay that is not in the list writes nothing.
    const saves = io.saves;
    expect((await library.unregisterOverlay(testMapId(3))).overlays).toEqual([]);
    expect(io.saves).toBe(saves);
    expect(JSON.parse(io.stored).overlays).toEqual([]);
  });
});

describe('display', () => {
  it('stores only settings that differ from the defaults, and drops the key with its last entry', async () => {
    const { io, library } = libraryOf([base(1), base(2)]);
    // 1.2 is not a size the type allows, hence the cast. It is not refused but comes back as the
    // default 1, while the valid hidden layer in the same change is kept.
    let catalog = await library.display(testMapId(1), { hidden: ['water'], sizeLarge: 1.2 as never });
    expect(catalog.display).toEqual([
      { id: testMapId(1), labels: true, sizeLarge: 1, sizeMedium: 1, sizeSmall: 1, detailFrom: 9.5, hidden: ['water'], clarity: 'outline', density: 'medium', relief: 'normal' },
    ]);
    await library.display(testMapId(2), { labels: false });
    // Both values equal the defaults for this map, whose detail zoom of 9 gives 9.5. Nothing then
    // differs, so the entry for map 1 disappears and just map 2 remains.
    catalog = await library.display(testMapId(1), { hidden: [], detailFrom: 9.5 });
    expect(catalog.display!.map((d) => d.id)).toEqual([testMapId(2)]);
    catalog = await library.display(testMapId(2), null);
    // The key itself is tested, because toEqual treats a key holding undefined like a missing one
    // and would not notice the difference.
    expect('display' in catalog).toBe(false);
    expect('display' in JSON.parse(io.stored)).toBe(false);
  });

  it('refuses an unknown map', async () => {
    const { library } = libraryOf([base(1)]);
    await expect(library.display(testMapId(9), { labels: false })).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.notFound));
  });
});

describe('rename and fingerprint', () => {
  it('trims a new name and refuses one of spaces only', async () => {
    const { library } = libraryOf([base(1)]);
    expect((await library.rename(testMapId(1), '  وادي حنيفة ')).maps[0]!.name).toBe('وادي حنيفة');
    await expect(library.rename(testMapId(1), '   ')).rejects.toThrow(SchemaError);
    await expect(library.rename(testMapId(9), 'x')).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.notFound));
    // The list is read again after both refusals to show that the earlier, trimmed name survived
    // them.
    expect((await library.list()).maps[0]!.name).toBe('وادي حنيفة');
  });

  it('records a fingerprint once; the same value again is accepted, another refused', async () => {
    // A plain sample entry has no fingerprint yet, unlike the base helper's entries, so the first
    // call can record one.
    const { library } = libraryOf([sampleEntry(1)]);
    const value = 'a'.repeat(64);
    expect((await library.fingerprint(testMapId(1), value)).maps[0]!.fingerprint).toBe(value);
    await expect(library.fingerprint(testMapId(1), value)).resolves.toBeDefined();
    await expect(library.fingerprint(testMapId(1), 'b'.repeat(64))).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.fingerprintChanged));
    // These upper-case digits also differ from the recorded value, but the schema error is
    // expected, so the format is judged before the comparison.
    await expect(library.fingerprint(testMapId(1), 'A'.repeat(64))).rejects.toThrow(SchemaError);
    await expect(library.fingerprint(testMapId(9), value)).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.notFound));
  });
});

describe('correction', () => {
  function corrected(state?: MapEntry['correction']) {
    // The correction key is left out when no state is given, as on a map that never had one. Map 2
    // is an overlay, used for the refusals.
    const setup = libraryOf([base(1, state ? { correction: state } : {}), overlayEntry(2)], {}, { correctionReady: true });
    for (const n of [1, 2]) {
      // Both assets get their file at the right size and a ready index, so a test that expects a
      // refusal has to break just the condition it is about.
      setup.io.files.set(ref(n).assetId, ref(n).size);
      setup.io.readyAssets!.add(ref(n).assetId);
    }
    return setup;
  }

  it('installs a newer correction over the active one', async () => {
    const { library } = corrected({ active: ref(1), previous: null, sequence: 1 });
    const catalog = await library.correction(testMapId(1), ref(2));
    // The replaced correction moves to previous, which is what a later rollback returns to, and
    // the sequence rises from 1 to 2.
    expect(catalog.maps[0]!.correction).toEqual({ active: ref(2), previous: ref(1), sequence: 2 });
  });

  it('rolls back to nothing when there is no previous correction', async () => {
    const { library } = corrected({ active: ref(1), previous: null, sequence: 3 });
    // A rollback exchanges the two places, so the base map is shown uncorrected and ref(1) is kept
    // as previous. The sequence still goes up, from 3 to 4, because it counts changes and not
    // revisions.
    expect((await library.correction(testMapId(1), 'rollback')).maps[0]!.correction).toEqual({ active: null, previous: ref(1), sequence: 4 });
  });

  // Each row gives the starting state, the map, the change, what to break and the expected
  // failure. In the older revision case revision 2 is active and revision 1 is offered; going back
  // needs the explicit rollback.
  it.each<[string, MapEntry['correction'] | undefined, string, CorrectionRef | 'rollback', (io: ReturnType<typeof createMemoryLibraryIo>) => void, unknown]>([
    ['a rollback without a correction state', undefined, testMapId(1), 'rollback', () => undefined, new MapFileError(LIBRARY_TEXTS.noPrevious)],
    ['an overlay', undefined, testMapId(2), ref(1), () => undefined, new MapFileError(LIBRARY_TEXTS.noCorrection)],
    ['an unknown map', undefined, testMapId(9), ref(1), () => undefined, new MapFileError(LIBRARY_TEXTS.noCorrection)],
    ['a missing asset file', undefined, testMapId(1), ref(1), (io) => io.files.delete(ref(1).assetId), new MapFileError(LIBRARY_TEXTS.correctionFile)],
    ['an asset of another size', undefined, testMapId(1), ref(1), (io) => io.files.set(ref(1).assetId, 1), new MapFileError(LIBRARY_TEXTS.correctionFile)],
    ['an index that is not ready', undefined, testMapId(1), ref(1), (io) => io.readyAssets!.clear(), new MapFileError(LIBRARY_TEXTS.correctionIndex)],
    [
      'a failing readiness check',
      undefined,
      testMapId(1),
      ref(1),
      (io) => {
        // A readiness check that throws must count as an index that is not ready, so the caller
        // sees the library's text and not the word locked.
        io.correctionReady = () => Promise.reject(new Error('locked'));
      },
      new MapFileError(LIBRARY_TEXTS.correctionIndex),
    ],
    ['a correction of another base map', undefined, testMapId(1), { ...ref(1), baseFingerprint: 'e'.repeat(64) }, () => undefined, new Error('Wrong base fingerprint')],
    ['an older revision', { active: ref(2), previous: null, sequence: 1 }, testMapId(1), ref(1), () => undefined, new Error('Use explicit rollback for older revisions')],
    ['an asset id that is a map id', undefined, testMapId(1), { ...ref(1), assetId: testMapId(2) }, (io) => {
        // The overlay's id is given a file of the asset's size and a ready index, so the file and
        // index checks pass and the clash of identities is what remains to be refused.
        io.files.set(testMapId(2), ref(1).size);
        io.readyAssets!.add(testMapId(2));
      }, new MapFileError(CATALOG_TEXTS.correction)],
  ])('refuses %s and keeps the catalog', async (_, state, id, change, breakIo, failure) => {
    const { io, library } = corrected(state);
    breakIo(io);
    const before = io.stored;
    await expect(library.correction(id, change)).rejects.toThrow(failure as Error);
    expect(io.stored).toBe(before);
  });

  it('refuses a map without fingerprint or of another cartography', async () => {
    // Each map lacks one of the two conditions: the first has the cartography but no fingerprint,
    // the second a fingerprint but not the cartography.
    const { library } = libraryOf([sampleEntry(1, { cartography: 'osm-vector-v1' }), sampleEntry(2, { fingerprint: FP })]);
    for (const n of [1, 2]) await expect(library.correction(testMapId(n), ref(1))).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.noCorrection));
  });
});

describe('remove', () => {
  it('clears the active id and the map’s overlay and display entries, then deletes its files', async () => {
    const { io, library } = libraryOf([base(1), overlayEntry(2)], {
      activeId: testMapId(1),
      overlays: [{ id: testMapId(2), visible: true, opacity: 1 }],
      display: [{ id: testMapId(2), ...resolvedLabelsOff }],
    });
    const seen: MapCatalog[] = [];
    // The callback receives the catalog after the entry is gone, which lets a caller stop using
    // the map before its files are deleted.
    let catalog = await library.remove(testMapId(2), (saved) => seen.push(saved));
    expect(seen).toEqual([catalog]);
    // The display key goes with its last entry, but the overlay list stays as an empty list. The
    // active id is untouched because another map was removed.
    expect(catalog).toEqual({ version: 1, activeId: testMapId(1), maps: [base(1)], overlays: [] });
    catalog = await library.remove(testMapId(1));
    expect(catalog).toEqual({ version: 1, activeId: null, maps: [], overlays: [] });
    expect(io.removed).toEqual([testMapId(2), testMapId(1)]);
  });

  it('keeps the files when the step before deletion fails, and gives the saved catalog', async () => {
    const { io, library } = libraryOf([base(1)], { activeId: testMapId(1) });
    // A rejection from the callback does not fail the removal. The map has already left the saved
    // catalog, and its files are kept because something may still be using them.
    const catalog = await library.remove(testMapId(1), () => Promise.reject(new Error('server')));
    expect(catalog.maps).toEqual([]);
    expect(JSON.parse(io.stored)).toEqual(catalog);
    expect(io.removed).toEqual([]);
  });

  it('ignores a failed file deletion and refuses an unknown map', async () => {
    const { io, library } = libraryOf([base(1)]);
    io.remove = () => Promise.reject(new Error('busy'));
    expect((await library.remove(testMapId(1))).maps).toEqual([]);
    // The first call took the entry out although deleting the file failed, so the same id is now
    // unknown.
    await expect(library.remove(testMapId(1))).rejects.toThrow(new MapFileError(LIBRARY_TEXTS.notFound));
  });
});

/**
 * Declared below its first use, which works because that use sits inside a test body, and test
 * bodies run after the whole module has been evaluated.
 */
const resolvedLabelsOff: MapDisplay = {
  labels: false,
  sizeLarge: 1,
  sizeMedium: 1,
  sizeSmall: 1,
  detailFrom: 0,
  hidden: [],
  clarity: 'outline',
  density: 'medium',
  relief: 'normal',
};

describe('reconcile', () => {
  function setup() {
    // The state has both an active and a previous correction, so the cases can check the fall back
    // from one to the other. Sequence 4 is the starting point for the expected 5.
    const maps = [base(1, { correction: { active: ref(2), previous: ref(1), sequence: 4 } }), overlayEntry(3), overlayEntry(4)];
    const result = libraryOf(maps, {
      activeId: testMapId(1),
      overlays: [
        { id: testMapId(3), visible: true, opacity: 1 },
        { id: testMapId(4), visible: false, opacity: 1 },
      ],
    }, { correctionReady: true });
    for (const n of [1, 2]) {
      result.io.files.set(ref(n).assetId, ref(n).size);
      result.io.readyAssets!.add(ref(n).assetId);
    }
    return result;
  }

  it('saves nothing when every file is there', async () => {
    const { io, library } = setup();
    const { catalog, missing } = await library.reconcile();
    expect(missing).toBe(false);
    // The save count matters because reconciling with nothing to repair should not rewrite the
    // catalog.
    expect(io.saves).toBe(0);
    expect(catalog).toEqual(JSON.parse(io.stored));
  });

  // A missing map loses its active role, and a missing overlay is hidden but keeps its place. A
  // lost correction is replaced by the previous one and is not kept as a rollback target. When
  // both are lost the sequence still rises by one, from 4 to 5, since it is a single change.
  it.each<[string, (io: ReturnType<typeof createMemoryLibraryIo>) => void, (catalog: MapCatalog) => unknown, unknown]>([
    ['the active map is gone', (io) => io.files.delete(testMapId(1)), (c) => c.activeId, null],
    ['a visible overlay is gone', (io) => io.files.delete(testMapId(3)), (c) => c.overlays, [
      { id: testMapId(3), visible: false, opacity: 1 },
      { id: testMapId(4), visible: false, opacity: 1 },
    ]],
    ['the active correction is gone', (io) => io.files.delete(ref(2).assetId), (c) => c.maps[0]!.correction, { active: ref(1), previous: null, sequence: 5 }],
    ['the active correction’s index is not ready', (io) => io.readyAssets!.delete(ref(2).assetId), (c) => c.maps[0]!.correction, { active: ref(1), previous: null, sequence: 5 }],
    [
      'both corrections are gone',
      (io) => [1, 2].forEach((n) => io.files.delete(ref(n).assetId)),
      (c) => c.maps[0]!.correction,
      { active: null, previous: null, sequence: 5 },
    ],
  ])('reports missing when %s', async (_, breakIo, pick, expected) => {
    const { io, library } = setup();
    breakIo(io);
    const { catalog, missing } = await library.reconcile();
    expect(missing).toBe(true);
    expect(pick(catalog)).toEqual(expected);
    expect(JSON.parse(io.stored)).toEqual(catalog);
  });

  it('leaves a hidden overlay whose file is gone alone', async () => {
    const { io, library } = setup();
    // Overlay 4 is already hidden, so its missing file changes nothing that is shown and is not
    // reported.
    io.files.delete(testMapId(4));
    expect((await library.reconcile()).missing).toBe(false);
  });
});

describe('queue', () => {
  it('runs changes one at a time in call order, so none is lost, and goes on after a failure', async () => {
    const { library } = libraryOf([base(1), overlayEntry(2)]);
    // The calls are started together without waiting for one another. If each read the catalog at
    // once and saved its own copy, the later saves would overwrite the earlier changes.
    const results = await Promise.allSettled([
      library.rename(testMapId(1), 'أ'),
      library.activate(testMapId(2)),
      library.overlay(testMapId(2), true, 0.5),
      library.display(testMapId(1), { density: 'high' }),
      library.activate(testMapId(1)),
      library.list(),
    ]);
    // The second call fails because an overlay cannot be active. The four after it must still run,
    // so a rejection may not block the queue.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The list was queued last, so it shows the result of every change before it. The cast is
    // sound because the statuses were compared just above.
    const catalog = (results[5] as PromiseFulfilledResult<MapCatalog>).value;
    expect(catalog.maps[0]!.name).toBe('أ');
    expect(catalog.activeId).toBe(testMapId(1));
    expect(catalog.overlays).toEqual([{ id: testMapId(2), visible: true, opacity: 0.5 }]);
    expect(catalog.display![0]!.density).toBe('high');
  });
});

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('over the catalog database', () => {
  it('keeps the stored row unchanged when a change fails', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const store = await openCatalogStore(platform.db);
    const io = createMemoryLibraryIo({ store });
    const library = new MapLibrary(io);
    expect(await library.list()).toEqual({ version: 1, activeId: null, maps: [] });
    const imported = await library.import('cache/a.pmtiles', 'a.pmtiles');
    // The raw column text is read past the library, so the last comparison covers the exact stored
    // text and not just an equal catalog.
    const row = async () => (await store.db.query('SELECT value FROM catalog'))[0]!.value;
    const before = await row();
    expect(JSON.parse(String(before))).toEqual(imported);
    // The first failure comes from the schema, for a name of 161 characters, and the second from
    // the library's own file check. Neither may touch the row.
    await expect(library.rename(imported.maps[0]!.id, 'x'.repeat(161))).rejects.toThrow(SchemaError);
    await expect(library.activate(testMapId(77))).rejects.toThrow(MapFileError);
    expect(await row()).toBe(before);
    await store.close();
  });
});
