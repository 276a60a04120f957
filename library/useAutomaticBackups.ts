import type { HomeData } from '../userdata/homeData.ts';

// Writes no periodic backups yet and so never fails; the automatic backups
// replace the inside.

/** The text of the last failed automatic backup, or the empty text. */
export function useAutomaticBackups(_data: HomeData | null, _busy: boolean): string {
  return '';
}
