// The few calls the overview generator makes of packages that ship no types.
declare module 'topojson-client' {
  export function feature(topology: object, object: object): { type: 'Feature'; properties: unknown; geometry: { type: string; coordinates: unknown } | null };
}

declare module 'topojson-simplify' {
  export function presimplify(topology: object): object;
  export function simplify(topology: object, minWeight: number): object;
}

declare module 'polylabel' {
  export default function polylabel(polygon: number[][][], precision?: number): number[] & { distance: number };
}
