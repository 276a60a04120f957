/*
 * Checks the date formatters against fixed strings in three time zones, each instant in both
 * languages. A row sets the process's zone, and since the formatters read local time, the same
 * code then gives that zone's date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileStamp, formatDate, formatDateTime } from './dates.ts';
import { setLanguage } from './i18n.ts';

describe('dates for the user', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
    setLanguage('ar');
  });

  it.each([
    // 21:05 UTC is already the next day in Riyadh.
    ['Asia/Riyadh', '2026-12-27T21:05:09.000Z', '2026/12/28', '2026/12/28 · 00:05', '2026/12/28 · 00:05:09', '20261228-0005'],
    ['UTC', '2026-01-02T03:04:05.000Z', '2026/01/02', '2026/01/02 · 03:04', '2026/01/02 · 03:04:05', '20260102-0304'],
    ['America/New_York', '2026-06-30T23:59:59.000Z', '2026/06/30', '2026/06/30 · 19:59', '2026/06/30 · 19:59:59', '20260630-1959'],
  ])('%s %s', (zone, at, date, dateTime, withSeconds, stamp) => {
    process.env.TZ = zone;
    const ms = Date.parse(at);
    // Both languages must give the same four strings, so nothing of the language may reach the
    // digits or the order.
    for (const language of ['ar', 'en'] as const) {
      setLanguage(language);
      expect([formatDate(ms), formatDateTime(ms), formatDateTime(ms, true), fileStamp(new Date(ms))]).toEqual([date, dateTime, withSeconds, stamp]);
    }
  });
});
