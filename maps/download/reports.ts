// The user's reports on a map's names, which the outbox sends to the map
// server: a single report, and the draft of a batch of suggestions for one map
// (the report session). Every operation on a session is pure and returns a new
// session; the three that would add a suggestion beyond the limit return the
// very same session, which is how the editor tells that the limit was reached.
import { strictNumber } from '../../foundation/signing.ts';
import { correctionLayers } from '../store/corrections.ts';
import { mapFingerprintSchema } from '../store/package.ts';
import { finite, type Infer, integer, list, oneOf, optional, plainText, refine, strictObject, text } from '../store/schema.ts';

export const MAX_EDITS = 30;
export const MAX_NAME = 160;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const idSchema = text(36, 36, UUID);
const nameSchema = plainText(1, MAX_NAME);

export const pointSchema = strictObject({
  latitude: finite(-85, 85),
  longitude: finite(-180, 180),
});

export const reportKinds = ['name', 'location', 'missing', 'duplicate', 'remove'] as const;

export const mapReportSchema = strictObject({
  id: idSchema,
  baseFingerprint: mapFingerprintSchema,
  revision: integer(0),
  kind: oneOf(reportKinds),
  name: plainText(1, 160),
  point: pointSchema,
  proposedName: optional(plainText(0, 160)),
  proposedPoint: optional(pointSchema),
  note: optional(plainText(0, 500)),
});

export type MapReport = Infer<typeof mapReportSchema>;

/** The correction layers that carry labels (not the points of interest). */
export const LABEL_LAYERS = correctionLayers.filter((layer) => layer.startsWith('labels_'));

export const reportFeatureSchema = strictObject({
  layer: oneOf(LABEL_LAYERS),
  kind: text(1, 40),
  rank: integer(0, 9999),
  point: pointSchema,
  zoom: finite(0, 24),
});

const PROPOSALS = ['proposedName', 'proposedPoint', 'proposedLabelPoint'] as const;
export type ProposalField = (typeof PROPOSALS)[number];

export const reportEditSchema = refine(
  strictObject({
    id: idSchema,
    kind: oneOf(['edit', 'remove', 'missing'] as const),
    name: nameSchema,
    point: pointSchema,
    feature: optional(reportFeatureSchema),
    proposedName: optional(nameSchema),
    proposedPoint: optional(pointSchema),
    proposedLabelPoint: optional(pointSchema),
  }),
  (edit) => {
    const proposals = PROPOSALS.filter((field) => edit[field] !== undefined).length;
    const feature = edit.feature !== undefined;
    if (edit.kind === 'missing') return !feature && proposals === 0;
    if (edit.kind === 'edit') return feature && proposals > 0;
    return feature && proposals === 0;
  },
  'A correction needs a label and a proposal, a removal a label only, a missing place neither',
);

export const reportSessionSchema = refine(
  strictObject({
    id: idSchema,
    mapId: idSchema,
    baseFingerprint: mapFingerprintSchema,
    revision: integer(0),
    edits: list(reportEditSchema, 0, MAX_EDITS),
  }),
  (session) => new Set(session.edits.map((edit) => edit.id)).size === session.edits.length,
  'Two suggestions share an id',
);

export type ReportPoint = Infer<typeof pointSchema>;
export type ReportFeature = Infer<typeof reportFeatureSchema>;
export type ReportEdit = Infer<typeof reportEditSchema>;
export type ReportSession = Infer<typeof reportSessionSchema>;

export interface LabelHit {
  readonly name: string;
  readonly feature: ReportFeature;
}

export interface EditTarget {
  readonly hit: LabelHit;
  readonly editId: string | null;
}

/** A feature as the map view reports it at a tapped point. */
export interface RenderedFeature {
  readonly geometry?: { readonly type?: string; readonly coordinates?: unknown } | null;
  readonly properties?: Readonly<Record<string, unknown>> | null;
}

export interface ReportBatch {
  readonly id: string;
  readonly baseFingerprint: string;
  readonly revision: number;
  readonly edits: ReportEdit[];
}

/** The rendered labels at a tap as possible targets, by rank, each label once. */
export function labelHits(features: readonly RenderedFeature[], zoom: number): LabelHit[] {
  const seen = new Set<string>();
  const hits: LabelHit[] = [];
  for (const rendered of features) {
    if (rendered.geometry?.type !== 'Point' || !Array.isArray(rendered.geometry.coordinates)) continue;
    const [longitude, latitude] = rendered.geometry.coordinates as unknown[];
    const properties = rendered.properties ?? {};
    const rank = strictNumber(properties.rank);
    const feature = reportFeatureSchema.safeParse({
      layer: `labels_z${Math.floor((rank ?? NaN) / 100)}`,
      kind: properties.kind,
      rank,
      point: { latitude, longitude },
      zoom: Math.min(24, Math.max(0, zoom)),
    });
    const name = nameSchema.safeParse(properties.name);
    if (!feature.success || !name.success) continue;
    const hit = { name: name.data, feature: feature.data };
    const key = hitKey(hit);
    if (seen.has(key)) continue;
    seen.add(key);
    hits.push(hit);
  }
  // Array sort is stable: labels of equal rank keep the map view's order.
  return hits.sort((a, b) => a.feature.rank - b.feature.rank);
}

export function hitKey(hit: LabelHit): string {
  const { layer, rank, kind, point } = hit.feature;
  return [layer, rank, kind, hit.name, point.latitude.toFixed(6), point.longitude.toFixed(6)].join('|');
}

const METRES_PER_DEGREE = 111320;
// Three quarters of the equator's length: three quarters of one unit of a 4096-unit tile.
const TOLERANCE_SPAN = 30056262.525;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

function tolerance(feature: ReportFeature): number {
  const z = Math.min(14, Math.max(4, Math.floor(feature.zoom)));
  return (TOLERANCE_SPAN * Math.cos(radians(feature.point.latitude))) / 2 ** z / 4096;
}

/** Whether two hits may be the same label drawn at different zooms. */
export function mayBeSame(a: LabelHit, b: LabelHit): boolean {
  const x = a.feature;
  const y = b.feature;
  if (a.name !== b.name || x.layer !== y.layer || x.kind !== y.kind || x.rank !== y.rank) return false;
  const north = (y.point.latitude - x.point.latitude) * METRES_PER_DEGREE;
  const east = (y.point.longitude - x.point.longitude) * METRES_PER_DEGREE * Math.cos(radians(x.point.latitude));
  return Math.sqrt(north * north + east * east) <= tolerance(x) + tolerance(y);
}

function hitOf(edit: ReportEdit): LabelHit | null {
  return edit.feature ? { name: edit.name, feature: edit.feature } : null;
}

/** The suggestion a tapped label carries: exactly, or loosely when nothing else visible could be it. */
export function matchEdit(session: ReportSession, hit: LabelHit, visible: readonly LabelHit[]): string | null {
  const key = hitKey(hit);
  const labelled = session.edits.flatMap((edit) => {
    const own = hitOf(edit);
    return own ? [{ edit, own }] : [];
  });
  const exact = labelled.find(({ own }) => hitKey(own) === key);
  if (exact) return exact.edit.id;
  const candidates = labelled.filter(({ own }) => mayBeSame(own, hit));
  if (candidates.length !== 1) return null;
  const { edit, own } = candidates[0]!;
  return visible.some((other) => hitKey(other) !== key && mayBeSame(other, own)) ? null : edit.id;
}

export function editOf(session: ReportSession, target: EditTarget): ReportEdit | null {
  if (target.editId === null) return null;
  return session.edits.find((edit) => edit.id === target.editId && edit.feature !== undefined) ?? null;
}

function withEdits(session: ReportSession, edits: ReportEdit[]): ReportSession {
  return reportSessionSchema.parse({ ...session, edits });
}

function placed(session: ReportSession, existing: ReportEdit | null, edit: ReportEdit): ReportSession {
  const edits = existing ? session.edits.map((e) => (e === existing ? edit : e)) : [...session.edits, edit];
  return withEdits(session, edits);
}

const isFull = (session: ReportSession) => session.edits.length >= MAX_EDITS;

export interface ProposalChanges {
  readonly proposedName?: string;
  readonly proposedPoint?: ReportPoint;
  readonly proposedLabelPoint?: ReportPoint;
}

/** A correction of the target label; turns a removal of it into a correction under the same id. */
export function proposeChange(session: ReportSession, target: EditTarget, changes: ProposalChanges, newId: string): ReportSession {
  const existing = editOf(session, target);
  if (!existing && isFull(session)) return session;
  const { hit } = target;
  let base: Record<string, unknown>;
  if (existing?.kind === 'edit') {
    // A closer look at the label (a higher zoom) places it more exactly.
    base = hit.feature.zoom > existing.feature!.zoom ? { ...existing, feature: hit.feature, point: hit.feature.point } : { ...existing };
  } else {
    base = { id: existing?.id ?? newId, kind: 'edit', name: hit.name, point: hit.feature.point, feature: hit.feature };
  }
  return placed(session, existing, reportEditSchema.parse({ ...base, ...changes }));
}

/** A removal of the target label; replaces a correction of it, proposals dropped. */
export function proposeRemoval(session: ReportSession, target: EditTarget, newId: string): ReportSession {
  const existing = editOf(session, target);
  if (!existing && isFull(session)) return session;
  const { hit } = target;
  const edit = reportEditSchema.parse({ id: existing?.id ?? newId, kind: 'remove', name: hit.name, point: hit.feature.point, feature: hit.feature });
  return placed(session, existing, edit);
}

/** A place the map lacks. */
export function proposePlace(session: ReportSession, place: { readonly name: string; readonly point: ReportPoint }, id: string): ReportSession {
  if (isFull(session)) return session;
  return placed(session, null, reportEditSchema.parse({ id, kind: 'missing', name: place.name, point: place.point }));
}

/** A new name or position of a missing place; other suggestions stay as they are. */
export function changePlace(session: ReportSession, editId: string, changes: { readonly name?: string; readonly point?: ReportPoint }): ReportSession {
  return withEdits(
    session,
    session.edits.map((edit) => (edit.id === editId && edit.kind === 'missing' ? reportEditSchema.parse({ ...edit, ...changes }) : edit)),
  );
}

export function removeEdit(session: ReportSession, editId: string): ReportSession {
  return withEdits(
    session,
    session.edits.filter((edit) => edit.id !== editId),
  );
}

/** Withdraws one proposal of a correction; the correction goes when it was its last. */
export function dropProposal(session: ReportSession, editId: string, field: ProposalField): ReportSession {
  const edit = session.edits.find((e) => e.id === editId);
  if (!edit || edit.kind !== 'edit' || edit[field] === undefined) return session;
  const rest: Record<string, unknown> = { ...edit };
  delete rest[field];
  const kept = reportEditSchema.safeParse(rest);
  return withEdits(
    session,
    kept.success ? session.edits.map((e) => (e === edit ? kept.data : e)) : session.edits.filter((e) => e !== edit),
  );
}

/** A copy of a refused session under new ids, for revision. */
export function reviseRefused(session: ReportSession, ids: ReadonlyMap<string, string>): ReportSession {
  const renamed = (id: string) => {
    const next = ids.get(id);
    if (next === undefined) throw new Error('No new id for a refused suggestion');
    return next;
  };
  return reportSessionSchema.parse({ ...session, id: renamed(session.id), edits: session.edits.map((edit) => ({ ...edit, id: renamed(edit.id) })) });
}

/** Where a suggestion is drawn, and where the map centres to show it. */
export function shownAt(edit: ReportEdit): ReportPoint {
  return edit.proposedLabelPoint ?? edit.proposedPoint ?? edit.point;
}

export interface PreviewLine {
  readonly type: 'Feature';
  readonly properties: { readonly kind: 'place' | 'label' };
  readonly geometry: { readonly type: 'LineString'; readonly coordinates: [number, number][] };
}

export interface PreviewLines {
  readonly type: 'FeatureCollection';
  readonly features: PreviewLine[];
}

const lonLat = (point: ReportPoint): [number, number] => [point.longitude, point.latitude];

function line(kind: 'place' | 'label', from: ReportPoint, to: ReportPoint): PreviewLine {
  return { type: 'Feature', properties: { kind }, geometry: { type: 'LineString', coordinates: [lonLat(from), lonLat(to)] } };
}

/** Lines from each suggestion's point to its proposed place and proposed label point. */
export function previewLines(edits: readonly ReportEdit[]): PreviewLines {
  const features: PreviewLine[] = [];
  for (const edit of edits) {
    if (edit.proposedPoint) features.push(line('place', edit.point, edit.proposedPoint));
    if (edit.proposedLabelPoint) features.push(line('label', edit.point, edit.proposedLabelPoint));
  }
  return { type: 'FeatureCollection', features };
}

/** The body of the batch request; the map's catalog id stays on the phone. */
export function batchOf(session: ReportSession): ReportBatch {
  const { id, baseFingerprint, revision, edits } = reportSessionSchema.parse(session);
  return { id, baseFingerprint, revision, edits };
}
