// Trip point rows as the user store holds them, and their packed form: a few
// columns instead of an object per point, moved between threads rather than
// cloned. The checks here are the model's own fast checks of a point (the
// model builds its point checker on them), so the storage worker can check a
// million rows where it reads them and the page never decodes them one by one.

/** A point's fields in the order of its table's columns (and of a row read by `selectSql`). */
export const TRACK_POINT_FIELDS = [
  'id', 'createdAt', 'updatedAt', 'schemaVersion', 'latitude', 'longitude', 'trackId',
  'sequence', 'segment', 'recordedAt', 'accuracyM', 'altitudeM', 'speedMps', 'courseDeg',
] as const;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether a text of the time pattern names a real day (no 29 February of a common year, no year 0). */
export function isCalendarDate(time: string): boolean {
  const day = Number(time.slice(8, 10));
  const year = Number(time.slice(0, 4));
  if (year === 0) return false;
  if (day <= 28) return true;
  const month = Number(time.slice(5, 7));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!);
}

// Hand-written forms of the id and time patterns for loops over a million
// points, where a regular expression per field costs more than the rest.
const hexDigit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const digit = (c: number) => c >= 48 && c <= 57;

// 1 for a hexadecimal digit, 2 for "-", by character code.
const UUID_CHARACTERS = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) UUID_CHARACTERS[c] = hexDigit(c) ? 1 : c === 45 ? 2 : 0;
// What each of the 36 places of an id must hold.
const UUID_PLACES = Uint8Array.from({ length: 36 }, (_, i) => (i === 8 || i === 13 || i === 18 || i === 23 ? 2 : 1));

/** Exactly the id pattern: 8-4-4-4-12 hexadecimal digits of either case. */
export function isUuidText(value: string): boolean {
  if (value.length !== 36) return false;
  for (let i = 0; i < 36; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 128 || UUID_CHARACTERS[c] !== UUID_PLACES[i]) return false;
  }
  return true;
}

// Two digits at `at` as a number, or -1.
function twoDigits(value: string, at: number): number {
  const a = value.charCodeAt(at);
  const b = value.charCodeAt(at + 1);
  return digit(a) && digit(b) ? (a - 48) * 10 + (b - 48) : -1;
}

const TIME_DIGITS = [0, 1, 2, 3, 20, 21, 22];

/** Exactly the time pattern: YYYY-MM-DDTHH:MM:SS.sssZ with each part in its range. */
export function isTimeText(value: string): boolean {
  if (value.length !== 24) return false;
  for (let k = 0; k < TIME_DIGITS.length; k += 1) if (!digit(value.charCodeAt(TIME_DIGITS[k]!))) return false;
  if (value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45 || value.charCodeAt(10) !== 84) return false;
  if (value.charCodeAt(13) !== 58 || value.charCodeAt(16) !== 58 || value.charCodeAt(19) !== 46 || value.charCodeAt(23) !== 90) return false;
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hour = twoDigits(value, 11);
  const minute = twoDigits(value, 14);
  const second = twoDigits(value, 17);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
}

/** `isTimeText` and `isCalendarDate` together, reading each character once. */
export function isCalendarTime(value: string): boolean {
  if (!isTimeText(value)) return false;
  const day = twoDigits(value, 8);
  const year = twoDigits(value, 0) * 100 + twoDigits(value, 2);
  if (year === 0) return false;
  if (day <= 28) return true;
  const month = twoDigits(value, 5);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!);
}

const isReal = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A point's values in field order, one argument each. */
export type PointValuesCheck = (
  id: unknown, createdAt: unknown, updatedAt: unknown, schemaVersion: unknown, latitude: unknown, longitude: unknown, trackId: unknown,
  sequence: unknown, segment: unknown, recordedAt: unknown, accuracyM: unknown, altitudeM: unknown, speedMps: unknown, courseDeg: unknown,
) => boolean;

/**
 * Whether a point's values certainly pass the point schema. False means only
 * "not certainly": the schema then decides, with its own issues. The check
 * remembers the last time and trip id that passed: a recorded point repeats
 * its time three times and its trip id from one point to the next.
 */
export function soundPointCheck(): PointValuesCheck {
  let time: unknown = undefined;
  let trip: unknown = undefined;
  const isTime = (value: unknown): boolean => {
    if (value === time) return true;
    if (typeof value !== 'string' || !isCalendarTime(value)) return false;
    time = value;
    return true;
  };
  return (id, createdAt, updatedAt, schemaVersion, latitude, longitude, trackId, sequence, segment, recordedAt, accuracyM, altitudeM, speedMps, courseDeg) =>
    typeof id === 'string' &&
    isUuidText(id) &&
    isTime(createdAt) &&
    isTime(updatedAt) &&
    schemaVersion === 1 &&
    isReal(latitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    isReal(longitude) &&
    longitude >= -180 &&
    longitude <= 180 &&
    (trackId === trip || (typeof trackId === 'string' && isUuidText(trackId) && ((trip = trackId), true))) &&
    isCount(sequence) &&
    isCount(segment) &&
    isTime(recordedAt) &&
    isReal(accuracyM) &&
    accuracyM >= 0 &&
    (altitudeM === null || isReal(altitudeM)) &&
    (speedMps === null || (isReal(speedMps) && speedMps >= 0)) &&
    (courseDeg === null || (isReal(courseDeg) && courseDeg >= 0 && courseDeg < 360));
}

// ------------------------------------------------------------ the packed form

/** The numbers of a packed point, in this order; NaN stands for none, `trip` is the index of its trip id in `trips`. */
export const PACKED_NUMBERS = ['schemaVersion', 'latitude', 'longitude', 'sequence', 'segment', 'accuracyM', 'altitudeM', 'speedMps', 'courseDeg', 'trip'] as const;
const WIDTH = PACKED_NUMBERS.length;
/** An id of the id pattern and the line feed after it: the width of each id in `ids`. */
export const PACKED_ID_WIDTH = 37;

/**
 * Trip points as columns: the texts joined by line feeds (no id or time of
 * the patterns holds one), an update or recording time equal to the point's
 * creation time left empty, and the numbers in one array of doubles.
 */
export interface PackedPoints {
  readonly count: number;
  readonly ids: string;
  readonly created: string;
  readonly updated: string;
  readonly recorded: string;
  /** Each trip id once, in the order first met. */
  readonly trips: readonly string[];
  /** `PACKED_NUMBERS.length` numbers per point. */
  readonly numbers: Float64Array;
}

export interface PointPacker {
  /**
   * Adds a row of values in field order. With `check`, false once a row is
   * not certainly sound, or breaks a rule of the whole list the packer can
   * tell (ids rising, an update not before the creation, a trip's sequence
   * numbers each once); it takes no more rows then.
   */
  push(row: readonly unknown[]): boolean;
  /** The columns; null when a row was refused. */
  finish(): PackedPoints | null;
}

/**
 * Packs point rows. With `check` the rows are the store's, read by id: every
 * one is checked as the model checks a point, so a packed result stands for
 * points the model accepts on their own; without it the rows are points
 * already validated.
 */
export function pointPacker(check: boolean, expected = 1024): PointPacker {
  const sound = soundPointCheck();
  let numbers = new Float64Array(Math.max(expected, 16) * WIDTH);
  const ids: string[] = [];
  const created: string[] = [];
  const updated: string[] = [];
  const recorded: string[] = [];
  const trips: string[] = [];
  const tripIndex = new Map<unknown, number>();
  const lastSequence: number[] = [];
  let rising = true;
  let lastTrip: unknown = undefined;
  let lastIndex = -1;
  let lastId = '';
  let count = 0;
  let refused = false;
  const refuse = () => {
    refused = true;
    return false;
  };
  return {
    push(row) {
      if (refused) return false;
      const [id, createdAt, updatedAt, schemaVersion, latitude, longitude, trackId, sequence, segment, recordedAt, accuracyM, altitudeM, speedMps, courseDeg] = row;
      if (check) {
        if (!sound(id, createdAt, updatedAt, schemaVersion, latitude, longitude, trackId, sequence, segment, recordedAt, accuracyM, altitudeM, speedMps, courseDeg)) return refuse();
        if (!((id as string) > lastId) || (updatedAt !== createdAt && (updatedAt as string) < (createdAt as string))) return refuse();
        lastId = id as string;
      }
      if (trackId !== lastTrip) {
        let index = tripIndex.get(trackId);
        if (index === undefined) {
          index = trips.push(trackId as string) - 1;
          tripIndex.set(trackId, index);
          lastSequence.push(-1);
        }
        lastTrip = trackId;
        lastIndex = index;
      }
      if ((sequence as number) <= lastSequence[lastIndex]!) rising = false;
      lastSequence[lastIndex] = sequence as number;
      if ((count + 1) * WIDTH > numbers.length) {
        const grown = new Float64Array(numbers.length * 2);
        grown.set(numbers);
        numbers = grown;
      }
      const base = count * WIDTH;
      numbers[base] = schemaVersion as number;
      numbers[base + 1] = latitude as number;
      numbers[base + 2] = longitude as number;
      numbers[base + 3] = sequence as number;
      numbers[base + 4] = segment as number;
      numbers[base + 5] = accuracyM as number;
      numbers[base + 6] = altitudeM === null ? Number.NaN : (altitudeM as number);
      numbers[base + 7] = speedMps === null ? Number.NaN : (speedMps as number);
      numbers[base + 8] = courseDeg === null ? Number.NaN : (courseDeg as number);
      numbers[base + 9] = lastIndex;
      ids.push(id as string);
      created.push(createdAt as string);
      updated.push(updatedAt === createdAt ? '' : (updatedAt as string));
      recorded.push(recordedAt === createdAt ? '' : (recordedAt as string));
      count += 1;
      return true;
    },
    finish() {
      if (refused) return null;
      // Sequences that do not keep rising within each trip may still each come once.
      if (check && !rising && repeatsSequence(numbers, count, trips.length)) return null;
      return {
        count,
        ids: ids.join('\n'),
        created: created.join('\n'),
        updated: updated.join('\n'),
        recorded: recorded.join('\n'),
        trips,
        // Not much more than the points hold crosses, nor stays held.
        numbers: numbers.length > count * WIDTH * 1.25 ? numbers.slice(0, count * WIDTH) : numbers.subarray(0, count * WIDTH),
      };
    },
  };
}

function repeatsSequence(numbers: Float64Array, count: number, tripCount: number): boolean {
  const seen = Array.from({ length: tripCount }, () => new Set<number>());
  for (let i = 0; i < count; i++) {
    const set = seen[numbers[i * WIDTH + 9]!]!;
    const size = set.size;
    set.add(numbers[i * WIDTH + 3]!);
    if (set.size === size) return true;
  }
  return false;
}

/** The id of point `i` of packed points whose ids all have the id pattern's length, as store-read ones do. */
export const packedIdAt = (points: PackedPoints, i: number): string => points.ids.slice(i * PACKED_ID_WIDTH, i * PACKED_ID_WIDTH + 36);
