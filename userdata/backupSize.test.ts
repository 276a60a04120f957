/*
 * Checks that `jsonLengthAtLeast` gives a true lower bound for the length of the JSON text, and
 * that `createBackup` refuses oversized data before it calls the digest. The refusal is then
 * followed into the text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { problemText } from '../foundation/problemText.ts';
import { BackupTooLarge, createBackup, jsonLengthAtLeast, MAX_BACKUP_DATA_LENGTH } from './backup.ts';

describe('the size of a backup, told before any work', () => {
  it.each([
    ['an Arabic name', 'بئر الشيخ'],
    ['quotes, backslashes and controls', 'a"b\\c\n\u0001'],
    ['numbers and nothing', [0, -1.5, 1e21, 24.712345678901234, null, true, false]],
    ['nested records', { a: [{ latitude: 24.5, longitude: 46.5 }], b: '', c: {} }],
    ['a whole snapshot', makeSnapshot({ waypoints: 20, pointsPerTrack: 30 })],
  ])('never counts more than the text of %s holds', (_label, value) => {
    const least = jsonLengthAtLeast(value);
    // A count even one too high could refuse data that still fits; the check for more than 0 rules
    // out a bound that says nothing.
    expect(least).toBeLessThanOrEqual(JSON.stringify(value).length);
    expect(least).toBeGreaterThan(0);
  });

  it('refuses data past the limit at once, with its size and the way out in the text', async () => {
    const data = makeSnapshot({ waypoints: 0, routes: 0, tracks: 0, lines: 0 });
    // One shared text: the data is large only once written out.
    const notes = 'ن'.repeat(10_000);
    const place = makeSnapshot({ waypoints: 1, collections: 0 }).waypoints[0]!;
    data.waypoints = Array.from({ length: 27_000 }, () => ({ ...place, notes }));
    let digests = 0;
    // The digest only counts its calls, so a count of 0 proves that the refusal came before any
    // hashing.
    const refused = await createBackup(data, '0.16.0', '2024-05-01T10:00:00.000Z', async () => {
      digests += 1;
      return '0'.repeat(64);
    }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackupTooLarge);
    expect(digests).toBe(0);
    const error = refused as BackupTooLarge;
    expect(error.length).toBeGreaterThan(MAX_BACKUP_DATA_LENGTH);
    // 27,000 notes of 10,000 letters: at least 270 million, against 268.4 million.
    expect(Number(error.args[0])).toBeGreaterThanOrEqual(270);
    // The arguments are sizes in millions with one decimal, the data's first and the limit's
    // second.
    expect(error.args[1]).toBe('268.4');
    const shown = problemText(error, 'تعذّر إنشاء النسخة.');
    expect(shown).toContain(error.args[0]!);
    expect(shown).toContain('GPX');
  });
});
