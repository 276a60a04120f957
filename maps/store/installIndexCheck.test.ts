/*
 * Runs whole package installs on a temporary Node platform to show how a damaged and a sound
 * full-text index fare. The install helper writes the package bytes as the import file, starts the
 * installation through a port of the platform's files, databases and a hash, and returns the
 * running result with a way to list what is left. A test may wrap the database host so that the
 * quick check answers ok, which leaves the full-text table's own command to notice the damage.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import type { Database, DatabaseHost, FileSystem } from '../../platform/types.ts';
import { mapPackage, windowPlaces } from '../../tools/fixtures/mapPackage.ts';
import { packageFile, sha256Hex } from '../../tools/fixtures/package.ts';
import { tamper } from '../../tools/fixtures/tamper.ts';
import { MapFileError, MapStepError } from './errors.ts';
import { INSTALL_TEXTS, installMapPackage } from './install.ts';
import { testMapId } from './testing/memoryLibraryIo.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const MAP_ID = testMapId(9);
const FOLDER = 'documents/offline-maps';
const TARGET = `${FOLDER}/${MAP_ID}.pmtiles`;
const SOURCE = 'documents/import/package.tarvikmap';
const hash = (data: Uint8Array) => Promise.resolve(sha256Hex(data));

// SQLite before 3.44 does not look into virtual tables in its quick check: a
// host whose quick check answers "ok" stands for the phone's older library.
function withoutVirtualQuickCheck(host: DatabaseHost): DatabaseHost {
  const wrap = (db: Database): Database => ({
    ...db,
    name: db.name,
    // Just the quick check is answered here, in the single-row form the validation accepts. The
    // integrity command goes through run and still reaches the real database.
    query: (sql, params) => (/^PRAGMA quick_check$/i.test(sql.trim()) ? Promise.resolve([{ quick_check: 'ok' }]) : db.query(sql, params)),
  });
  return { ...host, open: async (name, options) => wrap(await host.open(name, options)) };
}

async function install(bytes: Uint8Array, db: (host: DatabaseHost) => DatabaseHost = (host) => host) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const files: FileSystem = platform.files;
  await files.makeDirectory('documents/import');
  await files.makeDirectory(FOLDER);
  await files.writeBytes(SOURCE, bytes);
  const result = installMapPackage(SOURCE, MAP_ID, TARGET, {}, { files, db: db(platform.db), hash });
  // The promise travels inside an object because an async function would otherwise wait for it,
  // and a test could not catch the rejection itself.
  return { result, leftovers: async () => ({ maps: await files.list(FOLDER), databases: await platform.db.list() }) };
}

describe("the package index's full-text check", () => {
  const damaged = async () => {
    const built = await mapPackage(createNodePlatform().db, hash, { places: windowPlaces(200) });
    // A segment's size record rewritten: every row check still passes.
    const index = tamper(built.index, "UPDATE names_fts_docsize SET sz=X'05' WHERE id=5;");
    // The stated count must match the metadata and both tables' row counts, or the index would be
    // refused before the full-text command runs.
    return packageFile({ map: built.map, index, edit: (manifest) => void (manifest.names = 200) });
  };

  it('fails at the index validation step where the quick check does not see it', async () => {
    const { result, leftovers } = await install(await damaged(), withoutVirtualQuickCheck);
    const error = await result.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MapStepError);
    expect(error).toMatchObject({ step: 'package-index-validation' });
    expect((error as MapStepError).message).toMatch(/malformed/);
    // The staged map stays for the caller to clear, while the staged index file and the staging
    // database are removed even on failure.
    expect(await leftovers()).toEqual({ maps: [`${MAP_ID}.partial`], databases: [] });
  });

  it('is refused by the quick check where SQLite looks into the full-text table', async () => {
    const { result } = await install(await damaged());
    await expect(result).rejects.toThrow(new MapFileError(INSTALL_TEXTS.index));
  });

  it('passes a sound index and leaves it unchanged', async () => {
    const built = await mapPackage(createNodePlatform().db, hash, { places: windowPlaces(50) });
    const { result, leftovers } = await install(built.file, withoutVirtualQuickCheck);
    await expect(result).resolves.toMatchObject({ fingerprint: built.fingerprint });
    expect((await leftovers()).databases).toEqual([`map-names-v1-${MAP_ID}.db`]);
  });
});
