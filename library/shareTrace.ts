import type { TraceRef } from '../maps/render/MapCanvas.tsx';

// There is no share sheet yet, so sharing a trace always fails with the text
// for that case; trace sharing replaces the inside.

export const SHARING_UNAVAILABLE = 'المشاركة غير متاحة.';

/** Writes the trace's GPX file and opens the share sheet with it. */
export async function shareTrace(_trace: TraceRef): Promise<void> {
  throw new Error(SHARING_UNAVAILABLE);
}
