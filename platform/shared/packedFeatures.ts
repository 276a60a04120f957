// Features with packed paths, turned into GeoJSON where the renderer reads it:
// in the browser inside the renderer's worker (from the bytes the page hands it
// as a blob), in Node at once.
import type { PackedFeatureCollection, PackedFeatureGroup, PackedPaths } from '../types.ts';

type Position = [number, number];
export interface UnpackedCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly object[];
}

export function isPackedCollection(data: unknown): data is PackedFeatureCollection {
  return typeof data === 'object' && data !== null && Array.isArray((data as { packed?: unknown }).packed) && Array.isArray((data as { features?: unknown }).features);
}

/** Whether the array holds exactly the paths its counts name; checks the counts only, never the vertices. */
export function isPackedPaths(paths: PackedPaths): boolean {
  const count = paths[0];
  if (count === undefined || !Number.isInteger(count) || count < 0 || 1 + count > paths.length) return false;
  let vertices = 0;
  for (let i = 1; i <= count; i++) {
    const length = paths[i]!;
    if (!Number.isInteger(length) || length < 0) return false;
    vertices += length;
  }
  return 1 + count + 2 * vertices === paths.length;
}

/** How many vertices the paths hold. */
export function packedVertexCount(paths: PackedPaths): number {
  return (paths.length - 1 - (paths[0] ?? 0)) / 2;
}

function pushGroup(features: object[], { properties, paths }: PackedFeatureGroup): void {
  if (!isPackedPaths(paths)) return;
  const count = paths[0]!;
  let at = 1 + count;
  for (let p = 1; p <= count; p++) {
    const length = paths[p]!;
    if (length === 1) {
      features.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [paths[at + 1]!, paths[at]!] } });
    } else if (length > 1) {
      const coordinates: Position[] = new Array(length);
      for (let v = 0; v < length; v++) coordinates[v] = [paths[at + 2 * v + 1]!, paths[at + 2 * v]!];
      features.push({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } });
    }
    at += 2 * length;
  }
}

/** The GeoJSON the collection stands for. */
export function unpackFeatures(data: PackedFeatureCollection): UnpackedCollection {
  const features: object[] = [...data.features];
  for (const group of data.packed) pushGroup(features, group);
  return { type: 'FeatureCollection', features };
}

// As bytes: the header's length (4 bytes, little-endian), the header as JSON
// (the plain features and each group's properties and array length), zeros to
// a multiple of 8, then every group's array in the platform's byte order (both
// ends run on the same machine).
export function packedBytes(data: PackedFeatureCollection): Uint8Array[] {
  const header = new TextEncoder().encode(
    JSON.stringify({ features: data.features, groups: data.packed.map(({ properties, paths }) => ({ properties, length: paths.length })) }),
  );
  const head = new Uint8Array(Math.ceil((4 + header.length) / 8) * 8);
  new DataView(head.buffer).setUint32(0, header.length, true);
  head.set(header, 4);
  return [head, ...data.packed.map(({ paths }) => new Uint8Array(paths.buffer, paths.byteOffset, paths.byteLength))];
}

/** The GeoJSON of bytes made by `packedBytes`; fails on bytes it did not make. */
export function unpackBytes(buffer: ArrayBuffer): UnpackedCollection {
  const size = buffer.byteLength >= 4 ? new DataView(buffer).getUint32(0, true) : -1;
  if (size < 0 || 4 + size > buffer.byteLength) throw new Error('Not packed features');
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, size))) as {
    features: object[];
    groups: { properties: Record<string, unknown>; length: number }[];
  };
  let at = Math.ceil((4 + size) / 8) * 8;
  const packed: PackedFeatureGroup[] = header.groups.map(({ properties, length }) => {
    if (at + 8 * length > buffer.byteLength) throw new Error('Packed features cut short');
    const paths = new Float64Array(buffer, at, length);
    at += 8 * length;
    return { properties, paths };
  });
  return unpackFeatures({ type: 'FeatureCollection', features: header.features, packed });
}

/** The key under which the browser's map view names the packed bytes of a source's stand-in data. */
export const PACKED_ADDRESS_KEY = 'tarvikPacked';

/** The address of the packed bytes a source's data stands for, or null for plain data. */
export function packedAddressOf(data: unknown): string | null {
  const address = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[PACKED_ADDRESS_KEY] : undefined;
  return typeof address === 'string' && address.startsWith('blob:') ? address : null;
}

/** Each drawn feature's properties, in order, without making the features. */
export function featureProperties(data: object): readonly unknown[] {
  const plain = ((data as { features?: readonly { properties?: unknown }[] }).features ?? []).map((feature) => feature.properties);
  if (!isPackedCollection(data)) return plain;
  for (const { properties, paths } of data.packed) {
    if (!isPackedPaths(paths)) continue;
    for (let p = 1; p <= paths[0]!; p++) if (paths[p]! > 0) plain.push(properties);
  }
  return plain;
}
