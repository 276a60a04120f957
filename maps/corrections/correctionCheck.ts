// A map's identity towards the distribution server and the release check:
// the fingerprint of a plain map file, computed once and kept in the catalog;
// binding the installed map to the user's order; asking for its current
// release; and when that last succeeded.
import { hex } from '../../foundation/signing.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { FileSystem } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { correctionOfferSchema, type CorrectionOffer } from '../store/corrections.ts';
import { MapFileError } from '../store/errors.ts';
import { LIBRARY_TEXTS } from '../store/library.ts';
import { handleSource } from '../store/limits.ts';
import { openMapLibrary } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import { fileFingerprint } from '../store/package.ts';
import { yieldToLoop } from '../../foundation/yieldToLoop.ts';
import { database, type CorrectionStore } from './correctionStore.ts';
import type { CorrectionCalls } from '../download/correctionCalls.ts';
import type { MapServerOutbox } from '../download/mapServerOutbox.ts';
import { mapDigest } from '../download/http.ts';
import { mapServer } from '../download/wiring.ts';

/**
 * Apart from incomplete, which is handed to fileFingerprint, these become the messages of
 * MapFileError thrown in this module.
 */
export const CORRECTION_CHECK_TEXTS = {
  unsupported: 'هذه الخريطة لا تدعم تحديث الأسماء.',
  changed: 'ملف الخريطة تغير. أعد استيراده.',
  incomplete: 'ملف الخريطة غير مكتمل.',
  bindFailed: 'تعذّر ربط تحديث الخريطة.',
  mismatch: 'التحديث لا يطابق الخريطة.',
} as const;

export interface CorrectionCheckResult {
  readonly map: MapEntry;
  /**
   * Read this first: when true, the server wants an order link, release is null because nothing
   * was asked, and checkedAt is 0.
   */
  readonly needsLink: boolean;
  /**
   * Null with needsLink false means the server answered that it has no release for this map.
   */
  readonly release: CorrectionOffer | null;
  readonly checkedAt: number;
}

export interface CorrectionCheckPort {
  readonly library: () => Promise<{ list(): Promise<MapCatalog>; fingerprint(id: string, fingerprint: string): Promise<MapCatalog> }>;
  readonly files: Pick<FileSystem, 'openRead' | 'documents'>;
  /** The raw SHA-256 of bytes. */
  readonly digest: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly server: () => Promise<{ readonly outbox: Pick<MapServerOutbox, 'flushAcks'>; readonly corrections: Pick<CorrectionCalls, 'binding' | 'correctionCall'> }>;
  readonly store: () => Promise<Pick<CorrectionStore, 'writeCheck' | 'lastCheck'>>;
  readonly now: () => number;
}

export interface CorrectionCheck {
  identifyCorrectionMap(map: MapEntry): Promise<MapEntry>;
  checkMapCorrection(map: MapEntry, link?: string): Promise<CorrectionCheckResult>;
  correctionLastCheck(mapId: string): Promise<number | null>;
}

export function createCorrectionCheck(port: CorrectionCheckPort): CorrectionCheck {
  async function identifyCorrectionMap(map: MapEntry): Promise<MapEntry> {
    // A known fingerprint ends the work here, so a map is not hashed again on every check.
    if (map.fingerprint) return map;
    const library = await port.library();
    const listed = (await library.list()).maps.find((entry) => entry.id === map.id);
    // The caller may hold an older entry than the catalog; a fingerprint stored since then saves
    // reading the whole file.
    if (listed?.fingerprint) return listed;
    if (map.cartography !== 'osm-vector-v1' || map.overlay) throw new MapFileError(CORRECTION_CHECK_TEXTS.unsupported);
    const handle = await port.files.openRead(mapUri(map.id, port.files));
    let fingerprint: string;
    try {
      // Compared before hashing, so a file whose length no longer matches its catalog entry never
      // gets a fingerprint stored under that entry.
      if (handle.size !== map.size) throw new MapFileError(CORRECTION_CHECK_TEXTS.changed);
      // A yield after every 1 MiB block keeps the interface running through a map of gigabytes.
      const source = handleSource(handle, { after: yieldToLoop });
      fingerprint = await fileFingerprint(source, async (bytes) => hex(await port.digest(bytes)), {}, CORRECTION_CHECK_TEXTS.incomplete);
    } finally {
      await handle.close();
    }
    // Hashing can take long, so the entry is looked up anew in the returned catalog; a map that is
    // gone by then ends in notFound.
    const catalog = await library.fingerprint(map.id, fingerprint);
    const stored = catalog.maps.find((entry) => entry.id === map.id);
    if (!stored) throw new MapFileError(LIBRARY_TEXTS.notFound);
    return stored;
  }

  return {
    identifyCorrectionMap,

    async checkMapCorrection(entry, link) {
      const map = await identifyCorrectionMap(entry);
      const fingerprint = map.fingerprint!;
      const { outbox, corrections } = await port.server();
      // The server learns of the download session from its acknowledgements before it is asked to bind by it.
      await outbox.flushAcks();
      const binding = await corrections.binding(map.id);
      // Absent values are left out of the body instead of being sent as undefined. The link is
      // tested against undefined, so an empty string would still be sent.
      const bind = await corrections.correctionCall('bind', {
        installationId: map.id,
        baseFingerprint: fingerprint,
        ...(binding ? { sessionId: binding.session_id } : {}),
        ...(link !== undefined ? { link } : {}),
      });
      const bound = bind as { needsLink?: unknown; ok?: unknown };
      // Returns before writeCheck, so a check that stops for a link leaves the stored time of the
      // last success as it was.
      if (bound.needsLink === true) return { map, needsLink: true, release: null, checkedAt: 0 };
      if (bound.ok !== true) throw new MapFileError(CORRECTION_CHECK_TEXTS.bindFailed);
      const answer = (await corrections.correctionCall('check', { installationId: map.id, baseFingerprint: fingerprint })) as { release?: unknown };
      // Just an explicit null counts as no release; an answer lacking the field goes to the schema
      // like any other value.
      const release = answer.release === null ? null : correctionOfferSchema.parse(answer.release);
      // A release is made for one base file. An offer for another base is refused before the time
      // is written, so it does not count as a successful check.
      if (release && release.baseFingerprint !== fingerprint) throw new MapFileError(CORRECTION_CHECK_TEXTS.mismatch);
      const checkedAt = port.now();
      await (await port.store()).writeCheck(map.id, checkedAt);
      return { map, needsLink: false, release, checkedAt };
    },

    correctionLastCheck: async (mapId) => (await port.store()).lastCheck(mapId),
  };
}

const check = createCorrectionCheck({
  library: openMapLibrary,
  // A getter, so the platform is looked up at each use. A plain property would call
  // currentPlatform while this module loads, before a platform need be installed.
  get files() {
    return currentPlatform().files;
  },
  digest: (bytes) => mapDigest(bytes),
  server: mapServer,
  store: database,
  now: () => currentPlatform().clock.now(),
});

/**
 * The functions can be taken out of the object because none of them uses this.
 */
export const { identifyCorrectionMap, checkMapCorrection, correctionLastCheck } = check;
