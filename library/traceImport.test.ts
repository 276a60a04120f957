/*
 * Drives the import of picked trace files from the picker to the stored data, on one Node platform
 * whose user store the tests share. A test usually sets the stored data with replaceData, queues
 * files as the picker's next answer, runs importTraceFile and presses a button of the recorded
 * alert, then checks what was added and which file copies remain. The stored data is not reset
 * between tests, so each test that depends on it writes its own first. Two groups go further: one
 * counts the rows that planning reads, the other sends an export through gpsbabel and back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import type { PickedFile } from '../platform/types.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { exportTraceGPX } from '../userdata/traceShare.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository, UserRepository, writeAll } from '../userdata/repository.ts';
import type { StatementPort, TransactionPort } from '../userdata/store.ts';
import { TOO_MANY_POINTS } from './gpxImport.ts';
import { FILE_EMPTY, FILE_UNREADABLE, FILES_TOO_LARGE, importTraceFile, IMPORT_TEXTS, prepareTraceImport, TOO_MANY_FILES } from './traceImport.ts';

// One platform for the file: the user store is opened once per process.
let platform: NodePlatform;
beforeAll(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
beforeEach(async () => {
  // Emptied in place: importAnswering waits for exactly one alert and presses the first, so one
  // left from an earlier test would be answered instead.
  platform.alerts.shown.length = 0;
  await platform.files.remove('documents/recovery');
});

const encoder = new TextEncoder();

/** A picked file over bytes; `unreadable` fails any read, to show a file was never read. */
function picked(name: string, content: string | { size: number; unreadable: true }): PickedFile {
  if (typeof content !== 'string') {
    // The size can be checked without a read, and a read rejects with a message of its own, so a
    // test that expects a limit's message also proves the limit was applied first.
    return { name, size: content.size, slice: () => ({ arrayBuffer: () => Promise.reject(new Error(`${name} was read`)) }) };
  }
  const bytes = encoder.encode(content);
  // The size counts UTF-8 bytes, not characters; an Arabic letter takes two. Slicing the typed
  // array copies the range, so its buffer holds just those bytes, where a subarray would expose
  // the whole file's buffer.
  return { name, size: bytes.length, slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }) };
}

/** A GPX file as another program writes it: one trip of `points` points. */
function otherGPX(name: string, points: number, from = 0): string {
  const pts: string[] = [];
  for (let i = 0; i < points; i++) {
    const at = new Date(Date.UTC(2024, 2, 1, 6) + (from + i) * 1000).toISOString();
    pts.push(`<trkpt lat="${(24 + (from + i) / 1e5).toFixed(6)}" lon="46.600000"><time>${at}</time></trkpt>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
}

/**
 * Writes through the database directly rather than through an import or restore, so it leaves no
 * recovery copy; a test below counts on finding exactly the one its import made.
 */
async function replaceData(data: UserSnapshot) {
  const repository = await openUserRepository();
  await repository.database.transaction((statements) => writeAll(statements, data));
}

const pickerCopies = () => platform.files.list('cache/DocumentPicker');
const recoveryCopies = () => platform.files.list('documents/recovery');

/** Runs `importTraceFile` and answers its question with `button`, noting what stood when it was asked. */
async function importAnswering(files: PickedFile[], button: string | null) {
  platform.documents.nextMany = files;
  // Not awaited yet: when a question is asked, the import cannot end until a button is pressed
  // further down.
  const done = importTraceFile();
  let copiesAtAlert: string[] | null = null;
  if (button !== null) {
    // Reading 32 files before the question can take seconds on a busy machine.
    await vi.waitFor(() => expect(platform.alerts.shown).toHaveLength(1), { timeout: 15_000 });
    // Listed before the button is pressed, to show that the picked files' copies are already gone
    // while the user is still deciding.
    copiesAtAlert = await pickerCopies();
    platform.alerts.shown[0]!.press(button);
  }
  return { result: await done, copiesAtAlert };
}

describe('the limits of an import', () => {
  // The two 40 MiB files are refused for their total of 80 MiB, and the two trips for 120,000
  // points together. The sound file ahead of an empty one shows that a single bad file stops the
  // whole import.
  it.each<[string, PickedFile[], string]>([
    ['33 files, none read', Array.from({ length: 33 }, (_, i) => picked(`${i}.gpx`, { size: 10, unreadable: true })), TOO_MANY_FILES],
    ['two files of 40 MiB', [picked('a.gpx', { size: 40 * 2 ** 20, unreadable: true }), picked('b.gpx', { size: 40 * 2 ** 20, unreadable: true })], FILES_TOO_LARGE],
    ['one file of 65 MiB', [picked('a.gpx', { size: 65 * 2 ** 20, unreadable: true })], FILES_TOO_LARGE],
    ['two files of 60,000 points', [picked('a.gpx', otherGPX('أ', 60_000)), picked('b.gpx', otherGPX('ب', 60_000, 60_000))], TOO_MANY_POINTS],
    ['an empty file', [picked('empty.gpx', '')], FILE_EMPTY],
    ['an empty file after a sound one', [picked('a.gpx', otherGPX('أ', 3)), picked('empty.gpx', '')], FILE_EMPTY],
  ])('refuses %s, leaving no copy', async (_label, files, message) => {
    platform.documents.nextMany = files;
    await expect(importTraceFile()).rejects.toThrow(message);
    expect(await pickerCopies()).toEqual([]);
    // A refusal comes as an error, before any question is put to the user.
    expect(platform.alerts.shown).toEqual([]);
  });

  it('accepts 32 files', async () => {
    await replaceData(makeSnapshot({ tracks: 0 }));
    // Together with the refused 33 above, this pins the limit at 32. Offsets of 10 keep the
    // 3-point trips apart: file 0 covers seconds 0 to 2, file 1 seconds 10 to 12, so none is a
    // duplicate of another.
    const files = Array.from({ length: 32 }, (_, i) => picked(`${i}.gpx`, otherGPX(`رحلة ${i}`, 3, i * 10)));
    const { result, copiesAtAlert } = await importAnswering(files, IMPORT_TEXTS.import);
    expect(copiesAtAlert).toEqual([]);
    expect(result!.added).toHaveLength(32);
    expect((await (await openUserRepository()).home()).tracks).toHaveLength(32);
  });

  it('refuses a folder among the files before reading any', async () => {
    await platform.files.makeDirectory('cache/DocumentPicker/dir');
    await platform.files.writeText('cache/DocumentPicker/a.gpx', otherGPX('a', 2));
    await expect(prepareTraceImport(['cache/DocumentPicker/a.gpx', 'cache/DocumentPicker/dir'])).rejects.toThrow(FILE_UNREADABLE);
    // Removed by hand, since later tests expect this folder to be empty.
    await platform.files.remove('cache/DocumentPicker');
  });

  it('ends quietly when nothing is picked', async () => {
    platform.documents.nextMany = [];
    expect(await importTraceFile()).toBeNull();
  });
});

describe('importing', () => {
  // The first trip and the route sit in a group, so that a replacement can be seen to keep them
  // there.
  function stored() {
    const data = makeSnapshot({ collections: 1, waypoints: 1, routes: 1, tracks: 2, pointsPerTrack: 4, lines: 0 });
    data.tracks[0] = { ...data.tracks[0]!, collectionId: data.collections[0]!.id };
    data.routes[0] = { ...data.routes[0]!, collectionId: data.collections[0]!.id };
    return data;
  }

  it('says so and writes nothing, not even a recovery copy, for a file already in the data', async () => {
    await replaceData(makeSnapshot({ tracks: 0 }));
    const file = otherGPX('رحلة الأمس', 5);
    await importAnswering([picked('a.gpx', file)], IMPORT_TEXTS.import);
    const before = await recoveryCopies();
    // The first import made this one copy; the second run must leave the list exactly as it is.
    expect(before).toHaveLength(1);
    platform.alerts.shown.length = 0;
    const { result } = await importAnswering([picked('a.gpx', file)], null);
    expect(result).toBeNull();
    expect(platform.alerts.shown.map((a) => a.title)).toEqual([IMPORT_TEXTS.knownTitle]);
    expect(await recoveryCopies()).toEqual(before);
  });

  // A place has no height: the summary says so before the user chooses, only where the files bring places.
  it.each([
    ['a place with a height and a time', '<wpt lat="24.713552834" lon="46.675296271"><ele>612.4</ele><time>2024-03-01T06:00:00Z</time><name>بئر</name></wpt>', true],
    ['only a trip', '', false],
  ])('the summary of %s', async (_name, place, said) => {
    await replaceData(makeSnapshot({ tracks: 0 }));
    // Places come before tracks in a GPX file, so the place is put in front of the first trk
    // element.
    const file = otherGPX(`أثر ${said}`, 3).replace('<trk>', `${place}<trk>`);
    await importAnswering([picked('a.gpx', file)], IMPORT_TEXTS.cancel);
    expect(platform.alerts.shown[0]!.message!.split('\n').includes(IMPORT_TEXTS.placeHeights)).toBe(said);
  });

  it('says that a file chosen twice was read once, and that files already here are, in their number', async () => {
    await replaceData(makeSnapshot({ tracks: 0 }));
    const file = otherGPX('رحلة مكررة', 5);
    // Builds new picked files for each run; both names carry the same bytes.
    const twice = () => [picked('a.gpx', file), picked('b.gpx', file)];
    const { result } = await importAnswering(twice(), IMPORT_TEXTS.import);
    const summary = platform.alerts.shown[0]!.message!.split('\n');
    // Two files are counted as chosen, but the points are 5 and not 10, because the duplicate adds
    // nothing.
    expect(summary.slice(0, 2)).toEqual(['ملفات محددة: 2 · نقاط الأثر والمسارات: 5', '«b.gpx» مطابق لملف آخر محدد، فقُرئ مرة واحدة.']);
    expect(result!.added).toHaveLength(1);
    platform.alerts.shown.length = 0;
    await importAnswering(twice(), null);
    expect(platform.alerts.shown.map((a) => a.message)).toEqual(['محتوى هذه الملفات موجود في بياناتك كما هو؛ لم يتغير شيء.']);
  });

  it('"keep mine" adds only the new; "replace" replaces the conflicts, keeping their group, but never a trip being recorded', async () => {
    const data = stored();
    const recording = data.tracks[1]!.id;
    data.tracks[1] = { ...data.tracks[1]!, status: 'recording' };
    await replaceData(data);
    // Shared files of the stored route and both trips, then changed here, and one new trip.
    const routeFile = exportTraceGPX(data, { kind: 'routes', id: data.routes[0]!.id });
    // Exported before the local rename below, so the files hold the original names under the ids
    // that the store keeps.
    const tripFile = exportTraceGPX(data, { kind: 'tracks', id: data.tracks[0]!.id });
    const recordingFile = exportTraceGPX(data, { kind: 'tracks', id: recording });
    const repository = await openUserRepository();
    // Only the names of the route and the first trip change, which makes those two conflict with
    // their files; the trip being recorded stays as it was.
    const renamed = (name: string) => ({ ...data, routes: [{ ...data.routes[0]!, name }], tracks: [{ ...data.tracks[0]!, name }, data.tracks[1]!] });
    await replaceData(renamed('اسم محلي'));
    const files = () => [picked('r.gpx', routeFile), picked('t.gpx', tripFile), picked('rec.gpx', recordingFile), picked('new.gpx', otherGPX('جديد', 4))];

    const kept = await importAnswering(files(), IMPORT_TEXTS.keepMine);
    expect(kept.copiesAtAlert).toEqual([]);
    expect(platform.alerts.shown[0]!.title).toBe(IMPORT_TEXTS.askTitle);
    expect(platform.alerts.shown[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      [IMPORT_TEXTS.cancel, 'cancel'],
      [IMPORT_TEXTS.keepMine, undefined],
      [IMPORT_TEXTS.replace, 'destructive'],
    ]);
    // Just the trip from new.gpx: the conflicting records keep their local version and do not
    // count as added.
    expect(kept.result!.added).toHaveLength(1);
    let home = await repository.home();
    expect(home.routes[0]!.name).toBe('اسم محلي');
    expect(home.tracks.map((t) => t.name).filter((n) => n === 'اسم محلي')).toHaveLength(1);

    platform.alerts.shown.length = 0;
    // By now new.gpx is in the store too, so what this run reports as added can only be
    // replacements.
    const replaced = await importAnswering(files(), IMPORT_TEXTS.replace);
    home = await repository.home();
    expect(home.routes[0]!).toMatchObject({ name: data.routes[0]!.name, collectionId: data.collections[0]!.id });
    expect(home.tracks.find((t) => t.id === data.tracks[0]!.id)).toMatchObject({ name: data.tracks[0]!.name, collectionId: data.collections[0]!.id });
    expect(home.tracks.find((t) => t.id === recording)!.status).toBe('recording');
    // Nothing new the second time; the replaced route and trip, never the recording one.
    expect(replaced.result!.added).toEqual([
      { kind: 'routes', id: data.routes[0]!.id },
      { kind: 'tracks', id: data.tracks[0]!.id },
    ]);
  });

  it('cancel imports nothing', async () => {
    await replaceData(makeSnapshot({ tracks: 0 }));
    const { result } = await importAnswering([picked('a.gpx', otherGPX('لا', 3))], IMPORT_TEXTS.cancel);
    expect(result).toBeNull();
    expect((await (await openUserRepository()).home()).tracks).toEqual([]);
    expect(await pickerCopies()).toEqual([]);
  });
});

describe('preparing reads only what the import meets', () => {
  it('reads none of the stored trips’ points', async () => {
    // 100,000 stored points, so a plan that read them could not go unnoticed in the count.
    const data = makeSnapshot({ tracks: 100, pointsPerTrack: 1_000, waypoints: 10 });
    await replaceData(data);
    const inner = (await openUserRepository()).database;
    let pointRows = 0;
    // Passes each transaction on to the real database but hands the callback a port whose
    // valuesMany also counts the rows it got from track_points.
    const counting: TransactionPort = {
      transaction: (fn) =>
        inner.transaction((statements) => {
          const port: StatementPort = {
            ...statements,
            valuesMany: async (reads) => {
              const tables = await statements.valuesMany(reads);
              // Results come in the order of the reads, so tables[i] holds the rows of reads[i].
              // Rows are counted, not queries: a query on the points that finds nothing leaves the
              // count at 0.
              reads.forEach((read, i) => {
                if (/FROM track_points/.test(read.sql)) pointRows += tables[i]!.length;
              });
              return tables;
            },
          };
          return fn(port);
        }),
    };
    const file = otherGPX('رحلة', 50);
    await platform.files.writeText('cache/a.gpx', file);
    const { readTraceFile } = await import('./traceImport.ts');
    const incoming = await readTraceFile('cache/a.gpx');
    const plan = await new UserRepository(counting).importPlan(incoming);
    // Shows that the plan did recognise the new trip, so the zero below does not come from a plan
    // that never ran.
    expect(plan.counts.tracks).toBe(1);
    expect(pointRows).toBe(0);
  });
});

const hasGpsbabel = spawnSync('gpsbabel', ['-V'], { stdio: 'ignore' }).error === undefined;

describe.skipIf(!hasGpsbabel)('our export through gpsbabel', () => {
  it('as GPX 1.0 imports, and a second time is already here', async () => {
    const data = makeSnapshot({ tracks: 1, pointsPerTrack: 20, routes: 0, lines: 0, waypoints: 0 });
    await replaceData(data);
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-babel-'));
    // Checks the exit status of each conversion, so a failed one stops the test at its own step
    // rather than at a later import.
    const babel = (...args: string[]) => expect(spawnSync('gpsbabel', args).status).toBe(0);
    try {
      const ours = join(dir, 'ours.gpx');
      writeFileSync(ours, exportTraceGPX(data, { kind: 'tracks', id: data.tracks[0]!.id }));
      // Straight to 1.0 gpsbabel keeps the points' own data but drops the trip's: a damaged own file.
      babel('-i', 'gpx', '-f', ours, '-o', 'gpx,gpxver=1.0', '-F', join(dir, 'kept.gpx'));
      platform.documents.nextMany = [picked('kept.gpx', readFileSync(join(dir, 'kept.gpx'), 'utf8'))];
      await expect(importTraceFile()).rejects.toThrow('ملف الأثر تالف أو غير مكتمل.');
      // Through plain rows, the trip arrives as another program's GPX 1.0.
      babel('-t', '-i', 'gpx', '-f', ours, '-o', 'unicsv', '-F', join(dir, 'rows.csv'));
      babel('-t', '-i', 'unicsv', '-f', join(dir, 'rows.csv'), '-o', 'gpx,gpxver=1.0', '-F', join(dir, 'v10.gpx'));
      const converted = readFileSync(join(dir, 'v10.gpx'), 'utf8');
      // Makes sure the file really is GPX 1.0, or the import below would prove nothing about that
      // version.
      expect(converted).toContain('http://www.topografix.com/GPX/1/0');
      const first = await importAnswering([picked('v10.gpx', converted)], IMPORT_TEXTS.import);
      // The original trip is still in the store, yet the converted one counts as new: the plain
      // rows did not carry over its identity.
      expect(first.result!.added).toHaveLength(1);
      platform.alerts.shown.length = 0;
      const again = await importAnswering([picked('v10.gpx', converted)], null);
      // Null because nothing was added; the only alert is the notice that the content is already
      // here, and it needs no answer.
      expect(again.result).toBeNull();
      expect(platform.alerts.shown.map((a) => a.title)).toEqual([IMPORT_TEXTS.knownTitle]);
    } finally {
      // In the finally block, so the temporary folder goes even when a check above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
