// References into the user's saved lists, as the library hands them to the
// home screen and the home screen back to the library.
import type { HomeData } from './homeData.ts';

/** The names of the saved lists the home data holds. */
export type SavedListKey = { [K in keyof HomeData]: HomeData[K] extends readonly { readonly id: string }[] ? K : never }[keyof HomeData];

/** The saved item a selection came from: a user-data list name ("waypoints") and a record id. */
export interface SavedItemRef {
  readonly kind: SavedListKey;
  readonly id: string;
}

/** The library tab to show: an entity key such as "waypoints". */
export interface LibraryFocus {
  readonly kind: string;
}
