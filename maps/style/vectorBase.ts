// The app's own day cartography for base maps of the "osm-vector-v1" kind:
// fixed layer ids, filters, zoom ranges and widths over a palette in which
// every colour has a night partner.
import type { MapEntry } from '../store/catalog.ts';
import { defaultMapDisplay, type MapDisplay } from '../store/display.ts';
import { asLayers, byProperty, type LayerDraft, type MapStyle, not, propertyIs, type Stop, zoomCurve } from './mapStyle.ts';
import { vectorLabelLayers } from './vectorLabels.ts';
import { day, type PaletteName, place, placementOf, type Placement, type StartZoom } from './vectorParts.ts';

/**
 * The source-layer names that the layers below and the label layers look up. `place` compares them
 * with the map's own list as exact strings, so a name changed here must change in the matching
 * draft and in the map data too; otherwise the layer drops out without an error. `as const` keeps
 * the names as literal types.
 */
export const vectorBaseLayers = [
  'ocean', 'landcover_z4', 'landcover_z9', 'landcover_z12', 'water_z6', 'water_z10', 'waterway_major', 'waterway_minor',
  'boundary_z4', 'boundary_z8', 'protected_z8', 'roads_z5', 'roads_z8', 'roads_z9', 'roads_z12', 'railways', 'aeroways',
  'power_lines', 'barriers', 'buildings', 'power_towers', 'poi_z9', 'poi_z12', 'labels_z4', 'labels_z5', 'labels_z6',
  'labels_z7', 'labels_z8', 'labels_z10', 'labels_z11', 'labels_z12', 'labels_z14',
] as const;

const curve = (...stops: Stop[]) => zoomCurve(stops);

/**
 * Branches on the `class` property; a feature whose class is in no case gets `fallback`, so new
 * classes in the data still draw.
 */
const byClass = (cases: readonly (readonly [readonly string[] | string, unknown])[], fallback: unknown) => byProperty('class', cases, fallback);

/**
 * Fades features whose `brunnel` is `tunnel` and leaves the rest at full opacity. Casings and
 * rails pass 0.4 and road fills 0.5.
 */
const tunnelOpacity = (tunnel: number) => byProperty('brunnel', [['tunnel', tunnel]], 1);

/**
 * Returns a new object on each call, so a later change to one layer's layout can't reach another
 * layer.
 */
const roundLine = () => ({ 'line-cap': 'round', 'line-join': 'round' });

/**
 * Classes kept out of the casing, fill and unpaved layers. Each of them must be drawn by the track
 * or the path layer instead, or such roads vanish from the map.
 */
const NOT_MAIN_ROAD = ['track', 'path', 'footway', 'cycleway', 'steps', 'bridleway', 'corridor', 'pedestrian', 'construction', 'proposed'];
/**
 * Derived from the list above, so a class added there is drawn as a path without further work.
 * Only `track` is left out, because it has a layer and colour of its own; `construction` and
 * `proposed` stay in and get the `future` colour from `roadColor`.
 */
const PATH_CLASSES = NOT_MAIN_ROAD.filter((kind) => kind !== 'track');
/**
 * Defined by exclusion: a class that no table here knows counts as a main road, and gets the minor
 * road colours and the fallback widths.
 */
const mainRoad = () => not(propertyIs('class', NOT_MAIN_ROAD));
/**
 * Used once as a filter and twice negated, so a railway is drawn either as old rail or as rail
 * with its dashes, not both.
 */
const OLD_RAIL = ['abandoned', 'disused', 'construction'];

/**
 * Palette name first, then the land classes painted with it. No class stands in two rows, so the
 * row order has no effect; keep it that way when adding one, since a class can have only one
 * colour. Unlisted classes take the `residential` colour.
 */
const LAND_COVER: readonly (readonly [PaletteName, readonly string[]])[] = [
  ['sand', ['sand', 'beach', 'dune', 'desert']],
  ['rock', ['bare_rock', 'rock', 'scree', 'lava', 'shingle']],
  ['scrub', ['scrub', 'heath']],
  ['green', ['grassland', 'grass', 'meadow', 'park', 'garden', 'pitch', 'playground', 'golf_course', 'stadium', 'sports_centre', 'village_green', 'recreation_ground', 'greenfield']],
  ['wood', ['wood', 'forest']],
  ['wetland', ['wetland', 'salt_pond', 'reef']],
  ['mud', ['mud', 'sinkhole']],
  ['farm', ['farmland', 'agricultural', 'greenhouse_horticulture', 'aquaculture']],
  ['orchard', ['orchard', 'plant_nursery', 'vineyard']],
  ['farmyard', ['farmyard', 'farm']],
  ['residential', ['residential', 'yes']],
  ['industrial', ['industrial', 'railway', 'oil_field', 'port', 'landfill', 'brownfield', 'depot']],
  ['commercial', ['commercial', 'retail']],
  ['military', ['military']],
  ['quarry', ['quarry']],
  ['construction', ['construction']],
  ['civic', ['school', 'university', 'college', 'hospital', 'grave_yard', 'cemetery', 'religious', 'education', 'zoo', 'theme_park', 'camp_site']],
  ['parking', ['parking']],
  ['airport', ['aerodrome', 'apron']],
];

/**
 * Matched against the `grp` property, not `class`. `shop`, `food` and `lodging` share one colour,
 * and a group missing here falls back to `poiOther`.
 */
const POI_GROUPS: readonly (readonly [PaletteName, readonly string[]])[] = [
  ['poiWater', ['water']], ['poiPeak', ['peak']], ['poiHeritage', ['heritage']], ['poiWorship', ['worship']],
  ['poiFuel', ['fuel']], ['poiHealth', ['health']], ['poiSecurity', ['security']], ['poiTower', ['tower']],
  ['poiTransport', ['transport']], ['poiCamp', ['camp']], ['poiShop', ['shop', 'food', 'lodging']],
];

/**
 * Turns each row around, from palette name and classes to classes and day colour, which is the
 * order `byProperty` takes. For example, the `wood` row becomes `wood` and `forest` paired with
 * #ADD19E.
 */
const colourCases = (table: readonly (readonly [PaletteName, readonly string[]])[]) =>
  table.map(([name, classes]) => [classes, day(name)] as const);

const landCoverColor = () => byClass(colourCases(LAND_COVER), day('residential'));
const poiColor = () => byProperty('grp', colourCases(POI_GROUPS), day('poiOther'));

/**
 * Each link road shares the colours of its parent road, though `roadWidth` draws it narrower.
 * Tertiary roads and those below have no row, so they use `minorCase` and `minorRoad`.
 */
const MAJOR_ROADS: readonly (readonly [readonly string[], casing: PaletteName, fill: PaletteName])[] = [
  [['motorway', 'motorway_link'], 'motorwayCase', 'motorway'],
  [['trunk', 'trunk_link'], 'trunkCase', 'trunk'],
  [['primary', 'primary_link'], 'primaryCase', 'primary'],
  [['secondary', 'secondary_link'], 'secondaryCase', 'secondary'],
];

/** The colour of a road by its class: its casing, or its fill. */
export function roadColor(casing: boolean): unknown[] {
  // Paths and tracks need no case here, because the casing layers filter on `mainRoad()`.
  if (casing) return byClass(MAJOR_ROADS.map(([classes, name]) => [classes, day(name)]), day('minorCase'));
  // The skipped middle element is the casing name. `track` isn't listed and would come out as
  // `minorRoad`, so the track layer sets its own colour instead of calling this.
  return byClass(
    [
      ...MAJOR_ROADS.map(([classes, , name]) => [classes, day(name)] as const),
      [['construction', 'proposed'], day('future')],
      [['footway', 'path', 'cycleway', 'steps', 'bridleway', 'corridor', 'pedestrian'], day('path')],
    ],
    day('minorRoad'),
  );
}

/**
 * Ramps are held thinner than the road they join: at zoom 14 a `motorway_link` is 3 wide and a
 * `motorway` 8.
 */
const LINKS = ['motorway_link', 'trunk_link', 'primary_link', 'secondary_link', 'tertiary_link'];

/** The width of a road by its class; `extra` widens it from zoom 10 on (the casing's margin). */
export function roadWidth(extra = 0): unknown[] {
  // Sums such as 1.3 + 1.8 would otherwise carry float noise into the document.
  const e = (width: number) => Number((width + extra).toPrecision(12));
  // The zoom 6 stop leaves `extra` out, so the casing's margin grows from nothing at 6 to its full
  // size at 10. At zoom 14 a primary road has a fill of 7 and, with `extra` 1.8, a casing of 8.8,
  // which shows 0.9 on each side. Both calls must keep the same stops and classes, or the casing
  // would no longer follow the fill.
  return curve(
    [6, byClass([[['motorway', 'trunk'], 1.4], ['primary', 1.1], ['secondary', 0.8]], 0.4)],
    [10, byClass([[['motorway', 'trunk'], e(3)], ['primary', e(2.6)], [['secondary', 'tertiary'], e(2)], [[...LINKS, 'unclassified', 'road'], e(1.3)]], e(0.8))],
    [14, byClass([[['motorway', 'trunk'], e(8)], ['primary', e(7)], [['secondary', 'tertiary'], e(6)], [['residential', 'unclassified', 'road', 'living_street'], e(4.5)], [[...LINKS, 'service', 'raceway'], e(3)]], e(1.4))],
    [18, byClass([[['motorway', 'trunk'], e(22)], [['primary', 'secondary', 'tertiary'], e(18)], [['residential', 'unclassified', 'road', 'living_street'], e(14)]], e(5))],
  );
}

/**
 * A circle size that grows from the detail start zoom, with `first` there,
 * when that zoom lies below `below`; else the plain value or curve.
 */
function fromDetail(start: number | null, below: number, first: number, later: readonly Stop[], plain: unknown): unknown {
  // `below` must not exceed the zoom of the first `later` stop, since the stops of a zoom curve
  // have to rise strictly. With the minor points' radius and a start of 9, the stops are 9, 11, 13
  // and 17, beginning at 0.9. With a start of 11 or null the plain curve is used, which holds 2.4
  // up to zoom 13.
  return start !== null && start < below ? zoomCurve([[start, first], ...later]) : plain;
}

/**
 * The four layers of one road tier, bottom first: tracks and paths lie under the fills, and the
 * unpaved dashes lie over the fill they mark. All four are null when the map lacks the tier. `D`
 * sets a minimum zoom only for `roads_z9` and `roads_z12`, while the numeric starts of 12 and 10
 * give way to the map's detail start in every tier. With a detail start of 9, paths therefore
 * appear from 9, even in `roads_z5`.
 */
function roadTier(placement: Placement, tier: string): (LayerDraft | null)[] {
  return [
    place(placement, {
      id: `vb-${tier}-track`, type: 'line', sourceLayer: tier, start: 'D', filter: propertyIs('class', 'track'),
      paint: { 'line-color': day('track'), 'line-width': curve([9, 0.7], [14, 1.8], [18, 3]), 'line-dasharray': [3, 1.5] },
    }),
    place(placement, {
      id: `vb-${tier}-path`, type: 'line', sourceLayer: tier, start: 12, filter: propertyIs('class', PATH_CLASSES),
      paint: { 'line-color': roadColor(false), 'line-width': curve([12, 0.7], [16, 2]), 'line-dasharray': [2, 1.5] },
    }),
    place(placement, {
      id: `vb-${tier}-fill`, type: 'line', sourceLayer: tier, start: 'D', filter: mainRoad(), layout: roundLine(),
      paint: { 'line-color': roadColor(false), 'line-width': roadWidth(0), 'line-opacity': tunnelOpacity(0.5) },
    }),
    place(placement, {
      id: `vb-${tier}-unpaved`, type: 'line', sourceLayer: tier, start: 10, filter: ['all', mainRoad(), propertyIs('unpaved', 1)],
      paint: { 'line-color': day('unpaved'), 'line-width': curve([10, 0.6], [14, 1.6], [18, 3]), 'line-dasharray': [2, 2] },
    }),
  ];
}

/**
 * Bottom first, so `roads_z5` is drawn over the other tiers wherever they cross.
 */
const ROAD_TIERS = ['roads_z12', 'roads_z9', 'roads_z8', 'roads_z5'];

/** The geometry layers, bottom first, of those source-layers the map carries. */
export function vectorGeometryLayers(placement: Placement): LayerDraft[] {
  // Null when the map declares no detail zoom. It only shapes the circle sizes here; `place` reads
  // the same value itself for the minimum zooms.
  const S = placement.detailStart;
  // Called from the coarsest to the finest source-layer, so finer cover paints over coarser. The
  // opacity reaches 1 at zoom 12; below that, the coarser colours still show through a little.
  const landCover = (sourceLayer: string, start: StartZoom) =>
    place(placement, {
      id: `vb-${sourceLayer}`, type: 'fill', sourceLayer, start,
      paint: { 'fill-color': landCoverColor(), 'fill-opacity': curve([4, 0.85], [12, 1]) },
    });
  // These two classes get the thicker barrier line. A `ridge` shares their colour below but keeps
  // the thinner width.
  const cliffs = ['cliff', 'arete'];
  // The array order is the drawing order, so moving an entry changes what covers what. The casings
  // of all tiers come before any fill; otherwise the casing of one tier would cut across the fill
  // of another at a junction. The rail dashes must follow the rail they sit on, and the points
  // come last to stay above lines and areas. The paper bypasses `place` because a background has
  // no source-layer, so it's there even for a map that carries none of the others.
  const layers: (LayerDraft | null)[] = [
    { id: 'vb-paper', type: 'background', paint: { 'background-color': day('paper') } },
    place(placement, { id: 'vb-ocean', type: 'fill', sourceLayer: 'ocean', paint: { 'fill-color': day('ocean') } }),
    landCover('landcover_z4', undefined),
    landCover('landcover_z9', 'D'),
    landCover('landcover_z12', 'D'),
    place(placement, {
      id: 'vb-military-line', type: 'line', sourceLayer: 'landcover_z9', start: 10, filter: propertyIs('class', 'military'),
      paint: { 'line-color': day('motorwayCase'), 'line-width': 1, 'line-opacity': 0.45, 'line-dasharray': [3, 2] },
    }),
    place(placement, { id: 'vb-water_z6', type: 'fill', sourceLayer: 'water_z6', paint: { 'fill-color': day('water') } }),
    place(placement, { id: 'vb-water_z10', type: 'fill', sourceLayer: 'water_z10', start: 'D', paint: { 'fill-color': day('water') } }),
    place(placement, {
      id: 'vb-protected', type: 'line', sourceLayer: 'protected_z8',
      paint: { 'line-color': day('protected'), 'line-width': curve([8, 1], [14, 2.5]), 'line-opacity': 0.6, 'line-dasharray': [4, 2] },
    }),
    place(placement, {
      id: 'vb-waterway-minor', type: 'line', sourceLayer: 'waterway_minor', start: 'D',
      paint: { 'line-color': day('wadi'), 'line-width': curve([10, 0.5], [14, 1.6], [18, 3]) },
    }),
    place(placement, {
      id: 'vb-waterway-major', type: 'line', sourceLayer: 'waterway_major', layout: roundLine(),
      paint: { 'line-color': day('wadi'), 'line-width': curve([8, 0.8], [12, 2], [14, 3], [18, 7]) },
    }),
    place(placement, {
      id: 'vb-buildings', type: 'fill', sourceLayer: 'buildings', start: 'D',
      paint: { 'fill-color': day('building'), 'fill-outline-color': day('buildingLine'), 'fill-opacity': curve([13, 0.6], [15, 1]) },
    }),
    place(placement, {
      id: 'vb-barriers', type: 'line', sourceLayer: 'barriers', start: 'D',
      paint: {
        'line-color': byClass([[['cliff', 'arete', 'ridge'], day('cliff')], [['fence', 'wall', 'city_wall', 'retaining_wall', 'hedge', 'tree_row'], day('fence')]], day('barrier')),
        'line-width': curve([12, byClass([[cliffs, 1.4]], 0.6)], [16, byClass([[cliffs, 2.5]], 1.4)]),
      },
    }),
    place(placement, {
      id: 'vb-aeroways', type: 'line', sourceLayer: 'aeroways', start: 'D',
      paint: {
        'line-color': day('runway'),
        'line-width': curve([10, byClass([['runway', 2]], 0.8)], [14, byClass([['runway', 18]], 6)], [18, byClass([['runway', 60]], 24)]),
      },
    }),
    ...ROAD_TIERS.map((tier) =>
      place(placement, {
        id: `vb-${tier}-case`, type: 'line', sourceLayer: tier, start: 10, filter: mainRoad(), layout: roundLine(),
        paint: { 'line-color': roadColor(true), 'line-width': roadWidth(1.8), 'line-opacity': tunnelOpacity(0.4) },
      }),
    ),
    ...ROAD_TIERS.flatMap((tier) => roadTier(placement, tier)),
    place(placement, {
      id: 'vb-rail', type: 'line', sourceLayer: 'railways', filter: not(propertyIs('class', OLD_RAIL)),
      paint: { 'line-color': day('rail'), 'line-width': curve([6, 0.8], [12, 2], [16, 3.5]), 'line-opacity': tunnelOpacity(0.4) },
    }),
    place(placement, {
      id: 'vb-rail-dash', type: 'line', sourceLayer: 'railways', start: 11, filter: not(propertyIs('class', OLD_RAIL)),
      paint: { 'line-color': day('railDash'), 'line-width': curve([11, 0.8], [16, 2]), 'line-dasharray': [4, 4] },
    }),
    place(placement, {
      id: 'vb-rail-old', type: 'line', sourceLayer: 'railways', filter: propertyIs('class', OLD_RAIL),
      paint: { 'line-color': day('oldRail'), 'line-width': curve([6, 0.6], [14, 1.6]), 'line-dasharray': [3, 2] },
    }),
    place(placement, {
      id: 'vb-power', type: 'line', sourceLayer: 'power_lines', start: 'D',
      paint: { 'line-color': day('power'), 'line-width': curve([10, 0.4], [14, 1], [18, 1.6]), 'line-opacity': 0.8 },
    }),
    place(placement, {
      id: 'vb-power-towers', type: 'circle', sourceLayer: 'power_towers', start: 'D',
      paint: {
        'circle-color': day('power'),
        'circle-radius': fromDetail(S, 12, 0.35, [[12, 0.8], [14, 1.3], [18, 3]], curve([14, 1.3], [18, 3])),
      },
    }),
    place(placement, {
      id: 'vb-boundary-district', type: 'line', sourceLayer: 'boundary_z8',
      paint: { 'line-color': day('district'), 'line-width': curve([8, 0.6], [14, 1.4]), 'line-dasharray': [3, 2] },
    }),
    place(placement, {
      id: 'vb-boundary-region', type: 'line', sourceLayer: 'boundary_z4', filter: propertyIs('level', 4),
      paint: { 'line-color': day('region'), 'line-width': curve([4, 0.6], [10, 1.6], [14, 2.4]), 'line-dasharray': [5, 2] },
    }),
    place(placement, {
      id: 'vb-boundary-country', type: 'line', sourceLayer: 'boundary_z4', filter: propertyIs('level', 2),
      paint: { 'line-color': day('country'), 'line-width': curve([4, 1.2], [10, 2.6], [14, 3.6]), 'line-opacity': 0.85 },
    }),
    place(placement, {
      id: 'vb-poi-minor', type: 'circle', sourceLayer: 'poi_z12', start: 10,
      paint: {
        'circle-color': poiColor(),
        'circle-radius': fromDetail(S, 11, 0.9, [[11, 1.6], [13, 2.4], [17, 5]], curve([13, 2.4], [17, 5])),
        'circle-stroke-width': fromDetail(S, 11, 0, [[11, 0.5], [13, 1]], 1),
        'circle-stroke-color': day('poiStroke'),
      },
    }),
    place(placement, {
      id: 'vb-poi-major', type: 'circle', sourceLayer: 'poi_z9', start: 10,
      paint: {
        'circle-color': poiColor(),
        'circle-radius': fromDetail(S, 10, 1.8, [[10, 2.6], [14, 4.5], [18, 7]], curve([10, 2.6], [14, 4.5], [18, 7])),
        'circle-stroke-width': fromDetail(S, 10, 0.6, [[10, 1.2]], 1.2),
        'circle-stroke-color': day('poiStroke'),
      },
    }),
  ];
  // Drops the entries for source-layers the map lacks and keeps the order of the rest.
  return layers.filter((layer): layer is LayerDraft => layer !== null);
}

/** The day style of a base map of the app's own cartography; the addresses are checked by the caller. */
export function vectorBaseStyle(map: MapEntry, fileUri: string, glyphsUri: string, display: MapDisplay = defaultMapDisplay(map)): MapStyle {
  // Geometry and labels share this one placement, so their detail layers start at the same zoom.
  // That is the larger of the map's detail zoom and the display's `detailFrom`: 9 and 11 give 11.
  const placement = placementOf(map, display);
  return {
    version: 8,
    glyphs: glyphsUri,
    sources: { local: { type: 'vector', url: `pmtiles://${fileUri}`, attribution: map.attribution } },
    layers: asLayers([...vectorGeometryLayers(placement), ...vectorLabelLayers(placement, display)]),
  };
}
