/*
 * Builds small packages in memory and follows them through the import: reading the manifest,
 * extracting the verified blocks, deriving the map fingerprint and checking the correction
 * purpose. Hand-made byte sources record reads, fail or return too little, which shows when the
 * code touches the file as well as what it returns. Extraction needs the header from readPackage,
 * so most tests read that first. Refusals are matched by their text in PACKAGE_TEXTS.
 */
import { describe, expect, it, vi } from 'vitest';
import { nodeDigest } from '../../platform/node/digest.ts';
import { bytesSource, type ByteSource } from './limits.ts';
import {
  checkImport,
  checkPackagePurpose,
  claimedMap,
  extractPackage,
  fileFingerprint,
  mapFingerprint,
  PACKAGE_CHUNK,
  PACKAGE_TEXTS,
  packageIdentity,
  readPackage,
  verifiedInstalledMap,
  type PackageManifest,
  type PartName,
} from './package.ts';
import { corrupted, packageFile, packageManifest, sha256Hex, sqliteBytes } from '../../tools/fixtures/package.ts';
import { pmtilesFile, utf8 } from '../../tools/fixtures/pmtiles.ts';

const hash = nodeDigest.sha256;
/**
 * With a lower-case hexadecimal digit this has the shape of a SHA-256, enough for the schema
 * without hashing anything.
 */
const hex64 = (c: string) => c.repeat(64);
const source = (bytes: Uint8Array) => bytesSource(bytes);

/** A map part of `size` bytes that begins like a PMTiles file. */
function mapOf(size: number): Uint8Array {
  // The pattern repeats every 256 bytes, so full blocks after the first hold identical bytes and
  // share one hash.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 255);
  bytes.set(pmtilesFile().subarray(0, 127));
  return bytes;
}

describe('readPackage', () => {
  it('reads the manifest and where the map begins, without reading any block', async () => {
    const file = packageFile({ name: 'الرياض' });
    const reads: number[] = [];
    // The comma expression records the requested length and then gives the bytes, so the test can
    // count reads.
    const header = await readPackage({ size: file.length, read: async (o, l) => (reads.push(l), file.subarray(o, o + l)) });
    expect(header!.manifest.name).toBe('الرياض');
    // An absent correction must leave no key behind, not even one set to undefined, and the order
    // must stay that of the file.
    expect(Object.keys(header!.manifest)).toEqual(['format', 'indexSchema', 'name', 'names', 'map', 'index']);
    // Twelve bytes of magic and length come before the JSON. The length is taken in UTF-8 bytes,
    // because the Arabic letters of the name take two bytes each.
    expect(header!.offset).toBe(12 + utf8(JSON.stringify(header!.manifest)).length);
    expect(reads).toEqual([12, header!.offset - 12]);
  });

  // None of these is a package at all, so the answer is undefined and not an error; a caller can
  // then treat the file as something else. Once the eight magic bytes match, every later fault is
  // a refusal.
  it.each([
    ['another magic', utf8('TVKMAP02'.padEnd(200, '\0'))],
    ['a file shorter than 8 bytes', utf8('TVKMAP')],
    ['an empty file', new Uint8Array(0)],
  ])('gives nothing for %s', async (_name, file) => {
    await expect(readPackage(source(file))).resolves.toBeUndefined();
  });

  const map = pmtilesFile();
  const index = sqliteBytes(4096);
  const valid = packageManifest(map, index);
  // Keeps the real map and index behind a changed manifest, so a case differs from a good package
  // only in its manifest text.
  const withManifestText = (json: string) => packageFile({ map, index, manifestBytes: utf8(json) });
  const withManifest = (manifest: unknown) => withManifestText(JSON.stringify(manifest));
  // The cases follow the order of the checks: head, manifest length, JSON, schema, then total
  // size. Some satisfy a neighbouring rule on purpose: 134217729 bytes do need 129 hashes, so the
  // block count is right and the index is still one byte too large. PACKAGE_CHUNK + 1 bytes need
  // two hashes, so a list of one is short.
  it.each([
    ['only the magic', utf8('TVKMAP01')],
    ['a manifest length of 1', packageFile({ manifestBytes: utf8('1'), declaredLength: 1 })],
    ['a manifest of the limit + 1', withManifestText(JSON.stringify(valid).padEnd(1048577))],
    ['a manifest longer than the file', packageFile({ declaredLength: 100000 })],
    ['a manifest that is not JSON', packageFile({ manifestBytes: utf8('{"format":1') })],
    ['an unknown member', withManifest({ ...valid, extra: true })],
    ['format 2', withManifest({ ...valid, format: 2 })],
    ['a blocks list one entry short', withManifest({ ...valid, map: { bytes: PACKAGE_CHUNK + 1, blocks: [hex64('a')] } })],
    ['an upper-case block hash', withManifest({ ...valid, map: { ...valid.map, blocks: [valid.map.blocks[0]!.toUpperCase()] } })],
    ['an index of 134217729 bytes', withManifest({ ...valid, index: { bytes: 134217729, blocks: Array(129).fill(hex64('a')) } })],
    ['an empty name', withManifest({ ...valid, name: '' })],
    ['a correction without its reviews hash', withManifest({ ...valid, correction: { baseFingerprint: hex64('a') } })],
    ['a trailing byte', packageFile({ map, index, trailing: 1 })],
    ['a missing byte', packageFile({ map, index }).subarray(0, -1)],
  ])('refuses %s', async (_name, file) => {
    await expect(readPackage(source(file))).rejects.toThrow(PACKAGE_TEXTS.invalid);
  });

  it('accepts a manifest of exactly the limit', async () => {
    // JSON.parse ignores trailing spaces, so padding changes the length and nothing else. padEnd
    // counts UTF-16 units while the limit counts bytes; the two agree only for ASCII text.
    const header = await readPackage(source(withManifestText(JSON.stringify(valid).padEnd(1048576))));
    expect(header!.offset).toBe(12 + 1048576);
  });

  it('turns a failed read after the magic into the package refusal', async () => {
    const file = packageFile();
    let calls = 0;
    // The first read delivers the head and the second, for the manifest, fails. That one happens
    // inside the try block of readPackage, which replaces the I/O error with the package text.
    const failing: ByteSource = { size: file.length, read: async (o, l) => (calls++ === 0 ? file.subarray(o, o + l) : Promise.reject(new Error('EIO'))) };
    await expect(readPackage(failing)).rejects.toThrow(PACKAGE_TEXTS.invalid);
  });

  // The block count is the size divided by PACKAGE_CHUNK, rounded up: an exact multiple must not
  // gain an empty block, and one byte more needs a second block of one byte.
  it.each([
    [PACKAGE_CHUNK, 1, PACKAGE_CHUNK],
    [PACKAGE_CHUNK + 1, 2, 1],
  ])('a map part of %i bytes has %i blocks, the last of %i bytes', async (size, count, last) => {
    const part = mapOf(size);
    const header = await readPackage(source(packageFile({ map: part })));
    expect(header!.manifest.map.blocks).toHaveLength(count);
    const written: Array<[PartName, number]> = [];
    await extractPackage(source(packageFile({ map: part })), header!, hash, async (name, bytes) => void written.push([name, bytes.length]));
    // The index blocks are written after the map's, so they are filtered out before taking the
    // last size.
    expect(written.filter(([name]) => name === 'map').map(([, n]) => n).at(-1)).toBe(last);
  });
});

describe('extractPackage', () => {
  // Three map blocks (1 MiB, 1 MiB, 10 bytes) and two index blocks (1 MiB, 5 bytes), so both parts
  // end in a partial block.
  const map = mapOf(2 * PACKAGE_CHUNK + 10);
  const index = sqliteBytes(PACKAGE_CHUNK + 5);
  const file = packageFile({ map, index });

  async function run(bytes: Uint8Array, options = {}) {
    const header = (await readPackage(source(bytes)))!;
    const written: Array<[PartName, number]> = [];
    const progress: number[] = [];
    // The promise is handed back inside an object, not awaited, so a test can expect its rejection
    // and still look at what was written. The arrays fill while it runs; read them only after it
    // settles.
    const result = extractPackage(source(bytes), header, hash, async (part, block) => void written.push([part, block.length]), {
      progress: (done: number) => progress.push(done),
      ...options,
    });
    return { result, written, progress, header };
  }

  it('writes every verified block in file order and reports progress', async () => {
    const { result, written, progress } = await run(file);
    await result;
    expect(written).toEqual([
      ['map', PACKAGE_CHUNK],
      ['map', PACKAGE_CHUNK],
      ['map', 10],
      ['index', PACKAGE_CHUNK],
      ['index', 5],
    ]);
    expect(progress.at(-1)).toBe(map.length + index.length);
  });

  it('finds a corrupt map block before writing it', async () => {
    // File length minus both parts is where the map starts; adding PACKAGE_CHUNK + 3 lands in the
    // second map block. Only the first block may therefore reach the writer.
    const { result, written } = await run(corrupted(file, file.length - index.length - map.length + PACKAGE_CHUNK + 3));
    await expect(result).rejects.toThrow(PACKAGE_TEXTS.damaged);
    expect(written).toEqual([['map', PACKAGE_CHUNK]]);
  });

  it('finds a corrupt last index block only after every earlier block was written', async () => {
    // The last byte belongs to the fifth block. Extraction does not undo the four earlier writes,
    // so whoever supplies the writer must discard them after a failure.
    const { result, written } = await run(corrupted(file, file.length - 1));
    await expect(result).rejects.toThrow(PACKAGE_TEXTS.damaged);
    expect(written).toHaveLength(4);
  });

  it('refuses a short read', async () => {
    const header = (await readPackage(source(file)))!;
    // One byte less than asked for; the length comparison refuses it before any hash is computed.
    const short: ByteSource = { size: file.length, read: async (o, l) => file.subarray(o, o + l - 1) };
    await expect(extractPackage(short, header, hash, async () => {})).rejects.toThrow(PACKAGE_TEXTS.damaged);
  });

  it('stops between blocks when cancelled, before the next read', async () => {
    const controller = new AbortController();
    const header = (await readPackage(source(file)))!;
    const reads: number[] = [];
    const progress: number[] = [];
    // The header came from a separate source, so this list holds block reads only.
    const watched: ByteSource = { size: file.length, read: async (o, l) => (reads.push(o), file.subarray(o, o + l)) };
    const result = extractPackage(watched, header, hash, async () => {}, {
      signal: controller.signal,
      progress: (done) => {
        progress.push(done);
        // Aborts from inside the progress call of the first block. The loop checks the signal
        // before its next read, so one read and one report are all that happen.
        if (done === PACKAGE_CHUNK) controller.abort();
      },
    });
    await expect(result).rejects.toThrow(PACKAGE_TEXTS.cancelled);
    expect(reads).toHaveLength(1);
    expect(progress).toEqual([PACKAGE_CHUNK]);
  });

  it('refuses at once when cancelled before it starts', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => checkImport({ signal: controller.signal })).toThrow(PACKAGE_TEXTS.cancelled);
    expect(() => checkImport({})).not.toThrow();
  });
});

describe('map fingerprint', () => {
  it('is the SHA-256 of the compact map part, the same for a plain map and its package', async () => {
    const map = mapOf(PACKAGE_CHUNK + 1);
    const header = (await readPackage(source(packageFile({ map }))))!;
    const identity = packageIdentity(header.manifest);
    // This exact text is what gets hashed: bytes before blocks, without spaces. Changing the key
    // order or spacing would change the fingerprint of every map.
    expect(identity).toBe(`{"bytes":${PACKAGE_CHUNK + 1},"blocks":["${sha256Hex(map.subarray(0, PACKAGE_CHUNK))}","${sha256Hex(map.subarray(PACKAGE_CHUNK))}"]}`);
    const fingerprint = await mapFingerprint(header.manifest.map, hash);
    expect(fingerprint).toBe(sha256Hex(utf8(identity)));
    await expect(fileFingerprint(source(map), hash)).resolves.toBe(fingerprint);
  });

  it('claims the first map with the package fingerprint, and verifies before answering', async () => {
    const file = packageFile();
    const header = (await readPackage(source(file)))!;
    const fingerprint = await mapFingerprint(header.manifest.map, hash);
    // Two entries carry the matching fingerprint, and the first of them wins.
    const maps = [{ id: 'a', fingerprint: hex64('0') }, { id: 'b', fingerprint }, { id: 'c', fingerprint }];
    await expect(claimedMap(header, maps, hash)).resolves.toEqual(maps[1]);
    await expect(verifiedInstalledMap(source(file), header, maps, hash)).resolves.toEqual(maps[1]);
    // The fingerprint covers the map part only, so the claim still succeeds here; the damaged last
    // byte is in the index, and the full verification rejects it.
    await expect(verifiedInstalledMap(source(corrupted(file, file.length - 1)), header, maps, hash)).rejects.toThrow(PACKAGE_TEXTS.damaged);
  });

  it('reads no block when no map is claimed', async () => {
    const file = packageFile();
    const header = (await readPackage(source(file)))!;
    const read = vi.fn(async () => new Uint8Array(0));
    // Neither a null nor an absent fingerprint equals the computed string, so the function returns
    // before extraction starts.
    await expect(verifiedInstalledMap({ size: file.length, read }, header, [{ fingerprint: null }, {}], hash)).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});

describe('checkPackagePurpose', () => {
  const base = packageManifest(pmtilesFile(), sqliteBytes(200));
  const correction = { baseFingerprint: hex64('a'), reviewsHash: hex64('b') };
  const corrective: PackageManifest = { ...base, correction };
  // Both sides must lack a correction, or both must have one with equal hashes. The matching case
  // passes a copy, which shows that the fields are compared and not the object.
  it.each([
    ['a correction package in an ordinary import', corrective, {}, false],
    ['an ordinary package in a correction install', base, { correction }, false],
    ['another set of reviews', corrective, { correction: { ...correction, reviewsHash: hex64('c') } }, false],
    ['another base map', corrective, { correction: { ...correction, baseFingerprint: hex64('c') } }, false],
    ['the matching correction', corrective, { correction: { ...correction } }, true],
    ['an ordinary package in an ordinary import', base, {}, true],
  ])('%s', (_name, manifest, options, passes) => {
    const check = () => checkPackagePurpose(manifest, options);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(PACKAGE_TEXTS.purpose);
  });
});
