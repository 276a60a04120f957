// The map view speaks points in the renderer's order. The type sits here, at
// the bottom, so the platform's map view can name it; the rest of the app
// speaks `LatLng` (foundation/geo/point.ts), which converts to and from it.

/** A place on the map as the renderer takes it: [longitude, latitude]. */
export type LngLatTuple = readonly [longitude: number, latitude: number];
