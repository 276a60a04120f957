/*
 * Fixes the behaviour of the coordinate parser by tables: one pairs accepted texts with their
 * format and degrees, another pairs refused texts with the exact message. The optional last column
 * is the convention that the user chose for an ambiguous UTM text, passed on as the second
 * argument. Smaller groups cover the notices, the length limit, the band slack, the angle
 * functions and the output format.
 */
import { describe, expect, it } from 'vitest';
import {
  COORDINATE_MESSAGES as M,
  COORDINATE_NOTICES,
  CoordinateInputError,
  formatDD,
  fromDMM,
  fromDMS,
  parseCoordinateInput,
  parseDD,
  type CoordinateFormat,
} from './coordinates.ts';
import { utmForward } from './utm.ts';

/**
 * The notice carries the side of the square in metres: 38RPN694342 has three digits per axis, so
 * 10 to the power 5 - 3, which is 100.
 */
const mgrsNotice = (side: number) => COORDINATE_NOTICES.mgrs.replace('{0}', String(side));

type Accepted = [text: string, format: CoordinateFormat, latitude: number, longitude: number, convention?: string];

// The count of numbers and the marks decide the format: four bare numbers are degrees and minutes,
// so 24 30 46 40 is 24.5 and 46.666667, and six include seconds, 24 + 30/60 + 15/3600 = 24.504167.
// Letters decide the order, so a longitude marked E may come first. A convention changes the
// meaning of N: as a hemisphere 2700000 m is accepted, as a band only latitudes from 0 to 8 are,
// such as northing 100000.
describe('parseCoordinateInput accepts', () => {
  it.each<Accepted>([
    // Decimal degrees
    ['٢٤٫٧١٣٦، ٤٦٫٦٧٥٣', 'DD', 24.7136, 46.6753],
    ['۲۴٫۷۱۳۶، ۴۶٫۶۷۵۳', 'DD', 24.7136, 46.6753],
    ['24.7136 N 46.6753 E', 'DD', 24.7136, 46.6753],
    ['N 24.7136 E 46.6753', 'DD', 24.7136, 46.6753],
    ['46.6753E 24.7136N', 'DD', 24.7136, 46.6753],
    ['E 46.6753, N 24.7136', 'DD', 24.7136, 46.6753],
    ['24.7136 46.6753', 'DD', 24.7136, 46.6753],
    ['24.7136;46.6753', 'DD', 24.7136, 46.6753],
    ['24.7136 / 46.6753', 'DD', 24.7136, 46.6753],
    ['24.7136\n46.6753', 'DD', 24.7136, 46.6753],
    ['24.7136, 46.6753,', 'DD', 24.7136, 46.6753],
    ['  24.7136 n, 46.6753 e  ', 'DD', 24.7136, 46.6753],
    ['\u200F24.5\u200E, \u2067-46.5\u2069', 'DD', 24.5, -46.5],
    ['\u221224.5 46', 'DD', -24.5, 46],
    ['-24.5 S 46 E', 'DD', -24.5, 46],
    ['+24.5 N 46 E', 'DD', 24.5, 46],
    ['24.5 S, 46.5 W', 'DD', -24.5, -46.5],
    ['.5 46.', 'DD', 0.5, 46],
    ['90 -180', 'DD', 90, -180],
    ['٢٤ شمال ٤٦ شرق', 'DD', 24, 46],
    ['24 جنوب 46 غرب', 'DD', -24, -46],
    ['24 ش 46 ق', 'DD', 24, 46],
    ['ش24 ق46', 'DD', 24, 46],
    ['24 ج، 46 غ', 'DD', -24, -46],
    // Degrees and minutes, degrees minutes and seconds
    ['24 30 46 40', 'DMM', 24.5, 46.666667],
    ["24°30.5' N 46°40.25' E", 'DMM', 24.508333, 46.670833],
    [`24°30'15" 46°40'20"`, 'DMS', 24.504167, 46.672222],
    ['24°30′15″N 46°40′20″E', 'DMS', 24.504167, 46.672222],
    ['24º30’15” 46˚40‘20“', 'DMS', 24.504167, 46.672222],
    ['24 30 15 46 40 20', 'DMS', 24.504167, 46.672222],
    ['S 24 30 W 46 40', 'DMM', -24.5, -46.666667],
    ['-24°30\'15" -46°40\'20"', 'DMS', -24.504167, -46.672222],
    // UTM
    ['38 N 500000 2700000', 'UTM', 24.413428, 45, 'hemisphere'],
    ['38 R 500000 2700000', 'UTM', 24.413428, 45],
    ['38R 500000 2700000', 'UTM', 24.413428, 45],
    ['utm: 38r 500000.5 2700000.25', 'UTM', 24.413430, 45.000005],
    ['38 NORTH 500000 2700000', 'UTM', 24.413428, 45],
    ['38 south 500000 7300000', 'UTM', -24.413428, 45],
    ['38 S 500000 7300000', 'UTM', -24.413428, 45, 'hemisphere'],
    ['38 R 500000 2700000', 'UTM', 24.413428, 45, 'hemisphere'],
    ['38 N 500000 100000', 'UTM', 0.904731, 45, 'band'],
    // A zone and two UTM-sized numbers, the hemisphere given by the user
    ['38 500000 2700000', 'UTM', 24.413428, 45, 'north'],
    ['٣٨ ٥٠٠٠٠٠ ٢٧٠٠٠٠٠', 'UTM', 24.413428, 45, 'north'],
    ['UTM 38 500000 7300000', 'UTM', -24.413428, 45, 'south'],
    // MGRS (centres from GeographicLib)
    ['38RPN6945934271', 'MGRS', 24.713598, 46.675299],
    ['38R PN 69459 34271', 'MGRS', 24.713598, 46.675299],
    ['MGRS: 38rpn6945934271', 'MGRS', 24.713598, 46.675299],
    ['04QFJ1841756542', 'MGRS', 21.3069, -157.858296],
    ['38RPN694342', 'MGRS', 24.713405, 46.675202],
    ['38RPN', 'MGRS', 24.857625, 46.484663],
    // Squares across the 24° N band edge, written with either band
    ['38RQM', 'MGRS', 23.942174, 47.456338],
    ['38QQM', 'MGRS', 23.942174, 47.456338],
    ['38RPM2266954751', 'MGRS', 23.999998, 46.205998],
    // Squares across a zone edge, whose centre lies in the next zone
    ['39RTM0667', 'MGRS', 28.601333, 47.998846],
    ['38RKS0665', 'MGRS', 28.583305, 41.999358],
    ['36RYA8342', 'MGRS', 31.983134, 36.000263],
    ['38RRN01', 'MGRS', 24.518858, 48.009971],
    ['38QRG', 'MGRS', 19.413798, 48.332272],
    // Top-row squares whose centre lies beyond 84° N
    ['38XMU', 'MGRS', 84.179031, 40.579965],
    ['33XVP', 'MGRS', 84.179031, 10.579965],
    // Plus Codes
    ['8FVC9G8F+6X', 'OLC', 47.365562, 8.524938],
    ['olc: 7hh7pmgg+2c', 'OLC', 21.725063, 45.676063],
    ['8FVC0000+', 'OLC', 47.5, 8.5],
  ])('%j as %s %d %d', (text, format, latitude, longitude, convention) => {
    // Rows without a convention pass undefined, the same as leaving the argument out.
    const result = parseCoordinateInput(text, convention);
    expect(result.format).toBe(format);
    // Six places means a difference under 0.0000005 degrees, about 5 cm, which matches the
    // rounding of the table.
    expect(result.latitude).toBeCloseTo(latitude, 6);
    expect(result.longitude).toBeCloseTo(longitude, 6);
    // The text comes back as it was typed, with its spaces, direction marks and Arabic digits, not
    // in the cleaned form that was parsed.
    expect(result.original).toBe(text);
  });

  it.each([
    ['38R 500000 2700000', COORDINATE_NOTICES.utm],
    ['38RPN6945934271', mgrsNotice(1)],
    ['38RPN694342', mgrsNotice(100)],
    ['38RPN6934', mgrsNotice(1000)],
    ['38RPN', mgrsNotice(100000)],
    ['8FVC9G8F+6X', COORDINATE_NOTICES.plusCode],
  ])('gives %j its notice', (text, notice) => {
    expect(parseCoordinateInput(text).notice).toBe(notice);
  });

  it('gives degrees no notice and no negative zero', () => {
    const result = parseCoordinateInput('-0 0.0 ');
    expect(result).toEqual({ latitude: 0, longitude: 0, original: '-0 0.0 ', format: 'DD' });
    // Object.is tells 0 from -0, which === does not. Negating a zero for a minus sign, S or W
    // would give -0.
    expect(Object.is(result.latitude, 0)).toBe(true);
    expect(Object.is(parseCoordinateInput('0 S 0 W').latitude, 0)).toBe(true);
  });

  it('takes 300 characters and no more', () => {
    // The padding is spaces, so the limit applies to the raw text: the same nine characters padded
    // to 301 are refused in the table further down.
    expect(parseCoordinateInput('24.5 46.5'.padEnd(300)).format).toBe('DD');
  });

  it('accepts a UTM position just past its band edge only within the slack', () => {
    // Writes a position on the central meridian of zone 38 with band Q, which ends at 24° N.
    // Millimetres are fine enough, as one is only about 0.00000001 degrees.
    const edge = (latitude: number) => {
      const { easting, northing } = utmForward(latitude, 45, 38);
      return `38Q ${easting.toFixed(3)} ${northing.toFixed(3)}`;
    };
    // The two latitudes enclose the slack: 0.000015 degrees past the edge must pass and 0.00003
    // must not.
    expect(parseCoordinateInput(edge(24.000015)).latitude).toBeCloseTo(24.000015, 7);
    expect(() => parseCoordinateInput(edge(24.00003))).toThrow(M.utmBand);
  });
});

// The message must name the right reason, so the rows also fix which check wins. 38 650000 2710000
// asks for the hemisphere, while 61 500000 2700000 is only a wrong count of numbers, as there is
// no zone 61. 38 S needs a convention because S is both a hemisphere and a band. 38SPN has a valid
// form, but its square lies near 25° N and band S starts at 32. An odd count of MGRS digits cannot
// be split into two axes.
describe('parseCoordinateInput refuses', () => {
  it.each<[text: string, message: string, convention?: string]>([
    ['', M.incomplete],
    [' \n\t ', M.incomplete],
    ['24.5 46.5'.padEnd(301), M.incomplete],
    ['-24.5 N 46 E', M.signConflict],
    ['+24.5 S 46 E', M.signConflict],
    ['24.5 N 46.5 N', M.letterPair],
    ['24.5 E 46.5 W', M.letterPair],
    ['24.7 N 46.6', M.lettersIncomplete],
    ['N 24.713552834 46.675296', M.lettersIncomplete],
    ['hello', M.unknownCharacters],
    ['24.713552834 N 46.675296 X', M.unknownCharacters],
    ['24 شق 46', M.tokenCount],
    ['24 30.5 46', M.tokenCount],
    ['24', M.tokenCount],
    ["24°30' 46.5", M.degreeMarks],
    ['24° 46° 10°', M.degreeMarks],
    ['24°° 46', M.degreeMarks],
    ['° 46°', M.unreadable],
    ['24.5, 46.5ب', M.unknownCharacters],
    ['24.5.1 46', M.unreadable],
    ['24.5, 46 30', M.mixedFormats],
    ['24 -30 46 40', M.signedParts],
    ['24.5 30 46 40', M.invalid],
    ['24 30 60 46 40 0', M.invalid],
    ['24 60 46 0', M.invalid],
    ['91 46', M.invalid],
    ['24 181', M.invalid],
    ['38 N 500000 2700000', M.utmConvention],
    ['38 S 500000 2700000', M.utmConvention],
    ['38 650000 2710000', M.utmHemisphere],
    ['38 650000 2710000', M.utmHemisphere, 'hemisphere'],
    ['61 500000 2700000', M.tokenCount],
    ['24 30 46', M.tokenCount],
    ['38 N 500000 2700000', M.utmBand, 'band'],
    ['38Q 500000 2700000', M.utmBand],
    ['38 S 500000 2700000', M.utmBand, 'band'],
    ['38R 99999 2700000', M.utmRange],
    ['38R 900000.5 2700000', M.utmRange],
    ['61R 500000 2700000', M.utmRange],
    ['38R 500000 10000001', M.utmRange],
    ['38X 500000 9500000', M.utmLatitude],
    ['38C 500000 1000000', M.utmLatitude],
    ['38RPN694593427', M.mgrsDigits],
    ['61RPN', M.mgrsDigits],
    ['0RPN', M.mgrsDigits],
    ['38QPN', M.mgrsMismatch],
    ['38SPN', M.mgrsMismatch],
    ['38RAN', M.mgrsMismatch],
    // Wholly east of its zone's edge (GeoConvert still reads it)
    ['38SRB', M.mgrsMismatch],
    ['38RPW', M.invalid],
    ['+25', M.shortPlusCode],
    ['9G8F+6X', M.shortPlusCode],
    ['OLC: +', M.shortPlusCode],
  ])('%j with "%s"', (text, message, convention) => {
    // Stays undefined when nothing is thrown, so a text that is wrongly accepted fails at the
    // class check below.
    let caught: unknown;
    try {
      parseCoordinateInput(text, convention);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CoordinateInputError);
    expect((caught as CoordinateInputError).message).toBe(message);
    // Just two messages carry the code UTM_CONVENTION, those for a text that lacks a choice of
    // hemisphere or band. Callers can tell them from plain bad input without comparing texts.
    expect((caught as CoordinateInputError).code).toBe(message === M.utmConvention || message === M.utmHemisphere ? 'UTM_CONVENTION' : 'INVALID');
  });
});

describe('angle functions', () => {
  it.each([
    [() => parseDD(' -0 ', 'latitude'), 0],
    [() => parseDD('+12.', 'longitude'), 12],
    [() => fromDMM(24, 30, 'S', 'latitude'), -24.5],
    [() => fromDMM(0, 0, 'W', 'longitude'), 0],
    [() => fromDMS(46, 40, 30, 'E', 'longitude'), 46 + 40.5 / 60],
  ])('compute %#', (run, value) => {
    // Object.is demands the exact number and a positive zero: -0 and 0° 0' W must both give 0. The
    // last row is 40 minutes 30 seconds as 40.5 minutes, so 46.675.
    expect(Object.is(run(), value)).toBe(true);
  });

  it.each([
    () => parseDD('1e2', 'latitude'),
    () => parseDD('90.5', 'latitude'),
    () => fromDMM(24.5, 0, 'N', 'latitude'),
    () => fromDMM(24, 60, 'N', 'latitude'),
    () => fromDMM(24, 0, 'E', 'latitude'),
    () => fromDMM(180, 1, 'E', 'longitude'),
    () => fromDMS(24, 1.5, 0, 'N', 'latitude'),
    () => fromDMS(24, 1, 60, 'N', 'latitude'),
  ])('fail with a plain error %#', (run) => {
    // `run` is called once per expectation. The rows cover fractions where a smaller unit follows,
    // 60 minutes or seconds, a letter of the wrong axis and values past the limit, such as 180°
    // 1'.
    expect(run).toThrow(Error);
    // These functions must not throw the parser's own error class, so code that catches it can
    // tell the two apart.
    expect(run).not.toThrow(CoordinateInputError);
  });
});

describe('formatDD', () => {
  it.each([
    [{ latitude: 24.7136, longitude: 46.6753 }, '24.713600 46.675300'],
    [{ latitude: -0.5, longitude: 46 }, '-0.500000 46.000000'],
    [{ latitude: 21.4224867, longitude: -157.8583 }, '21.422487 -157.858300'],
  ])('%j', (position, text) => {
    // Latitude first, always six decimals and a plain space between, a form that the parser reads
    // as DD. Six decimals are about 0.1 m: 21.4224867 becomes 21.422487.
    expect(formatDD(position)).toBe(text);
  });
});

describe('CoordinateInputError', () => {
  it('defaults to the code INVALID', () => {
    const error = new CoordinateInputError('رسالة');
    expect(error).toBeInstanceOf(Error);
    // The name has to be set by the class itself; a subclass of Error otherwise inherits "Error".
    expect([error.message, error.code, error.name]).toEqual(['رسالة', 'INVALID', 'CoordinateInputError']);
  });
});
