/*
 * Runs browser imports end to end against a Node platform in a temporary directory, with only the
 * free space faked. Real map and package bytes are wrapped in File objects, imported, and then
 * checked in the catalog, on disk and in the picker's cache folder, which must be empty
 * afterwards. The map library is shared by all cases, so maps pile up and the tests look at the
 * last entry or compare counts. The last group checks the storage request against hand-made
 * storage objects.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { mapPackage } from '../../tools/fixtures/mapPackage.ts';
import { sha256Hex } from '../../tools/fixtures/package.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { importMapFromFile, PICKED_MAPS_FOLDER, requestPersistentStorage } from './browserImport.ts';
import { DEFAULT_MAP_TEXT, MapFileError } from './errors.ts';
import { MAP_TEXTS } from './inspect.ts';
import { LIBRARY_FILE_TEXTS, openMapLibrary } from './libraryFiles.ts';
import { mapUri } from './addresses.ts';
import { mapIndexReady } from './names/nameIndex.ts';
import { PACKAGE_TEXTS } from './package.ts';

// One platform for the file: the library and the name indexes are the process's own.
const platform = createNodePlatform();
/**
 * Read through the closure on each freeSpace call, so a test can change it after the platform is
 * installed.
 */
let free = Number.MAX_SAFE_INTEGER;
installPlatform({ ...platform, files: { ...platform.files, freeSpace: async () => free } });
afterAll(() => rmSync(platform.rootDir, { recursive: true, force: true }));

/** A picked file, as the browser's file picker hands it over. */
const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);
const picked = () => platform.files.list(`cache/${PICKED_MAPS_FOLDER}`);

describe('importMapFromFile', () => {
  it('copies a picked PMTiles file, moves it into place and leaves no copy', async () => {
    const bytes = pmtilesFile();
    const catalog = await importMapFromFile(fileOf(bytes, 'الرياض.pmtiles'));
    // Earlier cases may have left maps in the shared library; the new one is expected at the end.
    const map = catalog.maps.at(-1)!;
    expect(map).toMatchObject({ name: 'Fixture', size: bytes.length });
    expect(await platform.files.readBytes(mapUri(map.id))).toEqual(bytes);
    expect(await picked()).toEqual([]);
  });

  it('installs a picked package with its name index', async () => {
    const built = await mapPackage(platform.db, async (d) => sha256Hex(d), { name: 'حزمة' });
    // The mixed-case extension must still be recognised, and the map's name must come from the
    // package, not from the file.
    const catalog = await importMapFromFile(fileOf(built.file, 'Riyadh.TARVIKMAP'));
    const map = catalog.maps.at(-1)!;
    expect(map).toMatchObject({ name: 'حزمة', fingerprint: built.fingerprint });
    expect(await mapIndexReady(map)).toBe(true);
    expect(await picked()).toEqual([]);
  });

  // The 100-byte cut still starts with the PMTiles signature, so it is called incomplete, while
  // the 29 bytes of junk are called a wrong format.
  it.each([
    ['a file that is not a package under the package name', fileOf(pmtilesFile(), 'x.tarvikmap'), PACKAGE_TEXTS.invalid],
    // Too small to be a map, or not a map type at all: the reason is what is wrong, not the size.
    ['a file of 127 zero bytes', fileOf(new Uint8Array(127), 'x.pmtiles'), MAP_TEXTS.format],
    ['a 29-byte junk map file', fileOf(new TextEncoder().encode('this is not a map, honestly.\n'), 'junk.pmtiles'), MAP_TEXTS.format],
    ['the first 100 bytes of a real map', fileOf(pmtilesFile().slice(0, 100), 'cut.PMTiles'), DEFAULT_MAP_TEXT],
    ['a tiny package', fileOf(new Uint8Array(40), 'x.tarvikmap'), PACKAGE_TEXTS.invalid],
    ['a text file', fileOf(new TextEncoder().encode('notes'), 'notes.txt'), MAP_TEXTS.format],
    ['a whole map under a text name', fileOf(pmtilesFile(), 'map.txt'), MAP_TEXTS.format],
  ])('refuses %s and leaves no copy', async (_name, file, text) => {
    // Compared before and after, since the library is not empty by this point.
    const count = async () => (await (await openMapLibrary()).list()).maps.length;
    const before = await count();
    await expect(importMapFromFile(file)).rejects.toThrow(new MapFileError(text));
    expect(await picked()).toEqual([]);
    expect(await count()).toBe(before);
  });

  it('needs room for its copy before writing anything', async () => {
    const bytes = pmtilesFile();
    // 67108864 bytes is the 64 MiB margin. One byte less than copy plus margin is refused, and
    // exactly that much is enough.
    free = bytes.length + 67108864 - 1;
    await expect(importMapFromFile(fileOf(bytes, 'x.pmtiles'))).rejects.toThrow(LIBRARY_FILE_TEXTS.contentSpace);
    free = bytes.length + 67108864;
    await expect(importMapFromFile(fileOf(bytes, 'x.pmtiles'))).resolves.toBeDefined();
    free = Number.MAX_SAFE_INTEGER;
  });

  it('stops when cancelled while copying', async () => {
    const controller = new AbortController();
    // Aborted before the import begins, so no chunk needs to be timed; the empty listing shows
    // that the started copy was discarded.
    controller.abort();
    await expect(importMapFromFile(fileOf(pmtilesFile(), 'x.pmtiles'), { signal: controller.signal })).rejects.toThrow(PACKAGE_TEXTS.cancelled);
    expect(await picked()).toEqual([]);
  });
});

describe('requestPersistentStorage', () => {
  // The failing case has no persisted method, so it goes straight to persist, whose rejection must
  // become an answer and not an exception.
  it.each([
    ['already granted', { persisted: async () => true, persist: async () => false }, 'persisted'],
    ['granted on asking', { persisted: async () => false, persist: async () => true }, 'persisted'],
    ['refused', { persisted: async () => false, persist: async () => false }, 'refused'],
    ['failing', { persist: async () => Promise.reject(new Error('SecurityError')) }, 'refused'],
    ['missing', {}, 'unavailable'],
  ])('answers %s', async (_name, storage, answer) => {
    expect(await requestPersistentStorage(storage)).toBe(answer);
  });
});
