// The app's one point, the renderer's tuple and the step between them. Stored
// records keep their own `latitude` and `longitude` fields; this is the shape
// every module above the map view passes around.
import { number, object } from '../validate.ts';
import type { LngLatTuple } from '../../platform/geoTypes.ts';

export type { LngLatTuple };

// Plain fields, as in the stored records: a line's vertices are edited in place.
export interface LatLng {
  latitude: number;
  longitude: number;
}

export const latitudeSchema = number({ min: -90, max: 90 });
export const longitudeSchema = number({ min: -180, max: 180 });
/** A point in range; the output holds only the two fields, latitude first. */
export const coordinateSchema = object<LatLng>({ latitude: latitudeSchema, longitude: longitudeSchema });

export const toLngLat = ({ latitude, longitude }: LatLng): LngLatTuple => [longitude, latitude];

export const fromLngLat = ([longitude, latitude]: LngLatTuple): LatLng => ({ latitude, longitude });
