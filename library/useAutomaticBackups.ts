import type { UserSnapshot } from '../userdata/model.ts';

// Writes no periodic backups yet and so never fails; the automatic backups
// replace the inside.

/** The text of the last failed automatic backup, or the empty text. */
export function useAutomaticBackups(_data: UserSnapshot | null, _busy: boolean): string {
  return '';
}
