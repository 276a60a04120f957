// The coordinate sheet's two forms of one position: a free text in any
// notation, and six digit fields of degrees and decimal minutes north and
// east; plus the one editing step every keypad key goes through.
import { CoordinateInputError, parseCoordinateInput, type ParsedCoordinate } from '../foundation/geo/coordinates.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/** Latitude degrees, minutes, thousandths; longitude degrees, minutes, thousandths. */
export const fieldLengths = [2, 2, 3, 3, 2, 3] as const;
export const FULL_TEXT_LIMIT = 300;

export type DmmFields = readonly [string, string, string, string, string, string];

export const COORDINATE_FIELD_TEXTS = {
  hemisphere: 'الخانات المنفصلة مخصصة للشمال N والشرق E. استخدم الإدخال الكامل لبقية الاتجاهات.',
  precision: 'هذه الإحداثية تحتاج دقة أكبر. احتفظ بالإدخال الكامل لتجنب تقريب الموقع.',
  incomplete: 'أكمل خانات الدرجات والدقائق والأجزاء الثلاثة.',
} as const;

export function emptyDmm(): DmmFields {
  return ['', '', '', '', '', ''];
}

export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => String((digit.charCodeAt(0) & 0xf) % 10));
}

export function parseDmmFields(fields: readonly string[]): ParsedCoordinate {
  const latin = fields.map(latinDigits);
  const complete = fieldLengths.every((length, i) => {
    const field = latin[i] ?? '';
    // Longitude degrees may be written with two digits.
    const ok = i === 3 ? /^\d{2,3}$/ : new RegExp(`^\\d{${length}}$`);
    return ok.test(field);
  });
  if (!complete || latin.length !== fieldLengths.length) throw new CoordinateInputError(COORDINATE_FIELD_TEXTS.incomplete);
  const [latD, latM, latT, lonD, lonM, lonT] = latin as unknown as DmmFields;
  return parseCoordinateInput(`N ${latD}° ${latM}.${latT}′\nE ${lonD}° ${lonM}.${lonT}′`);
}

export function pointToDmmFields(point: LatLng): DmmFields {
  if (point.latitude < 0 || point.longitude < 0) throw new CoordinateInputError(COORDINATE_FIELD_TEXTS.hemisphere);
  const parts = (value: number, degreeDigits: number): [string, string, string] => {
    const m = Math.round(value * 60000);
    if (Math.abs(m / 60000 - value) > 1e-10) throw new CoordinateInputError(COORDINATE_FIELD_TEXTS.precision);
    return [
      String(Math.floor(m / 60000)).padStart(degreeDigits, '0'),
      String(Math.floor((m % 60000) / 1000)).padStart(2, '0'),
      String(m % 1000).padStart(3, '0'),
    ];
  };
  return [...parts(point.latitude, 2), ...parts(point.longitude, 3)];
}

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export const DELETE_KEY = '⌫';

/** One keypad key applied to a text and its selection; a text that would outgrow `max` stays. */
export function editCoordinateText(text: string, selection: TextSelection, key: string, max = FULL_TEXT_LIMIT): { text: string; selection: TextSelection } {
  const start = Math.min(Math.max(selection.start, 0), text.length);
  const end = Math.min(Math.max(selection.end, start), text.length);
  const deleting = key === DELETE_KEY;
  const from = deleting && start === end ? Math.max(0, start - 1) : start;
  const inserted = deleting ? '' : key;
  const next = text.slice(0, from) + inserted + text.slice(end);
  if (next.length > max) return { text, selection: { start, end } };
  const caret = from + inserted.length;
  return { text: next, selection: { start: caret, end: caret } };
}
