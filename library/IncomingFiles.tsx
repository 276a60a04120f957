import type { HomeData } from '../userdata/homeData.ts';

// Draws nothing and takes no handed-over files yet; the incoming-files
// dialogs replace the inside.

/** A map file handed over by another app, on its way to the maps page. */
export interface IncomingMap {
  readonly uri: string;
  readonly name: string;
  /** Called by the maps page once it has imported or refused the file. */
  done(): void;
}

/** The library kind that a hand-over filled: "waypoints", "routes", "lines" or "tracks". */
export type ImportedKind = 'waypoints' | 'routes' | 'lines' | 'tracks';

export interface IncomingFilesProps {
  /** Staged files are taken only while this is true. */
  ready: boolean;
  onChange: (data: HomeData) => void;
  onImported: (kind: ImportedKind) => void;
  /** Hands a confirmed map file on; the staged copy is kept until the promise settles. */
  onMap: (file: { readonly uri: string; readonly name: string }) => Promise<void>;
}

export function IncomingFiles(_props: IncomingFilesProps) {
  return null;
}
