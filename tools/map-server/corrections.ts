// The map server's correction model: releases of corrected names for each
// served base map of the app's own vector cartography, the binding of
// installations to an order, the release check with its proof, and the
// report batches, single reports and activations it receives. Its record
// checks are its own, so a fault in the app's schemas shows up here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDatabases } from '../../platform/node/db.ts';
import { isObject } from '../../foundation/guards.ts';
import { correctionPackage, type CorrectionFixture } from '../fixtures/correctionPackage.ts';
import { correctionProof, randomToken, sha256Hex } from './crypto.ts';
import { serveMaps, type ServedMap } from './maps.ts';

/** The faults and changes a test or a person can ask of the correction calls. */
export interface CorrectionKnobs {
  /** A download session does not bind: only the order link does (an installation once bound stays bound). */
  linkAlways: boolean;
  /** The check offers no release. */
  noRelease: boolean;
  /** The offered release names another base map. */
  otherBase: boolean;
  /** The offered release fails the record's shape (revision 0). */
  invalidRelease: boolean;
  /** The check's proof is made over other content. */
  tamperedProof: boolean;
  /** The report editor's batches are answered 400. */
  refuseBatches: boolean;
  /** Every map report is answered 400: the editor's batches and single reports alike. */
  refuseReports: boolean;
  /** Waited before every correction answer. */
  delayMs: number;
  /** A reservation whose plan or echoed release is wrong (its proof still right). */
  planFault: 'pmtiles' | 'bytes' | 'root' | 'release' | null;
  /** The offered release's package is faulty: raster, not the offered component, or missing a layer. */
  packageFault: 'raster' | 'foreignComponent' | 'missingLayer' | null;
  /** Ticket calls answer 404. */
  ticketMissing: boolean;
  /** Chunk size of correction download sessions (64 KiB). */
  chunkSize: number;
}

export const DEFAULT_CORRECTION_KNOBS: CorrectionKnobs = {
  linkAlways: false,
  noRelease: false,
  otherBase: false,
  invalidRelease: false,
  tamperedProof: false,
  refuseBatches: false,
  refuseReports: false,
  delayMs: 0,
  planFault: null,
  packageFault: null,
  ticketMissing: false,
  chunkSize: 65536,
};

export interface Release {
  readonly offer: Readonly<Record<string, unknown>> & { readonly id: string; readonly revision: number; readonly bytes: number };
  /** The package, served through the gateway like a map. */
  readonly served: ServedMap;
  readonly city: string;
}

export interface CorrectionBase {
  /** The served base map. */
  readonly map: ServedMap;
  readonly fingerprint: string;
  /** The order link that binds an installation of this map. */
  readonly orderLink: string;
  /** Oldest first; the last is the current one. */
  readonly releases: readonly Release[];
}

export interface CorrectionRecords {
  readonly bases: readonly CorrectionBase[];
  /** installation id → base fingerprint, once bound. */
  readonly bindings: Map<string, string>;
  readonly batches: Map<string, Record<string, unknown>>;
  readonly reports: Map<string, Record<string, unknown>>;
  readonly activations: Record<string, unknown>[];
}

type Json = Record<string, unknown>;
export type CorrectionAnswer = { readonly status: number; readonly body: Json };

const MIB = 1 << 20;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const LABEL_LAYERS = ['labels_z4', 'labels_z5', 'labels_z6', 'labels_z7', 'labels_z8', 'labels_z10', 'labels_z11', 'labels_z12', 'labels_z14'];
const REPORT_KINDS = ['name', 'location', 'missing', 'duplicate', 'remove'];

/** The map fingerprint of a plain file: 1 MiB block digests under its size. */
export async function servedFingerprint(map: ServedMap): Promise<string> {
  const blocks: string[] = [];
  for (let at = 0; at < map.bytes; at += MIB) blocks.push(sha256Hex(await map.read(at, Math.min(map.bytes, at + MIB))));
  return sha256Hex(JSON.stringify({ bytes: map.bytes, blocks }));
}

/** Builds `revisions` releases for each base map. */
export async function buildBases(
  bases: readonly ServedMap[],
  revisions: number,
  orderOrigin: string,
  fixture: Partial<CorrectionFixture> = {},
): Promise<CorrectionBase[]> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-map-server-corrections-'));
  try {
    const host = createNodeDatabases(folder);
    const hash = async (bytes: Uint8Array) => sha256Hex(bytes);
    const out: CorrectionBase[] = [];
    for (const map of bases) {
      const fingerprint = await servedFingerprint(map);
      const releases: Release[] = [];
      for (let revision = 1; revision <= revisions; revision++) {
        const built = await correctionPackage(host, hash, { ...fixture, baseFingerprint: fingerprint, revision });
        const [served] = serveMaps([{ name: built.city, format: 'tarvikmap', data: built.file, stem: `correction-${revision}` }]);
        releases.push({ offer: { ...built.offer }, served: served!, city: built.city });
      }
      out.push({ map, fingerprint, orderLink: `${orderOrigin}/order/${randomToken(24)}`, releases });
    }
    return out;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the records' shapes

const onlyKeys = (v: Json, required: readonly string[], optional: readonly string[] = []) =>
  required.every((k) => k in v) && Object.keys(v).every((k) => required.includes(k) || optional.includes(k));
const isUuid = (v: unknown) => typeof v === 'string' && UUID.test(v);
const isHex = (v: unknown) => typeof v === 'string' && HEX64.test(v);
const isWhole = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
// eslint-disable-next-line no-control-regex
const isName = (v: unknown, min = 1) => typeof v === 'string' && v.trim() === v && v.length >= min && v.length <= 160 && !/[\u0000-\u001f\u007f<>]/.test(v);
const isPoint = (v: unknown) =>
  isObject(v) &&
  onlyKeys(v, ['latitude', 'longitude']) &&
  typeof v.latitude === 'number' &&
  typeof v.longitude === 'number' &&
  Math.abs(v.latitude) <= 85 &&
  Math.abs(v.longitude) <= 180;

function isFeature(v: unknown): boolean {
  return (
    isObject(v) &&
    onlyKeys(v, ['layer', 'kind', 'rank', 'point', 'zoom']) &&
    LABEL_LAYERS.includes(v.layer as string) &&
    typeof v.kind === 'string' &&
    v.kind.length >= 1 &&
    v.kind.length <= 40 &&
    isWhole(v.rank, 0, 9999) &&
    isPoint(v.point) &&
    typeof v.zoom === 'number' &&
    v.zoom >= 0 &&
    v.zoom <= 24
  );
}

function isEdit(v: unknown): boolean {
  if (!isObject(v) || !onlyKeys(v, ['id', 'kind', 'name', 'point'], ['feature', 'proposedName', 'proposedPoint', 'proposedLabelPoint'])) return false;
  if (!isUuid(v.id) || !isName(v.name) || !isPoint(v.point)) return false;
  if (v.feature !== undefined && !isFeature(v.feature)) return false;
  if (v.proposedName !== undefined && !isName(v.proposedName)) return false;
  if (v.proposedPoint !== undefined && !isPoint(v.proposedPoint)) return false;
  if (v.proposedLabelPoint !== undefined && !isPoint(v.proposedLabelPoint)) return false;
  const proposals = ['proposedName', 'proposedPoint', 'proposedLabelPoint'].filter((k) => v[k] !== undefined).length;
  if (v.kind === 'missing') return v.feature === undefined && proposals === 0;
  if (v.kind === 'remove') return v.feature !== undefined && proposals === 0;
  return v.kind === 'edit' && v.feature !== undefined && proposals > 0;
}

export function isBatch(v: unknown): v is Json {
  if (!isObject(v) || !onlyKeys(v, ['id', 'baseFingerprint', 'revision', 'edits'])) return false;
  if (!isUuid(v.id) || !isHex(v.baseFingerprint) || !isWhole(v.revision, 0) || !Array.isArray(v.edits) || v.edits.length > 30) return false;
  const ids = v.edits.map((e: unknown) => (isObject(e) ? e.id : null));
  return v.edits.every(isEdit) && new Set(ids).size === ids.length;
}

export function isReport(v: unknown): v is Json {
  if (!isObject(v) || !onlyKeys(v, ['id', 'baseFingerprint', 'revision', 'kind', 'name', 'point'], ['proposedName', 'proposedPoint', 'note'])) return false;
  return (
    isUuid(v.id) &&
    isHex(v.baseFingerprint) &&
    isWhole(v.revision, 0) &&
    REPORT_KINDS.includes(v.kind as string) &&
    isName(v.name) &&
    isPoint(v.point) &&
    (v.proposedName === undefined || isName(v.proposedName, 0)) &&
    (v.proposedPoint === undefined || isPoint(v.proposedPoint)) &&
    (v.note === undefined || (typeof v.note === 'string' && v.note.length <= 500))
  );
}

function isActivation(v: unknown): v is Json {
  return (
    isObject(v) &&
    onlyKeys(v, ['baseFingerprint', 'sequence', 'releaseId', 'installationId']) &&
    isHex(v.baseFingerprint) &&
    isWhole(v.sequence, 1) &&
    (v.releaseId === null || isUuid(v.releaseId)) &&
    isUuid(v.installationId)
  );
}

// ---- the calls

export interface CorrectionServer {
  readonly records: CorrectionRecords;
  /** Answers "corrections/…" for a verified device; null when the endpoint is not one of the model's. */
  answer(endpoint: string, body: Json, device: { readonly secret: string; readonly deviceId: string }): Promise<CorrectionAnswer | null>;
  baseOf(fingerprint: string): CorrectionBase | undefined;
}

export interface CorrectionModelPort {
  readonly bases: readonly CorrectionBase[];
  readonly knobs: CorrectionKnobs;
  /** Whether the server issued this download session for that served map. */
  readonly issuedFor: (sessionId: string, map: ServedMap) => boolean;
  readonly sleep: (ms: number) => Promise<void>;
  /** Opens (or finds, by key) a download session of the package; the gateway serves it. */
  readonly openSession: (key: string, deviceId: string, map: ServedMap, chunkSize: number) => Promise<CorrectionSession>;
  /** A gateway ticket of the device's open session, or null when there is none. */
  readonly ticket: (sessionId: string, deviceId: string) => Json | null;
  readonly closeSession: (sessionId: string, deviceId: string) => boolean;
  /** Builds a faulty variant of a base's current release. */
  readonly variant?: (base: CorrectionBase, fault: NonNullable<CorrectionKnobs['packageFault']>) => Promise<Release>;
}

export interface CorrectionSession {
  readonly id: string;
  readonly chunkSize: number;
  readonly manifest: readonly string[];
  readonly manifestRoot: string;
}

const ok = (body: Json = { ok: true }): CorrectionAnswer => ({ status: 200, body });
const bad = (error = 'bad_request'): CorrectionAnswer => ({ status: 400, body: { error } });

export function createCorrectionModel(port: CorrectionModelPort): CorrectionServer {
  const { bases, knobs } = port;
  const records: CorrectionRecords = { bases, bindings: new Map(), batches: new Map(), reports: new Map(), activations: [] };
  const baseOf = (fingerprint: string) => bases.find((b) => b.fingerprint === fingerprint);
  const installation = (body: Json) => isUuid(body.installationId) && isHex(body.baseFingerprint);

  const variants = new Map<string, Promise<Release>>();
  function currentRelease(base: CorrectionBase): Promise<Release | undefined> {
    const fault = knobs.packageFault;
    const current = base.releases.at(-1);
    if (!fault || !current || !port.variant) return Promise.resolve(current);
    const key = `${base.fingerprint}|${fault}`;
    let made = variants.get(key);
    if (!made) variants.set(key, (made = port.variant(base, fault)));
    return made;
  }

  async function offerOf(base: CorrectionBase): Promise<Json | null> {
    const current = await currentRelease(base);
    if (knobs.noRelease || !current) return null;
    if (knobs.invalidRelease) return { ...current.offer, revision: 0 };
    if (knobs.otherBase) return { ...current.offer, baseFingerprint: 'e'.repeat(64) };
    return { ...current.offer };
  }

  function bind(body: Json): CorrectionAnswer {
    if (!installation(body) || !onlyKeys(body, ['installationId', 'baseFingerprint'], ['sessionId', 'link'])) return bad();
    if (body.sessionId !== undefined && !isUuid(body.sessionId)) return bad();
    if (body.link !== undefined && typeof body.link !== 'string') return bad();
    const id = body.installationId as string;
    const fingerprint = body.baseFingerprint as string;
    const base = baseOf(fingerprint);
    const bound = records.bindings.get(id) === fingerprint;
    const bySession = base !== undefined && typeof body.sessionId === 'string' && port.issuedFor(body.sessionId, base.map);
    const byLink = base !== undefined && typeof body.link === 'string' && body.link.trim() === base.orderLink;
    if (byLink || bound || (!knobs.linkAlways && bySession)) {
      records.bindings.set(id, fingerprint);
      return ok({ ok: true, needsLink: false });
    }
    return ok({ ok: false, needsLink: true });
  }

  const boundBase = (body: Json): CorrectionBase | undefined => {
    const fingerprint = body.baseFingerprint as string;
    const base = baseOf(fingerprint);
    return base && records.bindings.get(body.installationId as string) === fingerprint ? base : undefined;
  };

  async function check(body: Json, secret: string): Promise<CorrectionAnswer> {
    if (!installation(body) || !onlyKeys(body, ['installationId', 'baseFingerprint'])) return bad();
    const base = boundBase(body);
    if (!base) return { status: 404, body: { error: 'not_bound' } };
    const answer = { release: await offerOf(base) };
    const proof = correctionProof(secret, knobs.tamperedProof ? { release: null, tampered: true } : answer);
    return ok({ ...answer, proof });
  }

  async function reserve(body: Json, device: { secret: string; deviceId: string }): Promise<CorrectionAnswer> {
    if (!installation(body) || !onlyKeys(body, ['installationId', 'baseFingerprint', 'releaseId', 'clientId']) || !isUuid(body.releaseId) || !isUuid(body.clientId)) {
      return bad();
    }
    const base = boundBase(body);
    const release = base && (await currentRelease(base));
    const offer = base && (await offerOf(base));
    if (!base || !release || !offer || offer.id !== body.releaseId) return { status: 404, body: { error: 'no_release' } };
    const key = `${device.deviceId}|${body.installationId as string}|${body.clientId as string}`;
    const session = await port.openSession(key, device.deviceId, release.served, knobs.chunkSize);
    const served = release.served;
    const plan: Json = {
      name: served.name,
      versionId: served.versionId,
      format: knobs.planFault === 'pmtiles' ? 'pmtiles' : 'tarvikmap',
      bytes: knobs.planFault === 'bytes' ? served.bytes + 1 : served.bytes,
      sha256: served.sha256,
      id: session.id,
      chunkSize: session.chunkSize,
      manifest: session.manifest,
      manifestRoot: knobs.planFault === 'root' ? 'f'.repeat(64) : session.manifestRoot,
    };
    const echoed = knobs.planFault === 'release' ? { ...offer, reviewsHash: 'f'.repeat(64) } : offer;
    const answer = { session: plan, release: echoed };
    return ok({ ...answer, proof: correctionProof(device.secret, answer) });
  }

  function receive(store: Map<string, Json>, body: Json, valid: boolean, refused: boolean): CorrectionAnswer {
    if (refused || !valid) return bad(refused ? 'refused' : 'bad_request');
    const id = body.id as string;
    const before = store.get(id);
    // The same id again is no new record; another body under it is refused.
    if (before && JSON.stringify(before) !== JSON.stringify(body)) return bad('id_reused');
    if (!before) store.set(id, body);
    return ok();
  }

  return {
    records,
    baseOf,
    async answer(endpoint, body, device) {
      if (!endpoint.startsWith('corrections/')) return null;
      if (knobs.delayMs > 0) await port.sleep(knobs.delayMs);
      switch (endpoint) {
        case 'corrections/bind':
          return bind(body);
        case 'corrections/check':
          return check(body, device.secret);
        case 'corrections/reserve':
          return reserve(body, device);
        case 'corrections/batches':
          return receive(records.batches, body, isBatch(body), knobs.refuseBatches || knobs.refuseReports);
        case 'corrections/reports':
          return receive(records.reports, body, isReport(body), knobs.refuseReports);
        case 'corrections/activate':
          if (!isActivation(body)) return bad();
          if (!records.activations.some((a) => JSON.stringify(a) === JSON.stringify(body))) records.activations.push(body);
          return ok();
      }
      const m = /^corrections\/sessions\/([0-9a-f-]{36})\/(ticket|close)$/.exec(endpoint);
      if (!m) return null;
      if (m[2] === 'close') return port.closeSession(m[1]!, device.deviceId) ? ok() : { status: 404, body: { error: 'not_found' } };
      const ticket = knobs.ticketMissing ? null : port.ticket(m[1]!, device.deviceId);
      return ticket ? ok(ticket) : { status: 404, body: { error: 'not_found' } };
    },
  };
}

/** The faulty variants of a base's current release, each offer made from its own package. */
export async function buildVariant(base: CorrectionBase, fault: NonNullable<CorrectionKnobs['packageFault']>): Promise<Release> {
  const current = base.releases.at(-1)!;
  if (fault === 'foreignComponent') return { ...current, offer: { ...current.offer, componentFingerprint: 'f'.repeat(64) } };
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-map-server-variant-'));
  try {
    const built = await correctionPackage(createNodeDatabases(folder), async (bytes) => sha256Hex(bytes), {
      baseFingerprint: base.fingerprint,
      revision: current.offer.revision,
      id: current.offer.id,
      ...(fault === 'raster' ? { raster: true } : { layers: correctionLayersBut('poi_z12') }),
    });
    const [served] = serveMaps([{ name: built.city, format: 'tarvikmap', data: built.file, stem: `correction-${fault}` }]);
    return { offer: { ...built.offer }, served: served!, city: built.city };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const CORRECTION_LAYERS = [...LABEL_LAYERS, 'poi_z9', 'poi_z12'];
const correctionLayersBut = (layer: string) => CORRECTION_LAYERS.filter((l) => l !== layer);
