// The app's map package: one PMTiles map and its prepared name index, with a
// SHA-256 for every 1 MiB block of both, so the package is verified block by
// block while it is copied. Its map part also defines the map fingerprint.
import { MapFileError } from './errors.ts';
import { type ByteSource, MAX_MAP_BYTES } from './limits.ts';
import { type Infer, integer, list, literal, optional, refine, strictObject, text } from './schema.ts';
import { yieldToLoop } from '../../foundation/yieldToLoop.ts';

export const PACKAGE_MAGIC = 'TVKMAP01';
export const PACKAGE_CHUNK = 1048576;
export const PACKAGE_MANIFEST_LIMIT = 1048576;
export const PACKAGE_INDEX_LIMIT = 134217728;
/** Magic and manifest length. */
export const PACKAGE_HEAD_BYTES = 12;
const MAX_BLOCKS = MAX_MAP_BYTES / PACKAGE_CHUNK;

export const PACKAGE_TEXTS = {
  invalid: 'حزمة الخريطة غير صالحة أو إصدارها غير مدعوم.',
  damaged: 'الحزمة تالفة أو غير مكتملة. أعد تنزيل الملف.',
  cancelled: 'أُلغي استيراد الحزمة؛ الخريطة السابقة محفوظة.',
  purpose: 'حزمة تصحيح الأسماء تُثبت من إعدادات الخريطة المطابقة فقط.',
} as const;

/** 64 lower-case hexadecimal digits: a SHA-256, a map fingerprint, a release hash. */
export const FINGERPRINT = /^[0-9a-f]{64}$/;
export const mapFingerprintSchema = text(64, 64, FINGERPRINT);

export const packagePartSchema = refine(
  strictObject({
    bytes: integer(128, MAX_MAP_BYTES),
    blocks: list(mapFingerprintSchema, 1, MAX_BLOCKS),
  }),
  (part) => part.blocks.length === Math.ceil(part.bytes / PACKAGE_CHUNK),
  'One block hash per 1 MiB',
);

export const packageCorrectionSchema = strictObject({
  baseFingerprint: mapFingerprintSchema,
  reviewsHash: mapFingerprintSchema,
});

export const packageManifestSchema = strictObject({
  format: literal(1),
  indexSchema: literal(1),
  name: text(1, 160),
  names: integer(1, 500000),
  map: packagePartSchema,
  index: refine(packagePartSchema, (part) => part.bytes <= PACKAGE_INDEX_LIMIT, 'Name index too large'),
  correction: optional(packageCorrectionSchema),
});

export type PackagePart = Infer<typeof packagePartSchema>;
export type PackageCorrection = Infer<typeof packageCorrectionSchema>;
export type PackageManifest = Infer<typeof packageManifestSchema>;

export interface PackageHeader {
  readonly manifest: PackageManifest;
  /** File offset of the map part; the index part follows it at once. */
  readonly offset: number;
}

/** Lower-case hexadecimal SHA-256 of bytes. */
export type HashHex = (data: Uint8Array) => Promise<string>;

export interface PackageOptions {
  readonly signal?: AbortSignal;
  /** Called after each verified block. */
  readonly progress?: (done: number, total: number) => void;
  /** The release a correction install is installing; only that install gives it. */
  readonly correction?: PackageCorrection;
}

export type PartName = 'map' | 'index';

/** Throws the cancellation refusal once the options' signal has fired. */
export function checkImport(options: PackageOptions = {}): void {
  if (options.signal?.aborted) throw new MapFileError(PACKAGE_TEXTS.cancelled);
}

/** Reads the head and manifest; nothing when the file is not a package. No block is read. */
export async function readPackage(source: ByteSource): Promise<PackageHeader | undefined> {
  const head = await source.read(0, PACKAGE_HEAD_BYTES);
  if (head.length < PACKAGE_MAGIC.length || String.fromCharCode(...head.subarray(0, PACKAGE_MAGIC.length)) !== PACKAGE_MAGIC) {
    return undefined;
  }
  try {
    if (head.length < PACKAGE_HEAD_BYTES) throw new Error('Short head');
    const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(8, true);
    if (length < 2 || length > PACKAGE_MANIFEST_LIMIT || length + PACKAGE_HEAD_BYTES > source.size) throw new Error('Manifest length');
    const bytes = await source.read(PACKAGE_HEAD_BYTES, length);
    if (bytes.length !== length) throw new Error('Short manifest');
    const manifest = packageManifestSchema.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    const offset = PACKAGE_HEAD_BYTES + length;
    const end = offset + manifest.map.bytes + manifest.index.bytes;
    if (end !== source.size || end > MAX_MAP_BYTES) throw new Error('Package size');
    return { manifest, offset };
  } catch {
    throw new MapFileError(PACKAGE_TEXTS.invalid);
  }
}

/** The compact JSON text of the manifest's map part: what the fingerprint hashes. */
export function packageIdentity(manifest: PackageManifest): string {
  return fingerprintText(manifest.map);
}

function fingerprintText(part: PackagePart): string {
  return JSON.stringify({ bytes: part.bytes, blocks: part.blocks });
}

const encoder = new TextEncoder();

/** The map fingerprint of a map's size and block hashes. */
export function mapFingerprint(part: PackagePart, hash: HashHex): Promise<string> {
  return hash(encoder.encode(fingerprintText(part)));
}

/** The map fingerprint of a plain map file, hashing it block by block; a short read fails with `shortRead`. */
export async function fileFingerprint(source: ByteSource, hash: HashHex, options: PackageOptions = {}, shortRead: string = PACKAGE_TEXTS.damaged): Promise<string> {
  const blocks: string[] = [];
  for (let at = 0; at < source.size; at += PACKAGE_CHUNK) {
    checkImport(options);
    const n = Math.min(PACKAGE_CHUNK, source.size - at);
    const bytes = await source.read(at, n);
    if (bytes.length !== n) throw new MapFileError(shortRead);
    blocks.push(await hash(bytes));
  }
  return mapFingerprint({ bytes: source.size, blocks }, hash);
}

/** The first entry whose fingerprint is the package's, or nothing. */
export async function claimedMap<T extends { readonly fingerprint?: string | null }>(
  header: PackageHeader,
  maps: readonly T[],
  hash: HashHex,
): Promise<T | undefined> {
  const fingerprint = await mapFingerprint(header.manifest.map, hash);
  return maps.find((entry) => entry.fingerprint === fingerprint);
}

/**
 * Reads both parts block by block, checks each block's hash and hands it to
 * `write` only then; one block in memory at a time, cancellation checked
 * before every read, after every hash check and at the end.
 */
export async function extractPackage(
  source: ByteSource,
  header: PackageHeader,
  hash: HashHex,
  write: (part: PartName, bytes: Uint8Array) => Promise<void>,
  options: PackageOptions = {},
): Promise<void> {
  const { manifest } = header;
  const total = manifest.map.bytes + manifest.index.bytes;
  let at = header.offset;
  let done = 0;
  for (const name of ['map', 'index'] as const) {
    const part = manifest[name];
    for (let i = 0; i < part.blocks.length; i++) {
      checkImport(options);
      const n = Math.min(PACKAGE_CHUNK, part.bytes - i * PACKAGE_CHUNK);
      const bytes = await source.read(at, n);
      if (bytes.length !== n || (await hash(bytes)) !== part.blocks[i]) throw new MapFileError(PACKAGE_TEXTS.damaged);
      checkImport(options);
      await write(name, bytes);
      at += n;
      done += n;
      options.progress?.(done, total);
    }
  }
  checkImport(options);
}

/** The claimed entry once every block of the package has been verified; nothing without a claim. */
export async function verifiedInstalledMap<T extends { readonly fingerprint?: string | null }>(
  source: ByteSource,
  header: PackageHeader,
  maps: readonly T[],
  hash: HashHex,
  options: PackageOptions = {},
): Promise<T | undefined> {
  const claimed = await claimedMap(header, maps, hash);
  if (!claimed) return undefined;
  await extractPackage(source, header, hash, () => yieldToLoop(), options);
  return claimed;
}

/** A correction package installs only through its own correction, and an ordinary one never does. */
export function checkPackagePurpose(manifest: PackageManifest, options: PackageOptions = {}): void {
  const ours = manifest.correction;
  const theirs = options.correction;
  if (!ours && !theirs) return;
  if (!ours || !theirs || ours.baseFingerprint !== theirs.baseFingerprint || ours.reviewsHash !== theirs.reviewsHash) {
    throw new MapFileError(PACKAGE_TEXTS.purpose);
  }
}
