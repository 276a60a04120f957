// The maps the local server offers: deterministic fixtures that install, a
// large package of any size, or a person's own files from a folder.
import { mkdtempSync, openSync, readSync, closeSync, statSync, readdirSync, writeFileSync, appendFileSync, rmSync, ftruncateSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { createNodeDatabases } from '../../platform/node/db.ts';
import { mapFingerprint, PACKAGE_CHUNK } from '../../maps/store/package.ts';
import { indexBytes, mapPackage, windowPlaces } from '../fixtures/mapPackage.ts';
import { blockHashes, packageHead } from '../fixtures/package.ts';
import { largeMapLayout, pmtilesFile } from '../fixtures/pmtiles.ts';
import { vectorBaseMap } from '../fixtures/vectorBaseMap.ts';
import { randomToken, sha256Hex, uuidFrom } from './crypto.ts';

export type MapFormat = 'pmtiles' | 'tarvikmap';

/** A map given to the server: bytes in memory or a file on disk. */
interface SourceName {
  readonly name: string;
  readonly format: MapFormat;
  readonly token?: string;
  /** The file name of its direct download route, without extension; made from the name by default. */
  readonly stem?: string;
  /** A base map of the app's own vector cartography: the server offers corrections for it. */
  readonly correctable?: boolean;
}

export type MapSource = (SourceName & { readonly data: Uint8Array }) | (SourceName & { readonly path: string });

export interface ServedMap {
  /** The distribution link's token: 43 base64url characters. */
  readonly token: string;
  readonly name: string;
  readonly format: MapFormat;
  /** The name of its direct download route. */
  readonly fileName: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly versionId: string;
  readonly correctable: boolean;
  /** Bytes from start up to end (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
}

const tokenOf = (name: string, sha: string): string => createHash('sha256').update(`link|${name}|${sha}`).digest('base64url');

function fileDigest(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function slug(name: string, index: number): string {
  const ascii = name.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
  return ascii || `map-${index + 1}`;
}

export function serveMaps(sources: readonly MapSource[]): ServedMap[] {
  const used = new Set<string>();
  return sources.map((source, index) => {
    let stem = source.stem ?? slug(source.name, index);
    while (used.has(stem)) stem += '-x';
    used.add(stem);
    const fileName = `${stem}.${source.format}`;
    if ('data' in source) {
      const data = source.data;
      const sha256 = sha256Hex(data);
      return {
        token: source.token ?? tokenOf(source.name, sha256),
        name: source.name,
        format: source.format,
        fileName,
        bytes: data.length,
        sha256,
        versionId: uuidFrom(`version|${sha256}`),
        correctable: source.correctable === true,
        read: async (start, end) => data.slice(start, Math.min(end, data.length)),
      };
    }
    const path = source.path;
    const sha256 = fileDigest(path);
    const bytes = statSync(path).size;
    return {
      token: source.token ?? tokenOf(source.name, sha256),
      name: source.name,
      format: source.format,
      fileName,
      bytes,
      sha256,
      versionId: uuidFrom(`version|${sha256}`),
      correctable: source.correctable === true,
      async read(start, end) {
        const length = Math.max(0, Math.min(end, bytes) - start);
        const handle = await open(path, 'r');
        try {
          const out = new Uint8Array(length);
          let at = 0;
          while (at < length) {
            const { bytesRead } = await handle.read(out, at, length - at, start + at);
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          return at === length ? out : out.subarray(0, at);
        } finally {
          await handle.close();
        }
      },
    };
  });
}

const hash = async (data: Uint8Array): Promise<string> => sha256Hex(data);

/** The fixture maps: a map package with a real name index, a small PMTiles map and the vector base map that takes corrections. */
export async function fixtureMaps(): Promise<MapSource[]> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-map-server-db-'));
  try {
    const built = await mapPackage(createNodeDatabases(folder), hash, { name: 'الرياض' });
    return [
      { name: 'الرياض', format: 'tarvikmap', data: built.file, stem: 'riyadh' },
      { name: 'Fixture', format: 'pmtiles', data: pmtilesFile() },
      { name: 'خريطة الرياض المتجهة', format: 'pmtiles', data: vectorBaseMap(), stem: 'vector', correctable: true },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const MIB = 1048576;
const LARGE_PLACES = 50;

/**
 * A map package of about `size` bytes (at least 48 MiB) that installs: a
 * vector map of real directories whose tiles are zeros but the sampled ones,
 * held sparse on disk, and a real name index that carries its fingerprint.
 */
export async function largeMap(size: number, folder = mkdtempSync(join(tmpdir(), 'tarvik-map-server-'))): Promise<MapSource> {
  const mapBytes = Math.max(48 * MIB, size - MIB);
  const layout = largeMapLayout({ size: mapBytes, entries: Math.max(16, Math.round((mapBytes - 32 * MIB) / 200_000)), leafSize: 1000 });
  const mapPath = join(folder, `large-${size}.pmtiles`);
  const map = openSync(mapPath, 'w+');
  const blocks: string[] = [];
  try {
    ftruncateSync(map, mapBytes);
    writeSync(map, layout.head, 0, layout.head.length, 0);
    for (const tile of layout.tiles) writeSync(map, tile.bytes, 0, tile.bytes.length, tile.offset);
    const block = new Uint8Array(PACKAGE_CHUNK);
    for (let at = 0; at < mapBytes; at += PACKAGE_CHUNK) {
      const n = readSync(map, block, 0, Math.min(PACKAGE_CHUNK, mapBytes - at), at);
      blocks.push(await hash(block.subarray(0, n)));
    }
    const fingerprint = await mapFingerprint({ bytes: mapBytes, blocks }, hash);
    const dbFolder = mkdtempSync(join(tmpdir(), 'tarvik-map-server-db-'));
    let index: Uint8Array;
    try {
      index = await indexBytes(createNodeDatabases(dbFolder), {
        places: windowPlaces(LARGE_PLACES),
        metadata: { complete: String(LARGE_PLACES), packageSchema: '1', mapFingerprint: fingerprint },
      });
    } finally {
      rmSync(dbFolder, { recursive: true, force: true });
    }
    const manifest = {
      format: 1,
      indexSchema: 1,
      name: `Large ${size}`,
      names: LARGE_PLACES,
      map: { bytes: mapBytes, blocks },
      index: { bytes: index.length, blocks: blockHashes(index) },
    };
    const path = join(folder, `large-${size}.tarvikmap`);
    writeFileSync(path, packageHead(manifest));
    for (let at = 0; at < mapBytes; at += PACKAGE_CHUNK) {
      const n = readSync(map, block, 0, Math.min(PACKAGE_CHUNK, mapBytes - at), at);
      appendFileSync(path, block.subarray(0, n));
    }
    appendFileSync(path, index);
    return { name: `Large ${size}`, format: 'tarvikmap', path };
  } finally {
    closeSync(map);
    rmSync(mapPath, { force: true });
  }
}

/** Every .pmtiles and .tarvikmap file of a folder, named after the file. */
export function folderMaps(folder: string): MapSource[] {
  return readdirSync(folder)
    .filter((file) => /\.(pmtiles|tarvikmap)$/i.test(file))
    .sort()
    .map((file) => ({
      name: basename(file, extname(file)),
      format: extname(file).toLowerCase() === '.tarvikmap' ? ('tarvikmap' as const) : ('pmtiles' as const),
      path: join(folder, file),
    }));
}

export { randomToken };
