// Typed or pasted positions in every notation users bring: decimal degrees,
// degrees and minutes, degrees minutes and seconds (Latin or Arabic-Indic
// digits, Arabic direction words, typographic primes, invisible direction
// marks), UTM, MGRS and full Plus Codes.
import {
  isFullPlusCode,
  meetsBand,
  mgrsDecode,
  mgrsEncode,
  mgrsParts,
  plusCodeCenter,
  utmInverse,
  type MgrsSquare,
} from './codecs.ts';
import { centralMeridian, wrapLongitude } from './utm.ts';
import { coordinateSchema, type LatLng } from './point.ts';

export type CoordinateFormat = 'DD' | 'DMM' | 'DMS' | 'UTM' | 'MGRS' | 'OLC';

/** A point read from text, with what was typed and how it was read. */
export interface ParsedCoordinate extends LatLng {
  /** The text exactly as the caller gave it. */
  original: string;
  format: CoordinateFormat;
  /** For UTM, MGRS and Plus Codes: an Arabic text that pages show through the dictionary. */
  notice?: string;
}

/**
 * What N or S after a UTM zone means: the hemisphere, or (any other value) the
 * latitude band. For a UTM text with no letter at all, "north" or "south"
 * names its hemisphere.
 */
export type UtmConvention = 'hemisphere' | 'band' | 'north' | 'south' | (string & {});

/** A refused coordinate; the message is an Arabic dictionary text. */
export class CoordinateInputError extends Error {
  readonly code: string;

  constructor(message: string, code: string = 'INVALID') {
    super(message);
    this.name = 'CoordinateInputError';
    this.code = code;
  }
}

export const COORDINATE_MESSAGES = {
  incomplete: 'أدخل إحداثية واحدة كاملة.',
  shortPlusCode: 'أدخل Plus Code كاملًا؛ الرمز المختصر يحتاج موقعًا مرجعيًا.',
  mgrsDigits: 'رمز MGRS غير مكتمل؛ شرقية وشمالية بنفس عدد الخانات.',
  mgrsMismatch: 'رمز MGRS لا يطابق نطاقه.',
  utmRange: 'قيم UTM خارج النطاق.',
  utmConvention: 'هل N/S في جهازك تعني نصف الكرة أم نطاق العرض؟',
  utmHemisphere: 'لا تذكر إحداثية UTM نصف الكرة. في أي نصف تقع؟',
  utmLatitude: 'UTM خارج نطاق العرض المدعوم.',
  utmBand: 'قيم UTM لا تطابق نطاق العرض المكتوب.',
  letterPair: 'يلزم اتجاه عرض N/S واتجاه طول E/W.',
  lettersIncomplete: 'اتجاهات الإحداثية غير مكتملة.',
  tokenCount: 'أدخل خط العرض ثم خط الطول، أو أضف N وE لتحديد الاتجاهات.',
  degreeMarks: 'اكتب خط العرض وخط الطول كليهما، ولكل منهما درجات (°).',
  mixedFormats: 'استخدم الصيغة نفسها لخط العرض وخط الطول.',
  unknownCharacters: 'الإحداثية تحتوي أحرفًا غير معروفة.',
  unreadable: 'تعذّر قراءة الإحداثية.',
  signConflict: 'إشارة الرقم لا تتفق مع اتجاه N/S/E/W.',
  signedParts: 'الدقائق والثواني يجب أن تكون موجبة.',
  invalid: 'الإحداثية غير صالحة. راجع الدرجات والدقائق والثواني وترتيب العرض والطول.',
} as const;

export const COORDINATE_NOTICES = {
  utm: 'التحويل على مرجع WGS84.',
  /** {0} is the side of the square in metres. */
  mgrs: 'الدبوس في مركز مربع MGRS؛ طول ضلعه {0} متر.',
  plusCode: 'الدبوس في مركز مساحة Plus Code؛ الرمز يحدد مساحة لا نقطة دقيقة.',
} as const;

const MAX_INPUT_LENGTH = 300;
// How far outside its written band a UTM position or MGRS square may reach.
const BAND_SLACK_DEG = 0.00002;

export type Axis = 'latitude' | 'longitude';
const LIMIT: Record<Axis, number> = { latitude: 90, longitude: 180 };

const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const positiveZero = (value: number) => (value === 0 ? 0 : value);

/** Decimal degrees; a plain Error outside the axis or when the text is no number. */
export function parseDD(text: string, axis: Axis): number {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) throw new Error('Not a decimal number');
  const value = Number(trimmed);
  if (!Number.isFinite(value) || Math.abs(value) > LIMIT[axis]) throw new Error('Out of range');
  return positiveZero(value);
}

const AXIS_LETTERS: Record<Axis, string> = { latitude: 'NS', longitude: 'EW' };

export function fromDMM(degrees: number, minutes: number, letter: string, axis: Axis): number {
  if (!Number.isInteger(degrees) || degrees < 0) throw new Error('Degrees must be whole');
  if (!Number.isFinite(minutes) || minutes < 0 || minutes >= 60) throw new Error('Minutes out of range');
  if (letter.length !== 1 || !AXIS_LETTERS[axis].includes(letter)) throw new Error('Wrong direction letter');
  const value = (letter === 'S' || letter === 'W' ? -1 : 1) * (degrees + minutes / 60);
  if (!Number.isFinite(value) || Math.abs(value) > LIMIT[axis]) throw new Error('Out of range');
  return positiveZero(value);
}

export function fromDMS(degrees: number, minutes: number, seconds: number, letter: string, axis: Axis): number {
  if (!Number.isInteger(minutes) || minutes < 0 || minutes >= 60) throw new Error('Minutes out of range');
  if (!Number.isFinite(seconds) || seconds < 0 || seconds >= 60) throw new Error('Seconds out of range');
  return fromDMM(degrees, minutes + seconds / 60, letter, axis);
}

const ARABIC = '\u0600-\u06FF';
const DIRECTION_WORDS: Record<string, string> = { شمال: 'N', جنوب: 'S', شرق: 'E', غرب: 'W' };
const DIRECTION_LETTERS: Record<string, string> = { ش: 'N', ج: 'S', ق: 'E', غ: 'W' };

/** The text with its digits, marks and Arabic directions made plain, trimmed and in upper case. */
export function normalizeCoordinateText(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.')
    .replace(/\u060C/g, ',')
    .replace(/[\u2212\u2013]/g, '-')
    .replace(/[\u2032\u2019\u2018]/g, "'")
    .replace(/[\u2033\u201C\u201D]/g, '"')
    .replace(/[\u00BA\u02DA]/g, '°')
    .replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/شمال|جنوب|شرق|غرب/g, (word) => DIRECTION_WORDS[word]!)
    .replace(new RegExp(`(?<![${ARABIC}])[شجقغ](?![${ARABIC}])`, 'g'), (letter) => DIRECTION_LETTERS[letter]!)
    .trim()
    .toUpperCase();
}

type Angular = { value: number; format: 'DD' | 'DMM' | 'DMS' };

const fail = (message: string, code?: string): never => {
  throw new CoordinateInputError(message, code);
};

function angular(half: string, axis: Axis, given: string | undefined): Angular {
  if (/[^0-9+\-.\s°'"]/.test(half)) fail(COORDINATE_MESSAGES.unknownCharacters);
  const parts = half.replace(/[°'"]/g, ' ').trim().split(/\s+/);
  if (parts.length < 1 || parts.length > 3 || !parts.every((part) => decimalPattern.test(part))) {
    fail(COORDINATE_MESSAGES.unreadable);
  }
  const first = parts[0]!;
  const negative = first.startsWith('-');
  if (given !== undefined) {
    const plus = first.startsWith('+');
    if ((negative && (given === 'N' || given === 'E')) || (plus && (given === 'S' || given === 'W'))) {
      fail(COORDINATE_MESSAGES.signConflict);
    }
  }
  const letter = given ?? (axis === 'latitude' ? (negative ? 'S' : 'N') : negative ? 'W' : 'E');
  if (parts.length === 1) {
    const sign = letter === 'S' || letter === 'W' ? -1 : 1;
    return { value: positiveZero(sign * Math.abs(parseDD(first, axis))), format: 'DD' };
  }
  const rest = parts.slice(1);
  if (rest.some((part) => part.startsWith('-') || part.startsWith('+'))) fail(COORDINATE_MESSAGES.signedParts);
  const degrees = Math.abs(Number(first));
  const [minutes, seconds] = rest.map(Number) as [number, number | undefined];
  return seconds === undefined
    ? { value: fromDMM(degrees, minutes, letter, axis), format: 'DMM' }
    : { value: fromDMS(degrees, minutes, seconds, letter, axis), format: 'DMS' };
}

type Halves = { latitude: string; longitude: string; latitudeLetter?: string; longitudeLetter?: string };

// The halves keep the white space around them (they are trimmed when read);
// fewer overlapping white-space runs keep a 300-character text from
// backtracking for seconds.
const lettersAfter = /^([\s\S]+?)([NSEW])\s*[,;/]?([\s\S]+)([NSEW])$/;
const lettersBefore = /^([NSEW])([\s\S]+?)[,;/]?\s*([NSEW])([\s\S]+)$/;

type Lettered = { first: string; firstLetter: string; second: string; secondLetter: string };

function letteredHalves(n: string): Lettered | null {
  const after = lettersAfter.exec(n);
  if (after) return { first: after[1]!, firstLetter: after[2]!, second: after[3]!, secondLetter: after[4]! };
  const before = lettersBefore.exec(n);
  if (before) return { first: before[2]!, firstLetter: before[1]!, second: before[4]!, secondLetter: before[3]! };
  return null;
}

const isLatitudeLetter = (letter: string) => letter === 'N' || letter === 'S';

function splitHalves(n: string): Halves {
  const lettered = letteredHalves(n);
  if (lettered) {
    const { first, firstLetter, second, secondLetter } = lettered;
    if (isLatitudeLetter(firstLetter) === isLatitudeLetter(secondLetter)) fail(COORDINATE_MESSAGES.letterPair);
    return isLatitudeLetter(firstLetter)
      ? { latitude: first, latitudeLetter: firstLetter, longitude: second, longitudeLetter: secondLetter }
      : { latitude: second, latitudeLetter: secondLetter, longitude: first, longitudeLetter: firstLetter };
  }
  if (/[NSEW]/.test(n)) {
    // A word that merely holds one of the letters ("HELLO") is no direction.
    fail(/[^0-9+\-.\s°'",;/NSEW]/.test(n) ? COORDINATE_MESSAGES.unknownCharacters : COORDINATE_MESSAGES.lettersIncomplete);
  }

  const pieces = n
    .split(/[,;/\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
  if (pieces.length === 2) return { latitude: pieces[0]!, longitude: pieces[1]! };

  if (!n.includes('°')) {
    const tokens = n.replace(/[°'"]/g, ' ').trim().split(/\s+/);
    if (tokens.length !== 2 && tokens.length !== 4 && tokens.length !== 6) fail(COORDINATE_MESSAGES.tokenCount);
    const half = tokens.length / 2;
    return { latitude: tokens.slice(0, half).join(' '), longitude: tokens.slice(half).join(' ') };
  }

  // Exactly two degree marks; the longitude starts at the number before the second.
  const second = n.indexOf('°', n.indexOf('°') + 1);
  const number = n.split('°').length === 3 ? /[+-]?\d+(?:\.\d+)?\s*$/.exec(n.slice(0, second)) : null;
  const latitude = number ? n.slice(0, number.index).trim() : '';
  if (number === null || latitude.length === 0) fail(COORDINATE_MESSAGES.degreeMarks);
  return { latitude, longitude: n.slice(number!.index) };
}

function parseDegrees(n: string): { position: LatLng; format: CoordinateFormat } {
  const halves = splitHalves(n);
  const latitude = angular(halves.latitude, 'latitude', halves.latitudeLetter);
  const longitude = angular(halves.longitude, 'longitude', halves.longitudeLetter);
  if (latitude.format !== longitude.format) fail(COORDINATE_MESSAGES.mixedFormats);
  return { position: { latitude: latitude.value, longitude: longitude.value }, format: latitude.format };
}

const plusCodePattern = /^(?:OLC\s*:\s*)?([23456789CFGHJMPQRVWX0]*\+[23456789CFGHJMPQRVWX]*)$/;

function parsePlusCode(code: string): LatLng {
  if (!isFullPlusCode(code)) fail(COORDINATE_MESSAGES.shortPlusCode);
  return plusCodeCenter(code);
}

const mgrsShape = /^(\d{1,2})([C-HJ-NP-X])([A-HJ-NP-Z]{2})(\d{0,10})$/;

// Longitudes of a zone around its central meridian: the standard 6° and the
// widened or narrowed zones of Norway and Svalbard, which the package encodes.
const ZONE_SPANS: Record<string, [number, number]> = {
  '31V': [-3, 0],
  '32V': [-6, 3],
  '31X': [-3, 6],
  '33X': [-6, 6],
  '35X': [-6, 6],
  '37X': [-6, 3],
};

/**
 * Points of the square that lie in the written zone, one per grid row where
 * the row crosses the zone. A square at a zone edge has its centre in the next
 * zone, so the centre alone would re-encode with other letters. The points keep
 * 1 cm from the square's sides; the package's encoding was seen within 1 mm of
 * the exact grid over the kingdom's zones.
 */
function pointsInZone(square: MgrsSquare, band: string): LatLng[] {
  const { zone, south, easting, northing } = square.corner;
  const side = square.side;
  const margin = 0.01;
  const meridian = centralMeridian(zone);
  const spans: [number, number][] = [[-3, 3]];
  const special = ZONE_SPANS[`${zone}${band}`];
  if (special !== undefined) spans.push(special);
  const points: LatLng[] = [];
  const rows = 8;
  for (let row = 0; row <= rows; row += 1) {
    const up = margin + ((side - 2 * margin) * row) / rows;
    const at = (east: number) => utmInverse(zone, south, easting + east, northing + up);
    // Along a grid row the longitude rises with the easting.
    const offset = (east: number) => wrapLongitude(at(east).longitude - meridian);
    const west = offset(margin);
    const eastmost = offset(side - margin);
    for (const [low, high] of spans) {
      const from = Math.max(west, low);
      const to = Math.min(eastmost, high);
      if (!(from < to)) continue;
      const target = (from + to) / 2;
      let lo = margin;
      let hi = side - margin;
      for (let i = 0; i < 60 && hi - lo > 1e-6; i += 1) {
        const mid = (lo + hi) / 2;
        if (offset(mid) < target) lo = mid;
        else hi = mid;
      }
      points.push(at((lo + hi) / 2));
    }
  }
  return points;
}

function reencodes(point: LatLng, zone: number, square: string, digits: string): boolean {
  let again: ReturnType<typeof mgrsParts>;
  try {
    again = mgrsParts(mgrsEncode(point, digits.length / 2));
  } catch {
    // The package refuses points beyond 84° N and 80° S.
    return false;
  }
  return again !== null && again.zone === zone && again.square === square && again.digits === digits;
}

function parseMgrs(zoneText: string, band: string, square: string, digits: string): { position: LatLng; side: number } {
  const zone = Number(zoneText);
  if (zone < 1 || zone > 60 || digits.length % 2 !== 0) fail(COORDINATE_MESSAGES.mgrsDigits);
  const code = `${zone}${band}${square}${digits}`;
  const decoded = mgrsDecode(code);
  // The letters must come back from a point of the square inside the written
  // zone. A square that straddles a band edge re-encodes with the band of that
  // point, which need not be the written one (Riyadh's squares at 24° N): the
  // written band is compared against the square's latitudes instead.
  const matches =
    meetsBand(band, decoded.latitudes, BAND_SLACK_DEG) &&
    (reencodes(decoded.center, zone, square, digits) ||
      pointsInZone(decoded, band).some((point) => reencodes(point, zone, square, digits)));
  if (!matches) fail(COORDINATE_MESSAGES.mgrsMismatch);
  return { position: decoded.center, side: decoded.side };
}

const utmShape = /^(\d{1,2})(?:\s*(NORTH|SOUTH|[C-HJ-NP-X]))?\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)$/;

const utmInRange = (zone: number, easting: number, northing: number) =>
  zone >= 1 && zone <= 60 && easting >= 100000 && easting <= 900000 && northing >= 0 && northing <= 10000000;

/** A zone and two numbers: UTM only when all three fit UTM, else it is read as degrees. */
const letterlessUtm = (match: RegExpExecArray) => match[2] === undefined && utmInRange(Number(match[1]), Number(match[3]), Number(match[4]));

function parseUtm(match: RegExpExecArray, convention: UtmConvention | undefined): LatLng {
  const zone = Number(match[1]);
  const easting = Number(match[3]);
  const northing = Number(match[4]);
  if (!utmInRange(zone, easting, northing)) fail(COORDINATE_MESSAGES.utmRange);
  if (match[2] === undefined) {
    // Nothing in the text says the hemisphere; only the user can.
    if (convention !== 'north' && convention !== 'south') fail(COORDINATE_MESSAGES.utmHemisphere, 'UTM_CONVENTION');
    return withinUtmLatitudes(utmInverse(zone, convention === 'south', easting, northing));
  }
  const letter = match[2];
  const hemisphereLetter = letter === 'N' || letter === 'S';
  if (hemisphereLetter && convention == null) fail(COORDINATE_MESSAGES.utmConvention, 'UTM_CONVENTION');
  const bandMode = letter !== 'NORTH' && letter !== 'SOUTH' && !(convention === 'hemisphere' && hemisphereLetter);
  const south = bandMode ? letter < 'N' : letter === 'S' || letter === 'SOUTH';
  const position = withinUtmLatitudes(utmInverse(zone, south, easting, northing));
  if (bandMode && !meetsBand(letter, [position.latitude, position.latitude], BAND_SLACK_DEG)) {
    fail(COORDINATE_MESSAGES.utmBand);
  }
  return position;
}

function withinUtmLatitudes(position: LatLng): LatLng {
  if (position.latitude < -80 || position.latitude > 84) fail(COORDINATE_MESSAGES.utmLatitude);
  return position;
}

export interface UtmQuestion {
  /** The question's own text, or null where the page words the N/S question itself. */
  readonly message: string | null;
  /** Arabic dictionary texts, each with the convention its answer gives. */
  readonly choices: readonly { readonly text: string; readonly convention: UtmConvention }[];
}

/** What to ask after a "UTM_CONVENTION" refusal: the meaning of N/S, or the hemisphere of a text with no letter. */
export function utmQuestion(error: unknown): UtmQuestion {
  if (error instanceof CoordinateInputError && error.message === COORDINATE_MESSAGES.utmHemisphere) {
    return {
      message: COORDINATE_MESSAGES.utmHemisphere,
      choices: [
        { text: 'نصف الكرة الشمالي', convention: 'north' },
        { text: 'نصف الكرة الجنوبي', convention: 'south' },
      ],
    };
  }
  return {
    message: null,
    choices: [
      { text: 'نصف الكرة', convention: 'hemisphere' },
      { text: 'نطاق العرض', convention: 'band' },
    ],
  };
}

type Parsed = { position: LatLng; format: CoordinateFormat; notice?: string };

function parseNormalized(n: string, convention: UtmConvention | undefined): Parsed {
  const plus = plusCodePattern.exec(n);
  if (plus) return { position: parsePlusCode(plus[1]!), format: 'OLC', notice: COORDINATE_NOTICES.plusCode };

  const mgrs = mgrsShape.exec(n.replace(/^MGRS\s*:?\s*/, '').replace(/\s+/g, ''));
  if (mgrs) {
    const { position, side } = parseMgrs(mgrs[1]!, mgrs[2]!, mgrs[3]!, mgrs[4]!);
    return { position, format: 'MGRS', notice: COORDINATE_NOTICES.mgrs.replace('{0}', String(side)) };
  }

  const utm = utmShape.exec(n.replace(/^UTM\s*:?\s*/, ''));
  if (utm && (utm[2] !== undefined || letterlessUtm(utm))) return { position: parseUtm(utm, convention), format: 'UTM', notice: COORDINATE_NOTICES.utm };

  return parseDegrees(n);
}

/**
 * One position from typed text. Fails with a CoordinateInputError; the code
 * "UTM_CONVENTION" asks the caller to find out what N or S after a UTM zone
 * means and to call again with the answer.
 */
export function parseCoordinateInput(text: string, convention?: UtmConvention): ParsedCoordinate {
  if (text.trim().length === 0 || text.length > MAX_INPUT_LENGTH) fail(COORDINATE_MESSAGES.incomplete);
  try {
    const { position, format, notice } = parseNormalized(normalizeCoordinateText(text), convention);
    const { latitude, longitude } = coordinateSchema.parse(position);
    return notice === undefined
      ? { latitude, longitude, original: text, format }
      : { latitude, longitude, original: text, format, notice };
  } catch (error) {
    if (error instanceof CoordinateInputError) throw error;
    throw new CoordinateInputError(COORDINATE_MESSAGES.invalid);
  }
}

/** Latitude and longitude with six decimals, separated by a space. */
export function formatDD(position: LatLng): string {
  return `${position.latitude.toFixed(6)} ${position.longitude.toFixed(6)}`;
}
