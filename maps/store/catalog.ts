// The map catalog: which maps are installed, which one is the active base map,
// the overlays drawn over it and the display settings that differ from a
// map's defaults. It is one JSON row of its own database, validated as a whole
// every time it is read and before every save.
import type { Database, DatabaseHost } from '../../platform/types.ts';
import { correctionStateSchema, utcTimeSchema } from './corrections.ts';
import { openPrepared } from './database.ts';
import { CLARITY_CHOICES, DENSITY_CHOICES, LABEL_GROUPS, RELIEF_CHOICES, SIZE_CHOICES, type SizeChoice } from './display.ts';
import { MapFileError } from './errors.ts';
import { MAX_MAP_BYTES, MIN_MAP_BYTES } from './limits.ts';
import { mapFingerprintSchema } from './package.ts';
import {
  boolean,
  finite,
  type Infer,
  integer,
  list,
  literal,
  nullable,
  oneOf,
  optional,
  refine,
  type Schema,
  strictObject,
  text,
} from './schema.ts';

/** Map ids, correction asset ids and transfer ids: a lower-case UUID of any version. */
export const mapIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const mapIdSchema = text(36, 36, mapIdPattern);

/** The id itself, or Error "Invalid map identity": ids become file names. */
export function checkMapId(id: string): string {
  if (typeof id !== 'string' || !mapIdPattern.test(id)) throw new Error('Invalid map identity');
  return id;
}

export const MAX_MAPS = 50;
export const MAX_OVERLAYS = 4;
const MAX_LATITUDE = 85.051129;

export const CATALOG_TEXTS = {
  limit: 'احذف خريطة غير مستخدمة أولًا. الحد الأقصى 50 خريطة.',
  overlays: 'إعدادات الطبقات غير صالحة.',
  display: 'إعدادات عرض الخرائط غير صالحة.',
  correction: 'تصحيح الخريطة غير متوافق.',
} as const;

export type Bounds = [west: number, south: number, east: number, north: number];

// The validator's list gives number[]; the rule makes it exactly the four-number tuple.
const boundsSchema = refine(
  list(finite(-180, 180), 4, 4),
  ([west, south, east, north]) => south! >= -MAX_LATITUDE && north! <= MAX_LATITUDE && west! < east! && south! < north!,
  'Invalid bounds',
) as Schema<number[]> as unknown as Schema<Bounds>;

export const mapEntrySchema = refine(
  strictObject({
    id: mapIdSchema,
    installedAt: utcTimeSchema,
    name: text(1, 160),
    attribution: text(0, 500),
    size: integer(MIN_MAP_BYTES, MAX_MAP_BYTES),
    bounds: boundsSchema,
    minZoom: integer(0, 22),
    maxZoom: integer(0, 22),
    kind: oneOf(['vector', 'raster']),
    layers: list(text(1, 100, /^[A-Za-z0-9_.-]+$/), 0, 80),
    overlay: optional(oneOf(['names', 'terrain', 'elevation'])),
    cartography: optional(oneOf(['desert', 'topographic', 'osm-vector-v1'])),
    detailZoom: optional(integer(0, 21)),
    fingerprint: optional(mapFingerprintSchema),
    correction: optional(correctionStateSchema),
  }),
  (entry) => entry.minZoom <= entry.maxZoom,
  'Minimum zoom above maximum zoom',
);

export const overlayEntrySchema = strictObject({
  id: mapIdSchema,
  visible: boolean(),
  opacity: finite(0.1, 1),
});

const sizeSchema = refine(finite(0, 2), (size) => (SIZE_CHOICES as readonly number[]).includes(size), 'Expected a size choice') as Schema<number> as Schema<SizeChoice>;

export const displayEntrySchema = strictObject({
  id: mapIdSchema,
  labels: boolean(),
  sizeLarge: sizeSchema,
  sizeMedium: sizeSchema,
  sizeSmall: sizeSchema,
  detailFrom: finite(0, 22),
  hidden: list(oneOf(LABEL_GROUPS), 0, LABEL_GROUPS.length),
  clarity: oneOf(CLARITY_CHOICES),
  density: oneOf(DENSITY_CHOICES),
  relief: oneOf(RELIEF_CHOICES),
});

const unique = (ids: readonly string[]) => new Set(ids).size === ids.length;

const catalogSchema = refine(
  refine(
    strictObject({
      version: literal(1),
      activeId: nullable(mapIdSchema),
      maps: list(mapEntrySchema, 0, MAX_MAPS),
      overlays: optional(list(overlayEntrySchema, 0, MAX_OVERLAYS)),
      display: optional(list(displayEntrySchema, 0, MAX_MAPS)),
    }),
    (catalog) => unique(catalog.maps.map((map) => map.id)),
    'Map ids must be unique',
  ),
  (catalog) => catalog.activeId === null || catalog.maps.some((map) => map.id === catalog.activeId),
  'The active id names no map',
);

export type MapEntry = Infer<typeof mapEntrySchema>;
export type OverlayEntry = Infer<typeof overlayEntrySchema>;
export type DisplayEntry = Infer<typeof displayEntrySchema>;
export type MapCatalog = Infer<typeof catalogSchema>;

/** The whole catalog checked: its shape, then the overlay, display and correction rules. */
export function parseMapCatalog(value: unknown): MapCatalog {
  const catalog = catalogSchema.parse(value);
  const byId = new Map(catalog.maps.map((map) => [map.id, map]));

  const overlays = catalog.overlays ?? [];
  const active = catalog.activeId === null ? undefined : byId.get(catalog.activeId);
  if (!unique(overlays.map((o) => o.id)) || overlays.some((o) => !byId.get(o.id)?.overlay) || active?.overlay) {
    throw new MapFileError(CATALOG_TEXTS.overlays);
  }

  const display = catalog.display ?? [];
  if (!unique(display.map((d) => d.id)) || display.some((d) => !byId.has(d.id))) throw new MapFileError(CATALOG_TEXTS.display);

  // No asset id may equal a map id or another asset id, and every correction
  // belongs to its map's own fingerprint.
  const taken = new Set(byId.keys());
  for (const map of catalog.maps) {
    for (const ref of [map.correction?.active, map.correction?.previous]) {
      if (!ref) continue;
      if (ref.baseFingerprint !== map.fingerprint || taken.has(ref.assetId)) throw new MapFileError(CATALOG_TEXTS.correction);
      taken.add(ref.assetId);
    }
  }
  return catalog;
}

export function activeMap(catalog: MapCatalog): MapEntry | null {
  return catalog.activeId === null ? null : (catalog.maps.find((map) => map.id === catalog.activeId) ?? null);
}

export const CATALOG_DATABASE = 'map-catalog.sqlite';
export const EMPTY_CATALOG: MapCatalog = { version: 1, activeId: null, maps: [] };

/** The catalog's database, kept open for the life of the process. */
export interface CatalogStore {
  readonly db: Database;
  load(): Promise<MapCatalog>;
  save(catalog: MapCatalog): Promise<void>;
  close(): Promise<void>;
}

/** Opens "map-catalog.sqlite", creating its one table and its first row when missing. */
export async function openCatalogStore(host: DatabaseHost): Promise<CatalogStore> {
  const db = await openPrepared(host, CATALOG_DATABASE, async (fresh) => {
    await fresh.exec('PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
    await fresh.exec('CREATE TABLE IF NOT EXISTS catalog (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL);');
    await fresh.run('INSERT OR IGNORE INTO catalog(id, value) VALUES (1, ?)', [JSON.stringify(EMPTY_CATALOG)]);
  });
  return {
    db,
    async load() {
      const rows = await db.query('SELECT value FROM catalog WHERE id=1');
      const value = rows[0]?.value;
      if (typeof value !== 'string') throw new Error('Map catalog row missing');
      return parseMapCatalog(JSON.parse(value));
    },
    async save(catalog) {
      const { changes } = await db.run('UPDATE catalog SET value=? WHERE id=1', [JSON.stringify(catalog)]);
      // An update that touched no row would report a save that never happened.
      if (changes !== 1) throw new Error('Map catalog row missing');
    },
    close: () => db.close(),
  };
}
