/*
 * Checks which text problemText returns for a caught value, once under Arabic and once under
 * English. A row supplies the value and both expected texts. The fallback goes in as the Arabic
 * sentence both times, so its English form has to come out of the translation step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './i18n.ts';
import { problemText } from './problemText.ts';

const FALLBACK = 'تعذّر تجهيز ملف الأثر. تحقق من المساحة ثم حاول مجددًا.';
const FALLBACK_EN = 'Could not prepare the trace file. Check free space and try again.';

class SchemaValidationError extends Error {
  override name = 'SchemaValidationError';
}

/**
 * A plain Error carrying the given name as its own property, so these rows reach the name check
 * without the class behind it.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

// Rows end in English while the next one starts by expecting Arabic. The first row runs before any
// reset and relies on Arabic as the starting language.
afterEach(() => setLanguage('ar'));

describe('problemText', () => {
  it.each<[string, unknown, string, string]>([
    ['an Arabic error message', new Error('المشاركة غير متاحة.'), 'المشاركة غير متاحة.', 'Sharing is unavailable.'],
    ['an Arabic message of an error subclass', new TypeError('المشاركة غير متاحة.'), 'المشاركة غير متاحة.', 'Sharing is unavailable.'],
    ['an Arabic message not in the dictionary', new Error('رسالة بلا ترجمة'), 'رسالة بلا ترجمة', 'رسالة بلا ترجمة'],
    ['an internal English message', new Error('Offline resources must be local'), FALLBACK, FALLBACK_EN],
    ['an empty message', new Error(''), FALLBACK, FALLBACK_EN],
    ['a schema-validation error, even in Arabic', new SchemaValidationError('الاسم مطلوب'), FALLBACK, FALLBACK_EN],
    ['any error named SchemaValidationError', named('SchemaValidationError', 'حقل غير معروف'), FALLBACK, FALLBACK_EN],
    ["the map store's schema error, even in Arabic", named('SchemaError', 'name: حقل غير معروف'), FALLBACK, FALLBACK_EN],
    ['a thrown Arabic text that is not an error', 'المشاركة غير متاحة.', FALLBACK, FALLBACK_EN],
    ['an error-like object', { message: 'المشاركة غير متاحة.' }, FALLBACK, FALLBACK_EN],
    ['nothing', undefined, FALLBACK, FALLBACK_EN],
  ])('%s', (_, error, arabic, english) => {
    expect(problemText(error, FALLBACK)).toBe(arabic);
    setLanguage('en');
    expect(problemText(error, FALLBACK)).toBe(english);
  });
});
