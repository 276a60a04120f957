// Counts shown with their number. Arabic takes one of five forms by the
// count (Intl.PluralRules 'ar'); each form is a dictionary key with its
// English, so an English count reads "1 point", "2 points", "11 points".
import { t } from './i18n.ts';

export type ArabicPlural = 'one' | 'two' | 'few' | 'many' | 'other';
export type CountForms = Readonly<Record<ArabicPlural, string>>;

const rules = new Intl.PluralRules('ar');

/** The Arabic form for a count; zero takes the plural of three to ten ("0 نقاط", "0 مواقع"), never the singular noun. */
export function arabicPlural(count: number): ArabicPlural {
  const category = rules.select(count);
  return category === 'zero' ? 'few' : (category as ArabicPlural);
}

export const COUNTS = {
  point: { one: 'نقطة واحدة', two: 'نقطتان', few: '{0} نقاط', many: '{0} نقطة', other: '{0} نقطة' },
  place: { one: 'موقع واحد', two: 'موقعان', few: '{0} مواقع', many: '{0} موقعًا', other: '{0} موقع' },
  route: { one: 'مسار واحد', two: 'مساران', few: '{0} مسارات', many: '{0} مسارًا', other: '{0} مسار' },
  line: { one: 'خط واحد', two: 'خطان', few: '{0} خطوط', many: '{0} خطًا', other: '{0} خط' },
  trip: { one: 'رحلة واحدة', two: 'رحلتان', few: '{0} رحلات', many: '{0} رحلة', other: '{0} رحلة' },
  recordedTrip: { one: 'رحلة مسجّلة واحدة', two: 'رحلتان مسجّلتان', few: '{0} رحلات مسجّلة', many: '{0} رحلة مسجّلة', other: '{0} رحلة مسجّلة' },
  offlineMap: {
    one: 'خريطة واحدة دون إنترنت',
    two: 'خريطتان دون إنترنت',
    few: '{0} خرائط دون إنترنت',
    many: '{0} خريطة دون إنترنت',
    other: '{0} خريطة دون إنترنت',
  },
  part: { one: 'جزء واحد', two: 'جزءان', few: '{0} أجزاء', many: '{0} جزءًا', other: '{0} جزء' },
  item: { one: 'عنصر واحد', two: 'عنصران', few: '{0} عناصر', many: '{0} عنصرًا', other: '{0} عنصر' },
  suggestion: { one: 'اقتراح واحد', two: 'اقتراحان', few: '{0} اقتراحات', many: '{0} اقتراحًا', other: '{0} اقتراح' },
  group: { one: 'مجموعة واحدة', two: 'مجموعتان', few: '{0} مجموعات', many: '{0} مجموعة', other: '{0} مجموعة' },
  backup: { one: 'نسخة واحدة', two: 'نسختان', few: '{0} نسخ', many: '{0} نسخة', other: '{0} نسخة' },
} as const satisfies Record<string, CountForms>;

/** The count with its noun in the current language. */
export function countText(count: number, forms: CountForms): string {
  return t(forms[arabicPlural(count)], count);
}

/** Places, routes, lines and trips of a backup or an import: "4 مواقع، مسار واحد، 0 خطوط، رحلتان". */
export function dataCounts(counts: { readonly waypoints: number; readonly routes: number; readonly lines: number; readonly tracks: number }): string {
  return [countText(counts.waypoints, COUNTS.place), countText(counts.routes, COUNTS.route), countText(counts.lines, COUNTS.line), countText(counts.tracks, COUNTS.trip)].join(t('، '));
}

/** Places, routes and recorded trips, as the library's summaries give them. */
export function libraryCounts([places, routes, trips]: readonly number[]): string {
  const separator = t('، ');
  return [countText(places ?? 0, COUNTS.place), countText(routes ?? 0, COUNTS.route), countText(trips ?? 0, COUNTS.recordedTrip)].join(separator);
}
