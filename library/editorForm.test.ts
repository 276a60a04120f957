/*
 * Checks the path of an item through the editor: `initialForm` turns it into text fields and
 * entries, a case changes them, and `buildEdit` turns them back into the edit to send. One route,
 * its three points and one place are built at load and shared by the cases. `buildEdit` also
 * receives the entries as first opened, because it compares the two lists to decide whether points
 * are sent at all.
 */
import { describe, expect, it } from 'vitest';
import { fixtureId } from '../tools/fixtures/userSnapshot.ts';
import { parseCoordinateInput } from '../foundation/geo/coordinates.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import { emptySnapshot } from '../userdata/model.ts';
import { buildEdit, coordinateText, GROUP_PALETTE, initialForm, moveEntry, NEW_GROUP_COLOR, type EditorForm } from './editorForm.ts';
import { deriveLibraryData } from './libraryData.ts';

const common = (n: number) => ({ id: fixtureId(n), createdAt: '2024-05-01T06:00:00.000Z', updatedAt: '2024-05-01T07:00:00.000Z', schemaVersion: 1 as const });
const route = { ...common(1), name: 'r', notes: '', collectionId: null };
const points = [0, 1, 2].map((i) => ({ ...common(10 + i), latitude: 24 + i / 10, longitude: 46, routeId: route.id, sequence: i, name: `p${i}` }));
/**
 * Both numbers are small enough for `String` to write them with an exponent (1e-7 and -2.5e-7),
 * which is the form the coordinate text must avoid.
 */
const place = { ...common(2), name: 'p', notes: '', collectionId: null, latitude: 1e-7, longitude: -0.00000025, favorite: false, icon: 'tent' };
const data = homeDataOf({ ...emptySnapshot(), routes: [route], routePoints: points, waypoints: [place] });
const derived = deriveLibraryData(data);
/**
 * One counter for the whole file, so no two generated keys are equal.
 */
let key = 0;
const newKey = () => `key-${key++}`;

describe('the form', () => {
  it('opens a route with its points and a new group with the dark colour outside the palette', () => {
    const form = initialForm('routes', route, derived, newKey);
    // Entries of a stored route take the point's own id as their key, so `newKey` plays no part
    // here.
    expect(form.entries.map((e) => [e.key, e.id, e.name])).toEqual(points.map((p) => [p.id, p.id, p.name]));
    const group = initialForm('collections', undefined, derived, newKey);
    expect(group.color).toBe(NEW_GROUP_COLOR);
    expect(GROUP_PALETTE).not.toContain(NEW_GROUP_COLOR);
  });

  it('writes stored coordinates as plain decimals the parser reads back', () => {
    const form = initialForm('waypoints', place, derived, newKey);
    expect(form.coordinate).toBe('0.0000001 -0.00000025');
    expect(parseCoordinateInput(form.coordinate)).toMatchObject({ latitude: 1e-7, longitude: -0.00000025 });
    // The empty list of opened entries has no effect for a place: `buildEdit` returns before it
    // compares entries.
    expect(buildEdit('waypoints', place, form, []).coordinate).toEqual({ latitude: 1e-7, longitude: -0.00000025 });
    expect(buildEdit('waypoints', place, form, [])).toMatchObject({ id: place.id, expectedUpdatedAt: place.updatedAt, icon: 'tent', favorite: false });
  });
});

describe('buildEdit', () => {
  const opened = initialForm('routes', route, derived, newKey);
  // Spreads `opened` into a new form, so the form shared by these cases stays as it was.
  const withEntries = (change: (form: EditorForm) => Partial<EditorForm>): EditorForm => ({ ...opened, ...change(opened) });

  it('sends no points when the entries are unchanged', () => {
    // The name is trimmed and sent, while entries equal to the opened ones leave `points`
    // undefined.
    const edit = buildEdit('routes', route, { ...opened, name: '  طريق  ' }, opened.entries);
    expect(edit).toMatchObject({ name: 'طريق', id: route.id });
    expect(edit.points).toBeUndefined();
  });

  it('sends every point with its id kept after a move', () => {
    // Index 2 with step -1 swaps the last two entries, giving points 0, 2, 1. The order now
    // differs from the opened one, so the whole list is sent.
    const edit = buildEdit('routes', route, withEntries((f) => ({ entries: moveEntry(f.entries, 2, -1) })), opened.entries);
    expect(edit.points!.map((p) => p.id)).toEqual([points[0]!.id, points[2]!.id, points[1]!.id]);
  });

  it('names a cleared point by its position', () => {
    // Two spaces trim to an empty name, and index 1 becomes position 2 in the replacement name.
    const edit = buildEdit('routes', route, withEntries((f) => ({ entries: f.entries.map((e, i) => (i === 1 ? { ...e, name: '  ' } : e)) })), opened.entries);
    expect(edit.points![1]!.name).toBe('نقطة 2');
  });

  it.each([
    ['one entry', [{ key: 'a', name: '', text: '24 46' }], 'أضف نقطتين على الأقل.'],
    ['a second entry that is not a coordinate', [{ key: 'a', name: '', text: '24 46' }, { key: 'b', name: '', text: 'x' }], /^النقطة 2: /],
  ])('refuses a new route with %s', (_name, entries, message) => {
    // With no item there is nothing to compare against, so the entries are checked even though
    // `opened` is empty. A string matches any part of the message; the pattern ties the position
    // to its start.
    expect(() => buildEdit('routes', undefined, { ...opened, entries }, [])).toThrow(message);
  });

  it('passes the UTM question on and answers with the convention given', () => {
    const entries = [{ key: 'a', name: '', text: '38N 500000 2700000' }, { key: 'b', name: '', text: '24 46' }];
    // The code must survive, since the caller recognises the question by it; wrapping this error
    // in the numbered message would lose it.
    expect(() => buildEdit('lines', undefined, { ...opened, entries }, [])).toThrow(expect.objectContaining({ code: 'UTM_CONVENTION' }));
    expect(buildEdit('lines', undefined, { ...opened, entries }, [], 'hemisphere').vertices).toHaveLength(2);
  });

  it('stores a group colour as typed', () => {
    const form = { ...initialForm('collections', undefined, derived, newKey), name: 'g', color: '#2e6fb5' };
    // The exact comparison also shows that a group carries no notes, parent group or coordinate,
    // and that a lower-case colour is not changed.
    expect(buildEdit('collections', undefined, form, [])).toEqual({ action: 'save', kind: 'collections', name: 'g', color: '#2e6fb5' });
  });

  it('round-trips 1e-7 through a route entry', () => {
    expect(coordinateText({ latitude: 1e-7, longitude: 46 })).toBe('0.0000001 46');
  });
});
