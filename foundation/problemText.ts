// What a page shows for a failed operation: the error's own message when it
// was written for the user (Arabic), otherwise the operation's fixed sentence.
// Schema-validation messages name fields and are never shown.
import { containsArabic } from './arabic.ts';
import { t } from './i18n.ts';

// The validators' errors, the user data's and the map store's, matched by
// name so that any copy of their classes counts.
const SCHEMA_ERRORS: ReadonlySet<string> = new Set(['SchemaValidationError', 'SchemaError']);

/** Puts a text into the page's language; a controller passes its own. */
export type Translate = (text: string, args?: readonly string[]) => string;

export function problemText(error: unknown, fallback: string, translate: Translate = t): string {
  if (error instanceof Error && !SCHEMA_ERRORS.has(error.name) && containsArabic(error.message)) {
    // A text with blanks carries what fills them.
    const args = (error as { args?: unknown }).args;
    return Array.isArray(args) ? translate(error.message, args as string[]) : translate(error.message);
  }
  return translate(fallback);
}
