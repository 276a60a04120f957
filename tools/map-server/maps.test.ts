/*
 * Builds a large package and a certificate with the map server's own helpers and checks them on
 * disk, the package by importing it into the app's map library, with one temporary folder shared
 * by both tests.
 */
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { openMapLibrary } from '../../maps/store/libraryFiles.ts';
import { largeMap } from './maps.ts';
import { makeCertificate } from './server.ts';

const platform = createNodePlatform();
// openMapLibrary is given no platform, so this one must be installed before it is called.
installPlatform(platform);
const folder = mkdtempSync(join(tmpdir(), 'tarvik-large-map-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(platform.rootDir, { recursive: true, force: true });
});

describe('the map server on the command line', () => {
  it('offers a large map that installs, with its name index', { timeout: 120_000 }, async () => {
    // Of the 50 MiB, largeMap gives 49 to the map itself, just above its 48 MiB floor.
    const source = await largeMap(50 * 1048576, folder);
    if (!('path' in source)) throw new Error('expected a file');
    copyFileSync(source.path, join(platform.rootDir, 'cache', 'large.tarvikmap'));
    const library = await openMapLibrary();
    const catalog = await library.import('cache/large.tarvikmap', 'large.tarvikmap');
    expect(catalog.maps).toHaveLength(1);
    expect(catalog.maps[0]!.size).toBeGreaterThanOrEqual(48 * 1048576);
  });

  it('writes its certificate into a folder that does not exist yet', { timeout: 30_000 }, async () => {
    // Two levels are missing here, `certs` and `new`.
    const missing = join(folder, 'certs', 'new');
    const { certPath } = await makeCertificate(missing);
    expect(existsSync(certPath)).toBe(true);
  });
});
