/*
 * Checks the schemas for reports and the operations on a suggestion session with vitest, from a
 * tapped label to the batch that is sent. Small builders make valid ids, labels, suggestions and
 * sessions, and each case then changes one thing, so a failure points at one rule. Operations take
 * a session and give back the next one; a refusal is either the very same object, tested with
 * `toBe`, or a thrown `SchemaError`. Several blocks share one session or label between their
 * tests, which works only as long as no operation changes its input.
 */
import { describe, expect, it } from 'vitest';
import { SchemaError } from '../store/schema.ts';
import {
  batchOf,
  changePlace,
  dropProposal,
  editOf,
  hitKey,
  labelHits,
  type LabelHit,
  matchEdit,
  MAX_EDITS,
  mayBeSame,
  previewLines,
  proposeChange,
  proposePlace,
  proposeRemoval,
  removeEdit,
  type ReportEdit,
  reportEditSchema,
  type ReportSession,
  reportSessionSchema,
  mapReportSchema,
  reviseRefused,
  shownAt,
} from './reports.ts';

/**
 * Pads the decimal number to the twelve digits of the last UUID group, so id(7) ends in
 * 000000000007. The digits 4 and 8 in the third and fourth groups give the form of a version 4
 * UUID. Different numbers give different ids, and a failed comparison shows which one was meant.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
/**
 * 64 characters that include letters; with digits alone, the upper-case test further down would
 * change nothing and the schema would accept the value.
 */
const FINGERPRINT = 'ab'.repeat(32);
const BASE = 'a'.repeat(64);

/**
 * A valid report without a note or a proposed name. The refusal cases spread it first and then
 * override or add one member, so it must stay valid for them to prove anything.
 */
const report = {
  id: id(1),
  baseFingerprint: BASE,
  revision: 0,
  kind: 'name',
  name: 'الرياض',
  point: { latitude: 24.7, longitude: 46.7 },
};

describe('single report', () => {
  it('keeps texts trimmed and members in order', () => {
    // The note is put before the spread on purpose: the parsed keys must follow the schema's
    // order, not the order of the input. The empty proposed name is accepted and still appears
    // among the keys.
    const parsed = mapReportSchema.parse({ note: ' ok ', ...report, name: '  حي النخيل ', proposedName: '' });
    expect(parsed.name).toBe('حي النخيل');
    // `toEqual` on objects ignores the order of keys, so the order has to be compared as a list.
    expect(Object.keys(parsed)).toEqual(['id', 'baseFingerprint', 'revision', 'kind', 'name', 'point', 'proposedName', 'note']);
    expect(parsed.note).toBe('ok');
  });

  // Each row has a single fault, because the assertion sees only that the report was refused and
  // not which rule did it. The tab stands inside the note, where trimming cannot remove it.
  it.each([
    ['a name of spaces only', { ...report, name: '   ' }],
    ['a name with "<"', { ...report, name: 'a<b' }],
    ['a note with a tab', { ...report, note: 'a\tb' }],
    ['a kind outside the list', { ...report, kind: 'rename' }],
    ['an unknown member', { ...report, extra: 1 }],
    ['a point with altitude', { ...report, point: { latitude: 1, longitude: 2, altitude: 3 } }],
    ['a latitude beyond 85', { ...report, point: { latitude: 85.1, longitude: 2 } }],
    ['an upper-case fingerprint', { ...report, baseFingerprint: 'A'.repeat(64) }],
    ['a name of 161 characters', { ...report, name: 'x'.repeat(161) }],
  ])('refuses a report with %s', (_name, value) => {
    expect(() => mapReportSchema.parse(value)).toThrow(SchemaError);
  });
});

/**
 * The session and map ids are taken from 900 upwards so that they don't collide with the small
 * numbers used for suggestions.
 */
const empty = (edits: ReportEdit[] = []): ReportSession => ({ id: id(900), mapId: id(901), baseFingerprint: FINGERPRINT, revision: 0, edits });

/**
 * The layer is derived from the rank: 1030 / 100 rounded down gives labels_z10, and 1031 stays on
 * the same layer. The cast lets a computed name stand for the layer type, so a rank without a real
 * layer would compile too. Defaults use `??` because 0 is a real coordinate here; `||` would move
 * a label on the equator to 24.7.
 */
function hit(overrides: { name?: string; latitude?: number; longitude?: number; zoom?: number; rank?: number; kind?: string } = {}): LabelHit {
  const rank = overrides.rank ?? 1030;
  return {
    name: overrides.name ?? 'الدرعية',
    feature: {
      layer: `labels_z${Math.floor(rank / 100)}` as LabelHit['feature']['layer'],
      kind: overrides.kind ?? 'town',
      rank,
      point: { latitude: overrides.latitude ?? 24.7, longitude: overrides.longitude ?? 46.5 },
      zoom: overrides.zoom ?? 10,
    },
  };
}

/**
 * Coordinates are in GeoJSON order, longitude first. The default [46.5, 24.7] is therefore the
 * same place as the default latitude 24.7 and longitude 46.5 of `hit`.
 */
const rendered = (properties: Record<string, unknown>, coordinates: unknown = [46.5, 24.7], type = 'Point') => ({ geometry: { type, coordinates }, properties });
const missing = (n: number): ReportEdit => ({ id: id(n), kind: 'missing', name: `مكان ${n}`, point: { latitude: 20, longitude: 40 } });
/**
 * Uses the ids 1 to MAX_EDITS, so id(99) is free in the tests that try to add one more.
 */
const full = () => empty(Array.from({ length: MAX_EDITS }, (_, i) => missing(i + 1)));
// Metres to degrees of latitude (mayBeSame uses 111320 m per degree).
const north = (metres: number) => metres / 111320;

// The accepted edit in this block uses the same `point` and `feature` as the refused ones, so the
// refusals come from the fault named in the row. Its point (24, 46) differs from the feature's own
// point (24.7, 46.5), which shows that the schema does not require the two to agree.
describe('validation', () => {
  const feature = hit().feature;
  const point = { latitude: 24, longitude: 46 };
  it.each<[string, unknown]>([
    ['an edit without proposals', { id: id(1), kind: 'edit', name: 'أ', point, feature }],
    ['a removal with a proposal', { id: id(1), kind: 'remove', name: 'أ', point, feature, proposedName: 'ب' }],
    ['a removal without a feature', { id: id(1), kind: 'remove', name: 'أ', point }],
    ['a missing place with a feature', { id: id(1), kind: 'missing', name: 'أ', point, feature }],
    ['a missing place with a proposal', { id: id(1), kind: 'missing', name: 'أ', point, proposedPoint: point }],
    ['a name of blanks', { id: id(1), kind: 'missing', name: '   ', point }],
    ['a name with "<"', { id: id(1), kind: 'missing', name: 'a<b', point }],
    ['a name of 161 characters after trimming', { id: id(1), kind: 'missing', name: ` ${'ن'.repeat(161)} `, point }],
    ['a control character', { id: id(1), kind: 'missing', name: 'a\u0007b', point }],
    ['a point beyond 85°', { id: id(1), kind: 'missing', name: 'أ', point: { latitude: 85.5, longitude: 0 } }],
    ['an unknown member', { id: id(1), kind: 'missing', name: 'أ', point, note: 'x' }],
    ['a feature on the points layer', { id: id(1), kind: 'remove', name: 'أ', point, feature: { ...feature, layer: 'poi_z9' } }],
  ])('refuses %s', (_label, edit) => {
    expect(reportEditSchema.safeParse(edit).success).toBe(false);
  });

  it('keeps a trimmed name of 160 characters and the field order', () => {
    // The raw name has 162 characters and passes, since the limit of 160 counts after trimming.
    // The members are given in nearly reverse order to show that the result follows the schema.
    const edit = reportEditSchema.parse({ proposedName: ' جديد ', feature, point, name: ` ${'ن'.repeat(160)} `, kind: 'edit', id: id(1) });
    expect(edit.name).toHaveLength(160);
    expect(Object.keys(edit)).toEqual(['id', 'kind', 'name', 'point', 'feature', 'proposedName']);
    expect(edit.proposedName).toBe('جديد');
  });

  // The 31 suggestions have distinct ids, so only their number is at fault. In the second row the
  // names differ, so it is the repeated id that is refused and not an equal record.
  it.each<[string, ReportEdit[]]>([
    ['31 suggestions', Array.from({ length: 31 }, (_, i) => missing(i + 1))],
    ['two suggestions of the same id', [missing(1), { ...missing(1), name: 'آخر' }]],
  ])('refuses a session with %s', (_label, edits) => {
    expect(reportSessionSchema.safeParse(empty(edits)).success).toBe(false);
  });

  it('refuses a session with an upper-case fingerprint or a negative revision', () => {
    expect(reportSessionSchema.safeParse({ ...empty(), baseFingerprint: FINGERPRINT.toUpperCase() }).success).toBe(false);
    expect(reportSessionSchema.safeParse({ ...empty(), revision: -1 }).success).toBe(false);
  });
});

describe('label hits', () => {
  // The layer comes from the rank divided by 100 and rounded down: 412 gives labels_z4 and 1130
  // gives labels_z11, while 950 and 1350 would need layers 9 and 13, which don't exist. A rank
  // written as digits counts as a number. Null in the last column means that the feature is
  // skipped without an error.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ['rank as text "412"', { name: 'تبوك', kind: 'city', rank: '412' }, [36.5, 28.4], 'labels_z4'],
    ['rank 1130', { name: 'تبوك', kind: 'city', rank: 1130 }, [36.5, 28.4], 'labels_z11'],
    ['rank 950 (no layer of zoom 9)', { name: 'تبوك', kind: 'city', rank: 950 }, [36.5, 28.4], null],
    ['rank 1350 (no layer of zoom 13)', { name: 'تبوك', kind: 'city', rank: 1350 }, [36.5, 28.4], null],
    ['a label beyond 85° north', { name: 'قطب', kind: 'city', rank: 412 }, [10, 85.1], null],
    ['a label beyond 85° south', { name: 'قطب', kind: 'city', rank: 412 }, [10, -85.1], null],
    ['no name', { kind: 'city', rank: 412 }, [36.5, 28.4], null],
    ['a name with ">"', { name: 'a>b', kind: 'city', rank: 412 }, [36.5, 28.4], null],
    ['no kind', { name: 'تبوك', rank: 412 }, [36.5, 28.4], null],
    ['rank as words', { name: 'تبوك', kind: 'city', rank: 'four' }, [36.5, 28.4], null],
  ])('%s', (_label, properties, coordinates, layer) => {
    const hits = labelHits([rendered(properties, coordinates)], 9.5);
    expect(hits.map((h) => h.feature.layer)).toEqual(layer === null ? [] : [layer]);
  });

  // Only the third feature is usable, and comparing the whole list shows that the others are
  // passed over without a throw. Zoom 30 is stored as 24, and the swapped coordinate order is
  // resolved into named latitude and longitude.
  it('skips other geometries and features without properties, limits the zoom and trims the name', () => {
    const hits = labelHits(
      [rendered({ name: 'خط', kind: 'road', rank: 412 }, [[1, 2], [3, 4]], 'LineString'), { geometry: { type: 'Point', coordinates: [1, 2] } }, rendered({ name: '  تبوك ', kind: 'city', rank: 412 })],
      30,
    );
    expect(hits).toEqual([{ name: 'تبوك', feature: { layer: 'labels_z4', kind: 'city', rank: 412, point: { latitude: 24.7, longitude: 46.5 }, zoom: 24 } }]);
  });

  // All four labels lie at the same place, so ب and ج differ in name alone and both stay. The
  // fourth repeats the first and is dropped. Rank 420 moves ahead of 1020, and the two labels of
  // rank 1020 keep their given order.
  it('keeps the first of the same label and orders by rank, equal ranks in given order', () => {
    const hits = labelHits(
      [
        rendered({ name: 'ب', kind: 'town', rank: 1020 }),
        rendered({ name: 'أ', kind: 'city', rank: 420 }),
        rendered({ name: 'ج', kind: 'town', rank: 1020 }),
        rendered({ name: 'ب', kind: 'town', rank: 1020 }),
      ],
      10,
    );
    expect(hits.map((h) => h.name)).toEqual(['أ', 'ب', 'ج']);
  });

  // The key joins layer, rank, kind, name, latitude and longitude, but not the zoom at which the
  // label was seen. Fixed decimals make 46 and 46.0 the same text.
  it('writes coordinates in hit keys with six decimals', () => {
    expect(hitKey(hit({ latitude: 24.5, longitude: 46 }))).toBe('labels_z10|1030|town|الدرعية|24.500000|46.000000');
  });
});

// The allowed distance shrinks as the zoom grows: 400 m passes between zooms 2 and 4, 14.3 m
// passes and 20 m fails at zoom 10, and 1 m already fails between zooms 14 and 18. Name, kind and
// rank must be equal even at distance zero. The pairs lie on the equator, where a degree of
// longitude is as long as one of latitude, so 400 / 111320 also holds eastwards.
describe('the same label at another zoom', () => {
  it.each<[string, LabelHit, LabelHit, boolean]>([
    ['14.3 m apart at the equator and zoom 10', hit({ latitude: 0, longitude: 0 }), hit({ latitude: north(14.3), longitude: 0 }), true],
    ['20 m apart at the equator and zoom 10', hit({ latitude: 0, longitude: 0 }), hit({ latitude: north(20), longitude: 0 }), false],
    ['400 m east at zoom 4', hit({ latitude: 0, longitude: 0, zoom: 2 }), hit({ latitude: 0, longitude: 400 / 111320, zoom: 4 }), true],
    ['1 m apart at zoom 14', hit({ latitude: 0, longitude: 0, zoom: 18 }), hit({ latitude: north(1), longitude: 0, zoom: 14 }), false],
    ['another name', hit({ latitude: 0, longitude: 0 }), hit({ latitude: 0, longitude: 0, name: 'غيرها' }), false],
    ['another kind', hit({ latitude: 0, longitude: 0 }), hit({ latitude: 0, longitude: 0, kind: 'village' }), false],
    ['another rank', hit({ latitude: 0, longitude: 0 }), hit({ latitude: 0, longitude: 0, rank: 1031 }), false],
  ])('%s', (_label, a, b, same) => {
    expect(mayBeSame(a, b)).toBe(same);
    // The comparison must not depend on which label was tapped and which was stored, so each pair
    // is tried both ways.
    expect(mayBeSame(b, a)).toBe(same);
  });
});

/**
 * Parsing makes a bad fixture throw here instead of giving a misleading result later. Passing
 * `proposals` replaces the default altogether: with only a `proposedPoint`, the suggestion has no
 * proposed name.
 */
function corrected(n: number, label: LabelHit, proposals: Partial<ReportEdit> = { proposedName: 'الاسم الصحيح' }): ReportEdit {
  return reportEditSchema.parse({ id: id(n), kind: 'edit', name: label.name, point: label.feature.point, feature: label.feature, ...proposals });
}

// `near` and `near2` lie 5 m north and 5 m south of the tapped label, so each matches it loosely
// but neither has its key. They are 10 m apart, which is still a loose match at zoom 10.
describe('matching a tapped label to its suggestion', () => {
  const tapped = hit({ latitude: 0, longitude: 0, zoom: 11 });
  const near = hit({ latitude: north(5), longitude: 0 });
  const near2 = hit({ latitude: north(-5), longitude: 0 });

  // An exact key wins whatever the order of the suggestions. A loose match counts only when it is
  // unambiguous: two candidates give null, and so does one candidate that `near2`, also on screen,
  // could equally own. The tapped label itself may be among the visible ones without counting as a
  // rival.
  it.each<[string, ReportEdit[], LabelHit[], string | null]>([
    ['an exact key before a loose one', [corrected(1, near), corrected(2, tapped)], [], id(2)],
    ['one loose candidate', [corrected(1, near)], [tapped], id(1)],
    ['two loose candidates', [corrected(1, near), corrected(2, near2)], [], null],
    ['one loose candidate that another visible label also matches', [corrected(1, near)], [tapped, near2], null],
    ['a missing place is never a candidate', [missing(1)], [], null],
    ['nothing near', [corrected(1, hit({ latitude: 1, longitude: 1 }))], [], null],
  ])('%s', (_label, edits, visible, expected) => {
    expect(matchEdit(empty(edits), tapped, visible)).toBe(expected);
  });

  // The lookup goes by `editId` alone. With a null id the answer is null even though the hit is
  // exactly the label of the first suggestion; finding that link is the work of `matchEdit`.
  it('finds the suggestion of a target only when it has a feature', () => {
    const session = empty([corrected(1, near), missing(2)]);
    expect(editOf(session, { hit: near, editId: id(1) })?.id).toBe(id(1));
    expect(editOf(session, { hit: near, editId: id(2) })).toBeNull();
    expect(editOf(session, { hit: near, editId: null })).toBeNull();
  });
});

describe('adding and changing suggestions', () => {
  const label = hit({ zoom: 10 });

  // `toBe` compares identity: a caller can tell that nothing was added because it gets its own
  // session object back.
  it('refuses a new suggestion of any kind on a full session by returning it unchanged', () => {
    const session = full();
    expect(proposeChange(session, { hit: label, editId: null }, { proposedName: 'ب' }, id(99))).toBe(session);
    expect(proposeRemoval(session, { hit: label, editId: null }, id(99))).toBe(session);
    expect(proposePlace(session, { name: 'ب', point: { latitude: 1, longitude: 1 } }, id(99))).toBe(session);
  });

  it('still changes an existing suggestion of a full session', () => {
    // Dropping the first of 30 and appending one keeps the session full, with the correction at
    // index 29. The change merges into it, so the earlier proposed name stays beside the new
    // point, and id(99) is not used.
    const session = empty([...full().edits.slice(1), corrected(50, label)]);
    const next = proposeChange(session, { hit: label, editId: id(50) }, { proposedPoint: { latitude: 24.71, longitude: 46.5 } }, id(99));
    expect(next).not.toBe(session);
    expect(next.edits).toHaveLength(MAX_EDITS);
    expect(next.edits[29]).toMatchObject({ id: id(50), proposedName: 'الاسم الصحيح', proposedPoint: { latitude: 24.71, longitude: 46.5 } });
    expect(changePlace(full(), id(3), { name: 'اسم جديد' }).edits[2]!.name).toBe('اسم جديد');
  });

  it('appends a new correction under the new id with the hit as its label', () => {
    const next = proposeChange(empty([missing(1)]), { hit: label, editId: null }, { proposedName: ' جديد ' }, id(7));
    expect(next.edits[1]).toEqual({ id: id(7), kind: 'edit', name: label.name, point: label.feature.point, feature: label.feature, proposedName: 'جديد' });
  });

  // The stored label was seen at zoom 10. Seen again at 12, its feature and point are replaced
  // together; at 10 or 8 both stay, so a coarser view cannot overwrite a finer position. The
  // slightly different latitude 24.70001 makes the replacement visible. Id and earlier proposals
  // survive in each case.
  it.each<[string, number, boolean]>([
    ['a higher zoom moves the label', 12, true],
    ['an equal zoom keeps it', 10, false],
    ['a lower zoom keeps it', 8, false],
  ])('correcting again: %s', (_label, zoom, moves) => {
    const again = hit({ zoom, latitude: 24.70001 });
    const next = proposeChange(empty([corrected(1, label)]), { hit: again, editId: id(1) }, { proposedLabelPoint: { latitude: 24.8, longitude: 46.6 } }, id(9));
    const edit = next.edits[0]!;
    expect(edit.feature).toEqual(moves ? again.feature : label.feature);
    expect(edit.point).toEqual(moves ? again.feature.point : label.feature.point);
    expect(edit).toMatchObject({ id: id(1), proposedName: 'الاسم الصحيح', proposedLabelPoint: { latitude: 24.8, longitude: 46.6 } });
  });

  // The whole list is compared, so a proposal left behind would fail the test; the schema refuses
  // a removal that has one.
  it('turns a correction into a removal under the same id, proposals dropped', () => {
    const next = proposeRemoval(empty([corrected(1, label, { proposedName: 'ب', proposedPoint: { latitude: 1, longitude: 1 } })]), { hit: label, editId: id(1) }, id(9));
    expect(next.edits).toEqual([{ id: id(1), kind: 'remove', name: label.name, point: label.feature.point, feature: label.feature }]);
  });

  it('turns a removal into a correction under the same id', () => {
    const removal = proposeRemoval(empty(), { hit: label, editId: null }, id(4));
    const next = proposeChange(removal, { hit: label, editId: id(4) }, { proposedName: 'ب' }, id(9));
    expect(next.edits).toEqual([{ id: id(4), kind: 'edit', name: label.name, point: label.feature.point, feature: label.feature, proposedName: 'ب' }]);
  });

  it('throws on an invalid change and leaves the session as it was', () => {
    const session = empty([corrected(1, label)]);
    // The copy is taken before the calls, since comparing the session with itself would hide a
    // change made in place. The second call fails because id(1) is already taken, although the
    // place itself is valid.
    const before = structuredClone(session);
    expect(() => proposeChange(session, { hit: label, editId: id(1) }, { proposedName: '<b>' }, id(9))).toThrow(SchemaError);
    expect(() => proposePlace(session, { name: 'ب', point: { latitude: 1, longitude: 1 } }, id(1))).toThrow(SchemaError);
    expect(session).toEqual(before);
  });

  it('changes only a missing place', () => {
    const session = empty([missing(1), corrected(2, label)]);
    const next = changePlace(session, id(1), { point: { latitude: 21, longitude: 41 } });
    expect(next.edits[0]).toEqual({ ...missing(1), point: { latitude: 21, longitude: 41 } });
    // Asking to rename a correction here is not an error; the suggestion simply stays as it was.
    expect(changePlace(session, id(2), { name: 'ب' }).edits[1]).toEqual(session.edits[1]);
  });

  it('removes a suggestion', () => {
    expect(removeEdit(empty([missing(1), missing(2)]), id(1)).edits.map((e) => e.id)).toEqual([id(2)]);
  });
});

describe('dropping proposals', () => {
  const label = hit();
  // Shared by all tests of this block, which rely on `dropProposal` returning a new session and
  // leaving this one intact.
  const two = empty([corrected(1, label, { proposedName: 'ب', proposedPoint: { latitude: 1, longitude: 1 } }), missing(2)]);

  it('keeps a correction with the other proposal', () => {
    const next = dropProposal(two, id(1), 'proposedName');
    expect(next.edits[0]).toEqual({ id: id(1), kind: 'edit', name: label.name, point: label.feature.point, feature: label.feature, proposedPoint: { latitude: 1, longitude: 1 } });
  });

  // An edit without proposals is invalid, so when the second and last one goes the whole
  // suggestion goes with it, and only id(2) remains.
  it('removes the suggestion with its last proposal', () => {
    const once = dropProposal(two, id(1), 'proposedName');
    expect(dropProposal(once, id(1), 'proposedPoint').edits.map((e) => e.id)).toEqual([id(2)]);
  });

  // With nothing to drop, the same object comes back, so identity again tells a caller that
  // nothing changed.
  it.each<[string, string, 'proposedName' | 'proposedLabelPoint']>([
    ['an unknown id', id(77), 'proposedName'],
    ['a missing place', id(2), 'proposedName'],
    ['a field it does not have', id(1), 'proposedLabelPoint'],
  ])('returns the same session for %s', (_label, editId, field) => {
    expect(dropProposal(two, editId, field)).toBe(two);
  });
});

describe('revision, drawing and the batch', () => {
  const label = hit();
  const session = empty([corrected(1, label, { proposedPoint: { latitude: 24.8, longitude: 46.6 }, proposedLabelPoint: { latitude: 24.9, longitude: 46.7 } }), missing(2)]);

  // The map must hold the session's id as well as the id of each suggestion; a map with only
  // id(900) throws. The map id, fingerprint, revision and contents are carried over, and only the
  // ids change.
  it('copies a refused session under the mapped ids', () => {
    const ids = new Map([
      [id(900), id(1900)],
      [id(1), id(1001)],
      [id(2), id(1002)],
    ]);
    const revised = reviseRefused(session, ids);
    expect(revised).toEqual({ ...session, id: id(1900), edits: [{ ...session.edits[0]!, id: id(1001) }, { ...session.edits[1]!, id: id(1002) }] });
    expect(() => reviseRefused(session, new Map([[id(900), id(1900)]]))).toThrow('No new id');
  });

  // The first suggestion has both proposed points, and the label point wins. The second has only a
  // proposed place, and the missing place has neither, so its own point is used.
  it('draws a suggestion at its label point, else its place, else its point', () => {
    const point = { latitude: 1, longitude: 1 };
    expect(shownAt(session.edits[0]!)).toEqual({ latitude: 24.9, longitude: 46.7 });
    expect(shownAt(corrected(3, label, { proposedPoint: point }))).toEqual(point);
    expect(shownAt(missing(2))).toEqual(missing(2).point);
  });

  // Each proposed point gives one line, from the label's present point to the proposed one, with
  // longitude first as GeoJSON requires. One suggestion with two points therefore gives two lines,
  // and the missing place gives none.
  it('gives the place line before the label line', () => {
    expect(previewLines(session.edits)).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { kind: 'place' }, geometry: { type: 'LineString', coordinates: [[46.5, 24.7], [46.6, 24.8]] } },
        { type: 'Feature', properties: { kind: 'label' }, geometry: { type: 'LineString', coordinates: [[46.5, 24.7], [46.7, 24.9]] } },
      ],
    });
  });

  it('sends the batch without the map id and refuses an invalid session', () => {
    expect(batchOf({ ...session, revision: 3 })).toEqual({ id: id(900), baseFingerprint: FINGERPRINT, revision: 3, edits: session.edits });
    // The map id is checked although it is not part of the batch, because the whole session is
    // validated.
    expect(() => batchOf({ ...session, mapId: 'x' })).toThrow(SchemaError);
  });
});
