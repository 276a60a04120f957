// Map names corrections: the records shared with the server, the layers a
// correction may replace, the correction state's transitions, the merge of the
// active correction into a map style, and the proof that signs the server's
// correction answers.
import { base64url, secretHmac, utf8, type KeyedHmac, type Sha256 } from '../../foundation/signing.ts';
import { isObject } from '../../foundation/guards.ts';
import { mapFingerprintSchema } from './package.ts';
import { finite, type Infer, integer, nullable, oneOf, optional, plainText, refine, strictObject, text } from './schema.ts';

export { mapFingerprintSchema };

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const uuidSchema = text(36, 36, UUID);
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
export const utcTimeSchema = refine(text(20, 40, UTC_TIME), (time) => !Number.isNaN(Date.parse(time)), 'Not a date');

export const MAX_CORRECTION_BYTES = 268435456;

export const correctionOfferSchema = strictObject({
  id: uuidSchema,
  revision: integer(1),
  description: plainText(1, 1200),
  bytes: integer(128, MAX_CORRECTION_BYTES),
  baseFingerprint: mapFingerprintSchema,
  componentFingerprint: mapFingerprintSchema,
  reviewsHash: mapFingerprintSchema,
});

export const correctionRefSchema = strictObject({
  assetId: uuidSchema,
  releaseId: uuidSchema,
  revision: integer(1),
  baseFingerprint: mapFingerprintSchema,
  fingerprint: mapFingerprintSchema,
  size: integer(128),
  installedAt: utcTimeSchema,
});

export const correctionStateSchema = strictObject({
  active: nullable(correctionRefSchema),
  previous: nullable(correctionRefSchema),
  sequence: integer(1),
});

export type CorrectionOffer = Infer<typeof correctionOfferSchema>;
export type CorrectionRef = Infer<typeof correctionRefSchema>;
export type CorrectionState = Infer<typeof correctionStateSchema>;

/** The vector layers a correction may replace (not the label layers of zooms 9 and 13). */
export const correctionLayers = [
  'labels_z4',
  'labels_z5',
  'labels_z6',
  'labels_z7',
  'labels_z8',
  'labels_z10',
  'labels_z11',
  'labels_z12',
  'labels_z14',
  'poi_z9',
  'poi_z12',
] as const;

const replaceable: ReadonlySet<string> = new Set(correctionLayers);

/** Throws unless the component holds, once each, only replaceable layers and every one of them the map has. */
export function validateCorrectionLayers(mapLayers: readonly string[], componentLayers: readonly string[]): void {
  const component = new Set(componentLayers);
  const complete =
    componentLayers.length > 0 &&
    component.size === componentLayers.length &&
    componentLayers.every((layer) => replaceable.has(layer)) &&
    mapLayers.every((layer) => !replaceable.has(layer) || component.has(layer));
  if (!complete) throw new Error('Incomplete correction component');
}

/** The state after installing a correction; the same state when that release is already active. */
export function nextCorrectionState(
  baseFingerprint: string,
  state: CorrectionState | null | undefined,
  correction: CorrectionRef,
): CorrectionState {
  const next = correctionRefSchema.parse(correction);
  if (next.baseFingerprint !== baseFingerprint) throw new Error('Wrong base fingerprint');
  const active = state?.active ?? null;
  if (state && active?.releaseId === next.releaseId) return state;
  if (active && next.revision <= active.revision) throw new Error('Use explicit rollback for older revisions');
  return { active: next, previous: active, sequence: (state?.sequence ?? 0) + 1 };
}

/** Swaps the active and previous correction. */
export function rollbackCorrection(state: CorrectionState): CorrectionState {
  return { active: state.previous, previous: state.active, sequence: state.sequence + 1 };
}

export const CORRECTION_SOURCE = 'tarvik-correction';
const BASE_SOURCE = 'local';

export interface CorrectableLayer {
  readonly source?: string;
  readonly 'source-layer'?: string;
}

export interface CorrectableStyle {
  readonly sources: Readonly<Record<string, unknown>>;
  readonly layers: readonly CorrectableLayer[];
}

/** The style with the active correction's map drawing the layers it replaces. */
export function withMapCorrection<S extends CorrectableStyle>(
  style: S,
  baseFingerprint: string | null | undefined,
  correction: CorrectionRef | null | undefined,
  uriOf: (assetId: string) => string,
): S {
  if (!correction) return style;
  const ref = correctionRefSchema.parse(correction);
  if (!baseFingerprint || ref.baseFingerprint !== baseFingerprint) throw new Error('Correction belongs to another base map');
  const address = uriOf(ref.assetId);
  if (!address.startsWith('file://')) throw new Error('Correction source must be local');
  return {
    ...style,
    sources: { ...style.sources, [CORRECTION_SOURCE]: { type: 'vector', url: `pmtiles://${address}` } },
    layers: style.layers.map((layer) =>
      layer.source === BASE_SOURCE && replaceable.has(layer['source-layer'] ?? '') ? { ...layer, source: CORRECTION_SOURCE } : layer,
    ),
  };
}

/** Shared with the server: names the product, the purpose and version 1. */
export const CORRECTION_PROOF_DOMAIN = 'tarvik-correction-response-v1';

/** The proof over a correction answer (without its "proof" member), its members in received order. */
export async function correctionResponseProof(secret: string, response: Readonly<Record<string, unknown>>, digest: Sha256): Promise<string> {
  return correctionResponseProofKeyed(secretHmac(secret, digest), response);
}

/** `correctionResponseProof` with the key behind a keyed HMAC. */
export async function correctionResponseProofKeyed(hmac: KeyedHmac, response: Readonly<Record<string, unknown>>): Promise<string> {
  return base64url(await hmac(utf8(`${CORRECTION_PROOF_DOMAIN}\n${JSON.stringify(response)}`)));
}

/** Compares two texts in time that depends on their length only. */
export function sameProof(a: string, b: string): boolean {
  const x = utf8(a);
  const y = utf8(b);
  let difference = x.length ^ y.length;
  for (let i = 0; i < x.length; i++) difference |= x[i]! ^ (y[i % Math.max(1, y.length)] ?? 0);
  return difference === 0;
}

/** Whether a correction answer carries the proof made with the device key. */
export async function verifyCorrectionResponse(hmac: KeyedHmac, answer: unknown): Promise<boolean> {
  if (!isObject(answer)) return false;
  const { proof, ...response } = answer;
  if (typeof proof !== 'string') return false;
  return sameProof(await correctionResponseProofKeyed(hmac, response), proof);
}
