// What a page shows for a failed operation: the error's own message when it
// was written for the user (Arabic), otherwise the operation's fixed sentence.
// Schema-validation messages name fields and are never shown.
import { containsArabic } from './arabic.ts';
import { t } from './i18n.ts';

// Matched by name so that any copy of the user-data validator's error class counts.
const isSchemaValidationError = (error: Error): boolean => error.name === 'SchemaValidationError';

export function problemText(error: unknown, fallback: string): string {
  if (error instanceof Error && !isSchemaValidationError(error) && containsArabic(error.message)) {
    // A text with blanks carries what fills them.
    const args = (error as { args?: unknown }).args;
    return Array.isArray(args) ? t(error.message, args as string[]) : t(error.message);
  }
  return t(fallback);
}
