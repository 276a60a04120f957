/*
 * Shares saved traces end to end on the Node platform: one fixture is edited and written to the
 * user store, shareTrace reads a trace back from it, and the platform's share sheet records the
 * file it is handed. That record and the exports folder are compared with the same fixture held in
 * memory. The store and the exports folder carry over between tests, while the share record and
 * the availability flag are reset before each.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository, writeAll } from '../userdata/repository.ts';
import { openProcessUserStore } from '../userdata/store.ts';
import { exportTraceGPX } from '../userdata/traceShare.ts';
import { GPX_MIME, GPX_UTI } from './fileKinds.ts';
import { persistTraceGPX, SHARING_UNAVAILABLE, shareTrace } from './shareTrace.ts';

// One platform for the file: the user store is opened once per process.
let platform: NodePlatform;
let data: UserSnapshot;
/**
 * Angle brackets and the ampersand must be escaped in the GPX file and come back as written:
 * ogrinfo has to print this exact name in the last test.
 */
const NAME = 'بئر <الشيخ> & "ماء"';

beforeAll(async () => {
  platform = createNodePlatform();
  installPlatform(platform);
  data = makeSnapshot({ routes: 2, pointsPerRoute: 3, tracks: 2, pointsPerTrack: 6, lines: 1 });
  data.tracks[0] = { ...data.tracks[0]!, name: NAME, collectionId: data.collections[0]!.id, status: 'recording' };
  const first = data.trackPoints.findIndex((p) => p.trackId === data.tracks[0]!.id);
  // Longitude 180 is the edge of the range; gpsbabel gives the same meridian back as -180, which
  // the last test looks for.
  data.trackPoints[first] = { ...data.trackPoints[first]!, longitude: 180 };
  // The second route loses its points: nothing to share.
  data.routePoints = data.routePoints.filter((p) => p.routeId !== data.routes[1]!.id);
  const { transactions } = await openProcessUserStore();
  // Written after the edits above, so the store agrees with the in-memory data from which the
  // expected texts are built.
  await transactions.transaction(async (s) => writeAll(s, data));
});

beforeEach(async () => {
  platform.share.unavailable = false;
  platform.share.shared.length = 0;
});

const exports = () => platform.files.list('documents/exports');

describe('shareTrace', () => {
  it('shares the trace alone as a verified GPX file in exports; the next share removes it', async () => {
    const ref = { kind: 'tracks', id: data.tracks[0]!.id } as const;
    await shareTrace(ref);
    const [shared] = platform.share.shared;
    expect(shared!.path).toMatch(/^documents\/exports\/Tarvik-track-\d{8}-\d{4}-[0-9a-z]{6}\.gpx$/);
    expect(shared!.options).toEqual({ mimeType: GPX_MIME, uti: GPX_UTI, title: 'مشاركة الأثر' });
    expect(new TextDecoder().decode(shared!.bytes)).toBe(exportTraceGPX(data, ref));
    await shareTrace({ kind: 'lines', id: data.lines[0]!.id });
    // shareTrace discards the old exports before it writes, so only the second file is left. The
    // listing gives bare names, hence the cut to the last path part.
    expect(await exports()).toEqual([platform.share.shared[1]!.path.split('/').pop()]);
  });

  it('reads only that trace from the store', async () => {
    const repository = await openUserRepository();
    const alone = await repository.traceSnapshot({ kind: 'routes', id: data.routes[0]!.id });
    expect(alone.routes.map((r) => [r.id, r.collectionId])).toEqual([[data.routes[0]!.id, null]]);
    expect(alone.routePoints).toHaveLength(3);
    expect([alone.tracks, alone.trackPoints, alone.waypoints, alone.collections, alone.settings].every((list) => list.length === 0)).toBe(true);
  });

  // The table is built while tests are collected, before beforeAll fills the data, so ids from the
  // fixture are chosen later, in the test body.
  const cases: [string, () => void, { kind: 'tracks' | 'routes' | 'lines'; id: string }, string][] = [
    ['no share sheet', () => void (platform.share.unavailable = true), { kind: 'tracks', id: '' }, SHARING_UNAVAILABLE],
    ['a route without points', () => undefined, { kind: 'routes', id: '' }, 'هذا العنصر لا يحتوي نقاطًا للمشاركة.'],
    ['a trace not in the data', () => undefined, { kind: 'lines', id: '00000000-0000-4000-8000-00000000ffff' }, 'العنصر غير موجود. ربما حُذف.'],
  ];
  it.each(cases)('with %s fails and writes nothing', async (_label, arrange, partial, message) => {
    // Earlier shares leave a file here, and without a share sheet shareTrace throws before it
    // discards anything, so the folder is cleared by hand.
    await platform.files.remove('documents/exports');
    arrange();
    // A route without its own id means the second one, whose points were removed in beforeAll.
    const id = partial.id || (partial.kind === 'routes' ? data.routes[1]!.id : data.tracks[0]!.id);
    await expect(shareTrace({ kind: partial.kind, id })).rejects.toThrow(message);
    expect(platform.share.shared).toEqual([]);
    expect(await exports()).toEqual([]);
  });
});

// Other programs read what we share: the same counts and names, the date line as they write it.
const hasTool = (name: string, args: string[]) => spawnSync(name, args, { stdio: 'ignore' }).error === undefined;
const tools = hasTool('gpsbabel', ['-V']) && hasTool('ogrinfo', ['--version']) && hasTool('xmllint', ['--version']);

describe.skipIf(!tools)('a shared trip read by other programs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-share-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives gpsbabel and ogrinfo its points and name, and passes xmllint', async () => {
    const ref = { kind: 'tracks', id: data.tracks[0]!.id } as const;
    const path = join(dir, 'trip.gpx');
    writeFileSync(path, await platform.files.readBytes(await persistTraceGPX(data, ref)));
    // Exit status 0 means well-formed XML; no schema is consulted, and --nonet keeps the check off
    // the network.
    expect(spawnSync('xmllint', ['--noout', '--nonet', path]).status).toBe(0);

    const babel = spawnSync('gpsbabel', ['-t', '-i', 'gpx', '-f', path, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
    expect(babel.status).toBe(0);
    const lines = babel.stdout.trim().split('\n');
    // One header row and the trip's 6 points.
    expect(lines).toHaveLength(1 + 6);
    const header = lines[0]!.split(',');
    const longitudes = lines.slice(1).map((line) => Number(line.split(',')[header.indexOf('Longitude')]));
    expect(longitudes).toContain(-180);

    const ogr = spawnSync('ogrinfo', ['-ro', '-al', '-q', path], { encoding: 'utf8' });
    expect(ogr.status).toBe(0);
    expect(ogr.stdout).toContain(`name (String) = ${NAME}`);
    expect(ogr.stdout.match(/OGRFeature\(track_points\)/g)).toHaveLength(6);
  });
});
