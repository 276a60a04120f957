// What the base layers and the label layers share: the label font, the day
// palette with the night partner of each colour, and where a layer goes on a
// map's own source.
import type { MapEntry } from '../store/catalog.ts';
import type { MapDisplay } from '../store/display.ts';
import type { LayerDraft } from './mapStyle.ts';

/** The one font stack of every label of the app's styles. */
export const MAP_NAME_FONT = 'Tarvik Map Bold';

/** Source-layers drawn only from the detail start zoom on, when the map has one. */
export const DETAIL_LAYERS = [
  'landcover_z9', 'landcover_z12', 'water_z10', 'waterway_minor', 'roads_z9', 'roads_z12', 'aeroways', 'power_lines',
  'barriers', 'buildings', 'power_towers', 'poi_z9', 'poi_z12', 'labels_z10', 'labels_z11', 'labels_z12', 'labels_z14',
] as const;

/** Each colour as [day, night]. Day colours are all distinct: the night form is found by the day text. */
export const vectorBasePalette = {
  paper: ['#F2EFE9', '#101A17'], ocean: ['#AAD3DF', '#1D3D4A'], water: ['#9FCCDC', '#22485A'], wadi: ['#86BCD3', '#3C6F86'],

  sand: ['#F3E5C1', '#4A3F2B'], rock: ['#E4DAD0', '#3E3B38'], scrub: ['#D2DDB4', '#2F3A28'], green: ['#CDEBB0', '#2C3D27'],
  wood: ['#ADD19E', '#28402A'], wetland: ['#D9E6DF', '#2A3B38'], mud: ['#E6DCD1', '#3B3631'], farm: ['#EEF0D5', '#2F3427'],
  orchard: ['#C3E3B2', '#2D4029'], farmyard: ['#F2DFC3', '#3D3427'], residential: ['#E2DFDA', '#2A2E2C'],
  industrial: ['#EBDBE8', '#352E35'], commercial: ['#F2DAD9', '#3A2D2D'], military: ['#F1DFD8', '#3D2E2B'],
  quarry: ['#CCC8C4', '#3A3836'], construction: ['#D8D6C4', '#35352D'], civic: ['#FFFFE5', '#33331F'],
  parking: ['#ECECEC', '#2E2F2F'], airport: ['#E4E2EC', '#2E2E36'],

  building: ['#D9D0C9', '#3C3733'], buildingLine: ['#C4B5AA', '#4E4741'],

  motorway: ['#E892A2', '#9A4656'], motorwayCase: ['#C84E6D', '#5E2633'], trunk: ['#F9B29C', '#9A5C48'],
  trunkCase: ['#C8653F', '#5C2E1E'], primary: ['#FCD6A4', '#8C6A3D'], primaryCase: ['#B9822C', '#5A3E14'],
  secondary: ['#F7FABF', '#77793F'], secondaryCase: ['#8D9420', '#41451A'], minorRoad: ['#FEFEFE', '#4F5652'],
  minorCase: ['#B3AEA6', '#26302B'], track: ['#9A6A1E', '#C59A55'], path: ['#E27565', '#B76357'],
  unpaved: ['#B49A6C', '#7E6A48'], future: ['#D6CCBA', '#4A4639'],

  rail: ['#6E6E6E', '#A6A6A6'], railDash: ['#FDFDFD', '#3A3A3A'], oldRail: ['#A49E96', '#6C6862'], runway: ['#BDBCCB', '#55546A'],
  power: ['#9A9A9A', '#6D6D6D'], fence: ['#A59C8E', '#6E675E'], cliff: ['#836C5B', '#A88E7B'], barrier: ['#9B8F7E', '#7A705F'],

  country: ['#7E4F94', '#C49AD8'], region: ['#9670A8', '#B694C6'], district: ['#B9A1C4', '#7E6889'], protected: ['#6E9F72', '#7FB083'],

  poiWater: ['#2F7FAA', '#7CC3E6'], poiPeak: ['#8A5534', '#D19B76'], poiHeritage: ['#9C5F2E', '#D7A06E'],
  poiWorship: ['#2F7A4B', '#7FCB98'], poiFuel: ['#D5781C', '#F0A55A'], poiHealth: ['#C7333F', '#F07A84'],
  poiSecurity: ['#34508F', '#8FA8E3'], poiTower: ['#6B6B6B', '#B3B3B3'], poiTransport: ['#5A5A92', '#A8A8DE'],
  poiCamp: ['#2E8C79', '#79D0BE'], poiShop: ['#AF5B98', '#E19CCD'], poiOther: ['#7D7D7D', '#B0B0B0'], poiStroke: ['#FFFFFE', '#14211C'],

  labelRegion: ['#6B3F86', '#D2B3E6'], labelCity: ['#243548', '#E2EAF3'], labelSettlement: ['#344250', '#D2DCE6'],
  labelWater: ['#126C93', '#8ED0EE'], labelGreen: ['#33733E', '#9AD6A4'], labelMountain: ['#80502F', '#E0AE8B'],
  labelSand: ['#9A691E', '#E6BE7E'], labelRoad: ['#655B52', '#CFC5BB'], labelService: ['#565175', '#C1BCE2'],
  labelOther: ['#526057', '#C3CFC7'], halo: ['#FFFEF8', '#0E1714'], refText: ['#6A4A1E', '#E7C79A'],

  litRegion: ['#F3DCFF', '#D2B3E6'], litCity: ['#FFFFFC', '#E2EAF3'], litSettlement: ['#FFF7DC', '#D2DCE6'],
  litWater: ['#A9E6FF', '#8ED0EE'], litGreen: ['#C4F7B0', '#9AD6A4'], litMountain: ['#FFD0A6', '#E0AE8B'],
  litSand: ['#FFE48F', '#E6BE7E'], litRoad: ['#EFE7DD', '#CFC5BB'], litService: ['#DDD6FF', '#C1BCE2'],
  litOther: ['#E4F1E7', '#C3CFC7'], ink: ['#10100F', '#0E1714'], litRef: ['#FFE2B0', '#E7C79A'],

  deepRegion: ['#4A1F66', '#D2B3E6'], deepCity: ['#0D1B2A', '#E2EAF3'], deepSettlement: ['#17232F', '#D2DCE6'],
  deepWater: ['#07486A', '#8ED0EE'], deepGreen: ['#174F22', '#9AD6A4'], deepMountain: ['#5A3013', '#E0AE8B'],
  deepSand: ['#6E4708', '#E6BE7E'], deepRoad: ['#3F362E', '#CFC5BB'], deepService: ['#343056', '#C1BCE2'],
  deepOther: ['#2F3D34', '#C3CFC7'], white: ['#FFFFFD', '#0E1714'], deepRef: ['#4A300C', '#E7C79A'],
} as const satisfies Record<string, readonly [string, string]>;

export type PaletteName = keyof typeof vectorBasePalette;

/** Day colour text → night colour text. */
export const vectorBaseNight: Readonly<Record<string, string>> = Object.fromEntries(Object.values(vectorBasePalette));

export const day = (name: PaletteName): string => vectorBasePalette[name][0];

/** Where a map's layers go: the source-layers it carries and its detail start zoom. */
export interface Placement {
  readonly layers: ReadonlySet<string>;
  /** Null when the map declares no detail zoom. */
  readonly detailStart: number | null;
}

export function placementOf(map: Pick<MapEntry, 'layers' | 'detailZoom'>, display: Pick<MapDisplay, 'detailFrom'>): Placement {
  return {
    layers: new Set(map.layers),
    detailStart: map.detailZoom === undefined ? null : Math.max(map.detailZoom, display.detailFrom),
  };
}

const detailLayers: ReadonlySet<string> = new Set(DETAIL_LAYERS);

/** 'D': the detail start zoom for detail source-layers; a number n: the detail start zoom, else n. */
export type StartZoom = 'D' | number | undefined;

export interface PlacedLayer extends Omit<LayerDraft, 'source' | 'source-layer' | 'minzoom'> {
  readonly sourceLayer: string;
  readonly start?: StartZoom;
}

/** The layer on the map's own source, or null when the map lacks its source-layer. */
export function place(placement: Placement, { sourceLayer, start, ...layer }: PlacedLayer): LayerDraft | null {
  if (!placement.layers.has(sourceLayer)) return null;
  const { detailStart } = placement;
  const minzoom =
    start === 'D' ? (detailStart !== null && detailLayers.has(sourceLayer) ? detailStart : undefined) : typeof start === 'number' ? (detailStart ?? start) : undefined;
  return { ...layer, source: 'local', 'source-layer': sourceLayer, ...(minzoom === undefined ? {} : { minzoom }) };
}
