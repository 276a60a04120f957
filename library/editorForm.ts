// The item editor's form without its drawing: the state an item opens with,
// the moves of route and line entries, and the one edit a save sends.
import { t } from '../foundation/i18n.ts';
import { CoordinateInputError, parseCoordinateInput, type UtmConvention } from '../foundation/geo/coordinates.ts';
import type { EditPoint, UserEdit } from '../userdata/edits.ts';
import { decimal } from '../userdata/gpx.ts';
import type { Collection, Route, Track, UserLine, Waypoint } from '../userdata/model.ts';
import { type LibraryData, type LibraryItem, type LibraryKind } from './libraryData.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export const NEW_GROUP_COLOR = '#211C1B';
export const COLOR_PROBLEM = 'اكتب اللون بالشكل #RRGGBB، مثل #2E6FB5.';

/** What is wrong with a typed group colour, said at its field; null when it is a colour. */
export const colorProblem = (color: string): string | null => (/^#[0-9a-fA-F]{6}$/.test(color) ? null : COLOR_PROBLEM);
export const GROUP_PALETTE = ['#244C40', '#2E6FB5', '#C8842A', '#C62E3C', '#7047D7', '#3C8C6E', '#5B6B63', '#B5578F'] as const;

export const LIMITS = { name: 240, notes: 10_000, color: 7, coordinate: 300 } as const;

export interface PointEntry {
  readonly key: string;
  /** Only for an entry that stands for a stored route point. */
  readonly id?: string;
  readonly name: string;
  readonly text: string;
}

export interface EditorForm {
  name: string;
  notes: string;
  group: string | null;
  color: string;
  coordinate: string;
  favorite: boolean;
  icon: string;
  entries: readonly PointEntry[];
}

/**
 * A stored position as text that reads back to the same numbers: plain
 * decimals, latitude first. `String` would write 1e-7, which the coordinate
 * parser refuses, and the item could never be saved again.
 */
export function coordinateText(point: LatLng): string {
  return `${decimal(point.latitude)} ${decimal(point.longitude)}`;
}

export function initialForm(kind: LibraryKind, item: LibraryItem | undefined, derived: LibraryData, newKey: () => string): EditorForm {
  const form: EditorForm = { name: item?.name ?? '', notes: '', group: null, color: NEW_GROUP_COLOR, coordinate: '', favorite: false, icon: 'pin', entries: [] };
  if (!item) return form;
  if (kind === 'collections') return { ...form, color: (item as Collection).color };
  const owned = item as Waypoint | Route | Track | UserLine;
  form.notes = owned.notes;
  form.group = owned.collectionId;
  if (kind === 'waypoints') {
    const place = item as Waypoint;
    return { ...form, coordinate: coordinateText(place), favorite: place.favorite, icon: place.icon };
  }
  if (kind === 'routes') {
    form.entries = (derived.routePoints.get(item.id) ?? []).map((p) => ({ key: p.id, id: p.id, name: p.name, text: coordinateText(p) }));
  } else if (kind === 'lines') {
    form.entries = (item as UserLine).vertices.map((v) => ({ key: newKey(), name: '', text: coordinateText(v) }));
  }
  return form;
}

/** The entries with the one at `index` swapped with its neighbour above (-1) or below (+1). */
export function moveEntry(entries: readonly PointEntry[], index: number, step: -1 | 1): readonly PointEntry[] {
  const other = index + step;
  if (index < 0 || other < 0 || index >= entries.length || other >= entries.length) return entries;
  const next = entries.slice();
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

export function removeEntry(entries: readonly PointEntry[], index: number): readonly PointEntry[] {
  return entries.filter((_, i) => i !== index);
}

export function sameEntries(a: readonly PointEntry[], b: readonly PointEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.key === b[i]!.key && e.id === b[i]!.id && e.name === b[i]!.name && e.text === b[i]!.text);
}

/** A UTM text whose N or S needs the user's reading. */
export function asksUtmConvention(error: unknown): boolean {
  return error instanceof CoordinateInputError && error.code === 'UTM_CONVENTION';
}

/**
 * The edit a save sends. Throws the user's failures: too few points, an entry
 * that is not a coordinate ("النقطة {0}: …"), or the parser's own failure,
 * the UTM question passed on unchanged.
 */
export function buildEdit(
  kind: LibraryKind,
  item: LibraryItem | undefined,
  form: EditorForm,
  opened: readonly PointEntry[],
  convention?: UtmConvention,
): UserEdit {
  const edit: UserEdit = { action: 'save', kind, name: form.name.trim() };
  if (item) {
    edit.id = item.id;
    edit.expectedUpdatedAt = item.updatedAt;
  }
  if (kind === 'collections') {
    edit.color = form.color;
    return edit;
  }
  edit.notes = form.notes;
  edit.collectionId = form.group;
  if (kind === 'waypoints') {
    const parsed = parseCoordinateInput(form.coordinate, convention);
    edit.coordinate = { latitude: parsed.latitude, longitude: parsed.longitude };
    edit.favorite = form.favorite;
    edit.icon = form.icon;
    return edit;
  }
  if ((kind === 'routes' || kind === 'lines') && (!item || !sameEntries(form.entries, opened))) {
    if (form.entries.length < 2) throw new Error(t('أضف نقطتين على الأقل.'));
    const parsed = form.entries.map((entry, index) => {
      try {
        return parseCoordinateInput(entry.text, convention);
      } catch (error) {
        if (asksUtmConvention(error)) throw error;
        const reason = error instanceof Error ? t(error.message) : t('إحداثية غير صالحة');
        throw new Error(t('النقطة {0}: {1}', [index + 1, reason]));
      }
    });
    if (kind === 'routes') {
      edit.points = form.entries.map((entry, index): EditPoint => {
        const point: EditPoint = { latitude: parsed[index]!.latitude, longitude: parsed[index]!.longitude, name: entry.name.trim() || t('نقطة {0}', [index + 1]) };
        if (entry.id !== undefined) point.id = entry.id;
        return point;
      });
    } else {
      edit.vertices = parsed.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    }
  }
  return edit;
}
