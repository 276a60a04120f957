/*
 * Exercises the incoming delivery reader end to end against a Node platform that is rebuilt and
 * installed before each test. Test data is written under the staging folder, readIncoming turns it
 * into a batch, and the checks look at both the batch and which folders are still there, because
 * reading can delete. The reader looks up the installed platform on each call, so the helpers and
 * the code under test share one file store. The clock stands still at NOW, which makes delivery
 * ages exact to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { packageFile } from '../tools/fixtures/package.ts';
import { describeMapPackage, discardIncoming, incomingFilesUri, onIncomingFiles, readIncoming, verifyInstalledMap, type HandledFiles } from './incoming.ts';

let platform: NodePlatform;
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const STAGING = 'cache/incoming-files';
/**
 * A file is dropped as handled only when its key is in the set and its delivery is not later than
 * `until`, so this empty memory drops nothing.
 */
const NONE: HandledFiles = { keys: new Set(), until: 0 };
const GPX = '<?xml version="1.0"?><gpx version="1.1"></gpx>';

beforeEach(() => {
  platform = createNodePlatform();
  platform.clock.now = () => NOW;
  installPlatform(platform);
});

/**
 * The number becomes the last twelve hex digits, so id(0xabc1) ends in "00000000abc1". Tests of
 * upper case need such a value with letters in it; id(1) would look the same in both cases.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Each file is listed under its index, the name deliver gives the staged content. `extra` is
 * spread last, so it can replace a field such as createdAt or version.
 */
const record = (files: Array<{ name: string; size: number }>, extra: object = {}) => ({
  version: 1,
  createdAt: NOW - 1000,
  source: 'view',
  files: files.map((file, i) => ({ file: String(i), name: file.name, mime: 'application/octet-stream', size: file.size })),
  rejected: [],
  ...extra,
});

/** A delivery folder with its files and, unless `meta` is null, its record. */
async function deliver(folder: string, contents: string[], meta: object | string | null = record(contents.map((text, i) => ({ name: `f${i}.gpx`, size: text.length })))) {
  await platform.files.makeDirectory(`${STAGING}/${folder}`);
  for (const [i, text] of contents.entries()) await platform.files.writeText(`${STAGING}/${folder}/${i}`, text);
  // A string goes out as it is, which lets a test stage broken JSON; null leaves the folder
  // without a record.
  if (meta !== null) await platform.files.writeText(`${STAGING}/${folder}/meta.json`, typeof meta === 'string' ? meta : JSON.stringify(meta));
}

const exists = async (folder: string) => (await platform.files.info(`${STAGING}/${folder}`)).exists;

describe('incoming delivery reader', () => {
  it('without a staging folder from the platform gives nothing, and a subscription that does nothing', async () => {
    platform.incoming.staging = null;
    expect(incomingFilesUri()).toBeNull();
    expect(await readIncoming('ملف', NONE)).toBeNull();
    onIncomingFiles(() => {}).remove();
  });

  it('adds the trailing "/", and signals each hand-over', () => {
    platform.incoming.staging = 'cache/incoming-files';
    expect(incomingFilesUri()).toBe('cache/incoming-files/');
    let calls = 0;
    const subscription = onIncomingFiles(() => (calls += 1));
    platform.incoming.emit();
    subscription.remove();
    platform.incoming.emit();
    expect(calls).toBe(1);
  });

  it('reads folders by their name only; a folder without a record waits untouched', async () => {
    // The folder pattern accepts lower-case hex only, so the upper-case name is passed over like
    // any foreign folder.
    await deliver(id(0xabc1).toUpperCase(), [GPX]);
    await deliver('not-a-uuid', [GPX]);
    await deliver(id(2), [GPX], null);
    expect(await readIncoming('ملف', NONE)).toBeNull();
    for (const folder of [id(0xabc1).toUpperCase(), 'not-a-uuid', id(2)]) expect(await exists(folder)).toBe(true);
  });

  it.each([
    ['version 2', record([{ name: 'a', size: 3 }], { version: 2 })],
    ['a file of three digits', { ...record([]), files: [{ file: '100', name: 'a', mime: '', size: 3 }] }],
    ['a size of 0', record([{ name: 'a', size: 0 }])],
    ['33 files', record(Array.from({ length: 33 }, () => ({ name: 'a', size: 3 })))],
    ['an unknown refusal', record([], { rejected: [{ name: 'a', reason: 'other' }] })],
    ['no JSON', '{'],
    ['24 h and 1 ms old', record([{ name: 'a', size: 3 }], { createdAt: NOW - DAY - 1 })],
  ])('a record with %s deletes its folder unread', async (_name, meta) => {
    // The record is rejected before a staged file is opened. In the age row, NOW minus createdAt
    // is 86,400,001 ms, one more than the limit allows.
    await deliver(id(1), ['abc'], meta);
    expect(await readIncoming('ملف', NONE)).toBeNull();
    expect(await exists(id(1))).toBe(false);
  });

  it('reads a record exactly 24 h old, one from the future and one with a field of another name', async () => {
    // An age equal to the limit is kept, since only a greater one expires.
    await deliver(id(1), [GPX], { ...record([{ name: 'a.gpx', size: GPX.length }], { createdAt: NOW - DAY }), note: 'x' });
    // A createdAt in the future gives a negative age, which cannot exceed the limit.
    await deliver(id(2), ['{"backup":1}'], record([{ name: 'b.tarvik', size: 12 }], { createdAt: NOW + DAY }));
    const batch = (await readIncoming('ملف', NONE))!;
    expect(batch.folders).toEqual([`${STAGING}/${id(1)}/`, `${STAGING}/${id(2)}/`]);
    expect(batch.files.map((file) => [file.name, file.kind])).toEqual([
      ['a.gpx', 'gpx'],
      ['b.tarvik', 'backup'],
    ]);
  });

  it('offers the same content once, oldest delivery first, with both folders', async () => {
    // The newer delivery is written first, so the expected order has to come from createdAt: NOW -
    // 20 sorts before NOW - 10, and the first copy is the one kept.
    await deliver(id(2), [GPX], record([{ name: 'new.gpx', size: GPX.length }], { createdAt: NOW - 10 }));
    await deliver(id(1), [GPX], record([{ name: 'old.gpx', size: GPX.length }], { createdAt: NOW - 20 }));
    const batch = (await readIncoming('ملف', NONE))!;
    expect(batch.files.map((file) => file.name)).toEqual(['old.gpx']);
    expect(batch.rejected).toEqual([{ name: 'new.gpx', reason: 'duplicate' }]);
    expect(batch.files[0]!.key).toBe(`${GPX.length}:${await platform.files.md5(`${STAGING}/${id(1)}/0`)}`);
    // The folder whose only file was a duplicate is still listed, so a caller that discards the
    // batch's folders removes that copy too.
    expect(batch.folders).toEqual([`${STAGING}/${id(1)}/`, `${STAGING}/${id(2)}/`]);
  });

  it.each([
    ['at until', NOW - 1000, 0],
    ['after until', NOW - 1001, 1],
  ])('a handled key is dropped when its delivery came %s', async (_name, until, offered) => {
    await deliver(id(1), [GPX]);
    // Reading leaves a valid delivery in place, so the second read meets the same file. Its
    // createdAt is NOW - 1000: an `until` equal to that drops it, one millisecond earlier offers
    // it again.
    const key = (await readIncoming('ملف', NONE))!.files[0]!.key;
    expect((await readIncoming('ملف', { keys: new Set([key]), until }))!.files).toHaveLength(offered);
  });

  it('a listed file missing from its folder, and the record refusals, become refusals with shown names', async () => {
    // Only content 0 is staged, so the second entry has no file behind it. Its name holds just a
    // direction override and a control character, which leaves nothing to show and brings in the
    // fallback.
    await deliver(id(1), [GPX], record([{ name: 'a.gpx', size: GPX.length }, { name: '\u202e\u0007', size: 5 }], { rejected: [{ name: 'big.pmtiles', reason: 'too-large' }] }));
    const batch = (await readIncoming('ملف', NONE))!;
    expect(batch.files.map((file) => file.name)).toEqual(['a.gpx']);
    expect(batch.rejected).toEqual([
      { name: 'big.pmtiles', reason: 'too-large' },
      { name: 'ملف', reason: 'unreadable' },
    ]);
  });

  it.each([
    ['a short name', 'trip.gpx', 'trip.gpx'],
    ['5000 bytes', 'x'.repeat(5000), 'ملف'],
    ['a long name', 'ن'.repeat(300), 'ن'.repeat(160)],
  ])('a "full" file alone, with %s, gives one "waiting" refusal and goes', async (_name, text, shown) => {
    await platform.files.makeDirectory(STAGING);
    await platform.files.writeText(`${STAGING}/full`, text);
    // 5000 bytes exceed the 4096 limit, so the text is not read and the fallback is shown. The 300
    // Arabic letters take 600 bytes, are read, and are cut to 160.
    expect(await readIncoming('ملف', NONE)).toEqual({ folders: [], files: [], rejected: [{ name: shown, reason: 'waiting' }] });
    expect((await platform.files.info(`${STAGING}/full`)).exists).toBe(false);
  });

  it('map files are keyed by their address, never hashed', async () => {
    await deliver(id(1), ['PMTiles\u0003rest'], record([{ name: 'a.pmtiles', size: 12 }]));
    const [file] = (await readIncoming('ملف', NONE))!.files;
    expect(file).toMatchObject({ kind: 'map-archive', key: `${STAGING}/${id(1)}/0` });
  });

  it('passes over folders already presented', async () => {
    await deliver(id(1), [GPX]);
    expect(await readIncoming('ملف', NONE, new Set([`${STAGING}/${id(1)}/`]))).toBeNull();
  });

  it('discards only delivery folders of the staging folder', async () => {
    await deliver(id(1), [GPX]);
    await deliver(id(0xabc2).toUpperCase(), [GPX]);
    await platform.files.makeDirectory(`cache/${id(3)}`);
    // The last address does begin with the staging folder; it is refused because what follows,
    // "../" and an id, is not a bare folder name.
    await discardIncoming([`cache/${id(3)}/`, `${STAGING}/${id(0xabc2).toUpperCase()}/`, `${STAGING}/${id(1)}`, `${STAGING}/../${id(3)}/`]);
    expect([await exists(id(1)), await exists(id(0xabc2).toUpperCase()), (await platform.files.info(`cache/${id(3)}`)).exists]).toEqual([true, true, true]);
    await discardIncoming([`${STAGING}/${id(1)}/`]);
    expect(await exists(id(1))).toBe(false);
  });

  it('describes a map package; a PMTiles archive has no description; with no usable map nothing is declared or verified', async () => {
    const correction = { baseFingerprint: 'a'.repeat(64), reviewsHash: 'b'.repeat(64) };
    await platform.files.makeDirectory(`${STAGING}/${id(1)}`);
    await platform.files.writeBytes(`${STAGING}/${id(1)}/0`, packageFile({ name: 'الرياض' }));
    await platform.files.writeBytes(`${STAGING}/${id(1)}/1`, packageFile({ name: 'تصحيح', correction }));
    await platform.files.writeText(`${STAGING}/${id(1)}/2`, 'PMTiles\u0003');
    // The sizes of 1 are only the record's claim. The head used to tell the kind is read by the
    // file's real size, so the kinds still come out right.
    await platform.files.writeText(`${STAGING}/${id(1)}/meta.json`, JSON.stringify(record([{ name: 'a.tarvikmap', size: 1 }, { name: 'b.tarvikmap', size: 1 }, { name: 'c.pmtiles', size: 1 }])));
    const [plain, fix, archive] = (await readIncoming('ملف', NONE))!.files;
    expect(await describeMapPackage(plain!)).toMatchObject({ name: 'الرياض', correction: false, declaresInstalled: false });
    // A correction is never compared with installed maps, so declaresInstalled is false whatever
    // is installed.
    expect(await describeMapPackage(fix!)).toMatchObject({ name: 'تصحيح', correction: true, declaresInstalled: false });
    expect(await describeMapPackage(archive!)).toBeNull();
    expect(await verifyInstalledMap(plain!, {})).toBeNull();
  });
});
