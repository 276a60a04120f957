/*
 * Checks the correction records, the state transitions, the style merge and the response proof as
 * pure functions, with the Node digest as the only platform piece. Most tests are tables whose
 * last column is the expected outcome: a boolean, a state or an error message. Two small builders,
 * one for ids and one for correction records, feed the validator, state and merge tests, so a
 * correction differs from row to row by its release, revision and base fingerprint. The proof
 * tests stand apart and share one secret, one answer and one fixed proof text.
 */
import { describe, expect, it } from 'vitest';
import { nodeDigest } from '../../platform/node/digest.ts';
import { secretHmac } from '../../foundation/signing.ts';
import {
  CORRECTION_PACKAGE_MISMATCH,
  CORRECTION_PROOF_DOMAIN,
  correctionOfferSchema,
  correctionRefSchema,
  correctionResponseProof,
  correctionStateSchema,
  nextCorrectionState,
  rollbackCorrection,
  sameProof,
  validateCorrectionLayers,
  verifyCorrectionResponse,
  withMapCorrection,
  type CorrectionRef,
  type CorrectionState,
} from './corrections.ts';
import { SchemaError } from './schema.ts';
import { MapFileError } from './errors.ts';

const digest = nodeDigest.sha256Bytes;
const BASE = 'a'.repeat(64);
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The asset id is the release number plus 100, so the two ids of a record differ and a mix-up
 * shows: release 1 is stored as asset 101, which the merge test looks for in the source address.
 */
function ref(release: number, revision: number, base = BASE): CorrectionRef {
  return {
    assetId: uuid(100 + release),
    releaseId: uuid(release),
    revision,
    baseFingerprint: base,
    fingerprint: 'b'.repeat(64),
    size: 4096,
    installedAt: '2026-01-02T03:04:05.678Z',
  };
}

describe('record validators', () => {
  const offer = {
    id: uuid(9),
    revision: 1,
    description: ' تحديث ',
    bytes: 268435456,
    baseFingerprint: BASE,
    componentFingerprint: 'c'.repeat(64),
    reviewsHash: 'd'.repeat(64),
  };
  // Each refused row breaks one rule of an otherwise valid record. The 268435456 and 268435457
  // rows sit on both sides of the inclusive size limit. Month 13 fits the digit pattern of a UTC
  // time and is refused only because the date does not parse, while the local time already fails
  // for want of the final Z.
  it.each([
    ['an offer of 268435456 bytes', correctionOfferSchema, offer, true],
    ['an offer of 268435457 bytes', correctionOfferSchema, { ...offer, bytes: 268435457 }, false],
    ['an offer without a description', correctionOfferSchema, { ...offer, description: ' ' }, false],
    ['a correction with revision 0', correctionRefSchema, ref(1, 0), false],
    ['a correction installed at a local time', correctionRefSchema, { ...ref(1, 1), installedAt: '2026-01-02T03:04:05' }, false],
    ['a correction installed on month 13', correctionRefSchema, { ...ref(1, 1), installedAt: '2026-13-02T03:04:05Z' }, false],
    ['a state of the base map alone', correctionStateSchema, { active: null, previous: ref(1, 1), sequence: 2 }, true],
    ['a state with sequence 0', correctionStateSchema, { active: null, previous: null, sequence: 0 }, false],
  ])('%s', (_name, validator, value, valid) => {
    expect(validator.safeParse(value).success).toBe(valid);
  });
});

describe('validateCorrectionLayers', () => {
  const mapLayers = ['roads', 'labels_z4', 'poi_z9'];
  // The map has two replaceable layers, labels_z4 and poi_z9, so a component must bring both. It
  // may add labels_z5, which the map lacks, but not roads or labels_z9, which are outside the
  // replaceable list. The repeated labels_z4 is caught because three names make a set of two.
  it.each([
    [['labels_z4', 'poi_z9', 'labels_z5'], true],
    [['labels_z4'], false],
    [[], false],
    [['labels_z4', 'labels_z4', 'poi_z9'], false],
    [['labels_z4', 'poi_z9', 'roads'], false],
    [['labels_z4', 'poi_z9', 'labels_z9'], false],
  ])('component %j', (component, passes) => {
    const check = () => validateCorrectionLayers(mapLayers, component);
    if (passes) expect(check).not.toThrow();
    // A refusal the user reads, so the panel does not call it a connection problem.
    else {
      expect(check).toThrow(MapFileError);
      expect(check).toThrow(CORRECTION_PACKAGE_MISMATCH);
    }
  });
});

describe('correction state', () => {
  const a = ref(1, 1);
  const b = ref(2, 2);
  // A string in the last column is an expected error message, an object the expected state. Only
  // the active correction's revision blocks an install: with the base map alone, revision 1 is
  // accepted although the previous one had revision 2. A later revision pushes the active one into
  // previous, and the older previous, release 7, drops out.
  it.each<[string, CorrectionState | undefined, CorrectionRef, CorrectionState | string]>([
    ['a first correction', undefined, a, { active: a, previous: null, sequence: 1 }],
    ['a later revision', { active: a, previous: ref(7, 1), sequence: 4 }, b, { active: b, previous: a, sequence: 5 }],
    ['an older revision of another release', { active: b, previous: null, sequence: 2 }, ref(3, 1), 'Use explicit rollback for older revisions'],
    ['an equal revision of another release', { active: b, previous: null, sequence: 2 }, ref(3, 2), 'Use explicit rollback for older revisions'],
    ['any revision over the base map alone', { active: null, previous: b, sequence: 6 }, a, { active: a, previous: null, sequence: 7 }],
    ['a correction of another base map', undefined, ref(1, 1, 'e'.repeat(64)), 'Wrong base fingerprint'],
  ])('%s', (_name, state, correction, expected) => {
    if (typeof expected === 'string') expect(() => nextCorrectionState(BASE, state, correction)).toThrow(expected);
    else expect(nextCorrectionState(BASE, state, correction)).toEqual(expected);
  });

  // The copy of the record shows that the match is by release id, and toBe that the very same
  // state comes back with its sequence still 3. This check has to precede the revision check,
  // where 1 <= 1 would throw.
  it('returns the same state when the release is already active', () => {
    const state = { active: a, previous: null, sequence: 3 };
    expect(nextCorrectionState(BASE, state, { ...a })).toBe(state);
  });

  // Two rollbacks restore both slots, but the sequence keeps rising, 3 to 4 to 5, so a restored
  // state can still be told from the earlier one.
  it('rolls back to the base map and forth again', () => {
    const state = { active: a, previous: null, sequence: 3 };
    const back = rollbackCorrection(state);
    expect(back).toEqual({ active: null, previous: a, sequence: 4 });
    expect(rollbackCorrection(back)).toEqual({ ...state, sequence: 5 });
  });
});

describe('withMapCorrection', () => {
  // Only cities and poi meet both conditions, the local source and a replaceable source layer. The
  // others each miss one: towns9 uses labels_z9, other has a replaceable layer but from another
  // source, and bg has no source at all.
  const style = {
    version: 8,
    sources: { local: { type: 'vector', url: 'pmtiles://file:///maps/base.pmtiles' } },
    layers: [
      { id: 'bg', type: 'background' },
      { id: 'roads', source: 'local', 'source-layer': 'roads' },
      { id: 'cities', source: 'local', 'source-layer': 'labels_z10' },
      { id: 'poi', source: 'local', 'source-layer': 'poi_z12' },
      { id: 'towns9', source: 'local', 'source-layer': 'labels_z9' },
      { id: 'other', source: 'names', 'source-layer': 'labels_z10' },
    ],
  };
  const uriOf = (id: string) => `file:///maps/${id}.pmtiles`;

  // Compared by identity: without a correction the style is handed back, not copied.
  it('leaves the style as it is without a correction', () => {
    expect(withMapCorrection(style, BASE, null, uriOf)).toBe(style);
  });

  it('draws the replaced layers from the correction source', () => {
    const merged = withMapCorrection(style, BASE, ref(1, 1), uriOf);
    expect(merged.sources).toEqual({ ...style.sources, 'tarvik-correction': { type: 'vector', url: `pmtiles://file:///maps/${uuid(101)}.pmtiles` } });
    expect(merged.layers.map((l) => ('source' in l ? l.source : undefined))).toEqual([undefined, 'local', 'tarvik-correction', 'tarvik-correction', 'local', 'names']);
    expect(merged.version).toBe(8);
    // The merge copies each layer it redirects, so the caller's style must still name the local
    // source afterwards.
    expect(style.layers[2]!.source).toBe('local');
  });

  // The content address row passes a matching base fingerprint, so it gets as far as the address
  // check, which comes last.
  it.each([
    ['another base map', 'f'.repeat(64), uriOf, 'Correction belongs to another base map'],
    ['no base fingerprint', undefined, uriOf, 'Correction belongs to another base map'],
    ['a content address', BASE, (id: string) => `content://maps/${id}`, 'Correction source must be local'],
  ])('refuses %s', (_name, base, uri, message) => {
    expect(() => withMapCorrection(style, base, ref(1, 1), uri)).toThrow(message);
  });
});

describe('correction response proof', () => {
  const secret = 'device-secret-ك';
  const response = {
    ok: true,
    offer: { id: '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f', revision: 3, description: 'تصحيح أسماء الرياض' },
    serverTime: 1767225600000,
  };
  // Fixed vector shared with the server; a change here breaks every correction answer.
  const VECTOR = 'o2nPeKAMrV1yGiHqWrHregZkvPKJjd9wduWhDUxqhNI';

  // The signed text is the domain, a line break and the answer's JSON, so a change to any of them
  // changes the proof. The Arabic description also ties the vector to the UTF-8 encoding.
  it('matches the fixed vector', async () => {
    expect(CORRECTION_PROOF_DOMAIN).toHaveLength(29);
    await expect(correctionResponseProof(secret, response, digest)).resolves.toBe(VECTOR);
  });

  // Verification takes the proof member out and serializes the rest in the order received. The
  // proof may therefore stand first or last, but moving serverTime ahead of ok changes the signed
  // text and fails.
  it.each([
    ['the proof made with the secret', { ...response, proof: VECTOR }, true],
    ['the proof first', { proof: VECTOR, ...response }, true],
    ['members in another order', { serverTime: response.serverTime, ok: true, offer: response.offer, proof: VECTOR }, false],
    ['no proof', response, false],
    ['a proof that is not a text', { ...response, proof: 42 }, false],
    ['a changed answer', { ...response, ok: false, proof: VECTOR }, false],
    ['a proof one character short', { ...response, proof: VECTOR.slice(0, -1) }, false],
    ['not a record', [response], false],
  ])('accepts only %s', async (_name, answer, valid) => {
    await expect(verifyCorrectionResponse(secretHmac(secret, digest), answer)).resolves.toBe(valid);
  });

  // Unequal lengths must count on their own: for an empty first text the byte loop does not run,
  // and only the length difference tells it from "a".
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
  ])('compares %j and %j', (a, b, same) => {
    expect(sameProof(a, b)).toBe(same);
  });
});
