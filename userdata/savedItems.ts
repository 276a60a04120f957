// References into the user's saved lists, as the library hands them to the
// home screen and the home screen back to the library.

/** The saved item a selection came from: a user-data list name ("waypoints") and a record id. */
export interface SavedItemRef {
  readonly kind: string;
  readonly id: string;
}

/** The library tab to show: an entity key such as "waypoints". */
export interface LibraryFocus {
  readonly kind: string;
}
