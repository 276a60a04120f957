// The names of the app's own base maps: road reference numbers and nine label
// tiers, shaped by the map's display settings. The map report editor finds
// tapped names by these ids and their "labels_" source-layers, so both stay fixed.
import { type Clarity, type Density, GROUP_KINDS, LABEL_GROUPS, type MapDisplay, sizeGroupOf } from '../store/display.ts';
import { byProperty, hiddenLayers, type LayerDraft, not, propertyIs, roundHalfUp, zoomCurve } from './mapStyle.ts';
import { day, MAP_NAME_FONT, type PaletteName, place, type Placement } from './vectorParts.ts';

const KINDS = ['region', 'city', 'settlement', 'water', 'green', 'mountain', 'sand', 'road', 'service'] as const;
const capital = (kind: string) => kind[0]!.toUpperCase() + kind.slice(1);

interface ClarityStyle {
  readonly family: 'label' | 'lit' | 'deep';
  readonly halo: PaletteName;
  readonly haloWidth: number;
  readonly haloBlur: number;
  readonly ref: PaletteName;
}

const CLARITY: Readonly<Record<Clarity, ClarityStyle>> = {
  classic: { family: 'label', halo: 'halo', haloWidth: 1.8, haloBlur: 0.3, ref: 'refText' },
  outline: { family: 'lit', halo: 'ink', haloWidth: 1.3, haloBlur: 0, ref: 'litRef' },
  contrast: { family: 'deep', halo: 'white', haloWidth: 2.4, haloBlur: 0.2, ref: 'deepRef' },
};

const PADDING: Readonly<Record<Density, number>> = { low: 14, medium: 6, high: 2 };

/**
 * Where a name may go when its own place is taken, most often by the
 * selected-place pin: centred, else just below, above or beside its point, far
 * enough that its collision padding clears the point, in ems of its smallest size.
 */
function anchorOffsets(padding: number, smallest: number): unknown[] {
  const em = Math.ceil(((padding + 2) / smallest) * 10) / 10;
  return ['center', [0, 0], 'top', [0, em], 'bottom', [0, -em], 'left', [em, 0], 'right', [-em, 0]];
}

/** Bottom first: the large tiers lie above the small ones. */
const TIERS: readonly (readonly [sourceLayer: string, start: number, size: number])[] = [
  ['labels_z14', 14, 12.5],
  ['labels_z12', 12, 13],
  ['labels_z11', 11, 13.5],
  ['labels_z10', 10, 14],
  ['labels_z8', 8, 15],
  ['labels_z7', 7, 15.5],
  ['labels_z6', 6, 17],
  ['labels_z5', 5, 16],
  ['labels_z4', 4, 18],
];

/** Tiers whose region names go at the given zoom while their other names stay. */
const REGIONS_UNTIL: Readonly<Record<string, number>> = { labels_z7: 12, labels_z4: 9 };

/** The text colour of a name by its kind in the clarity's colour family. */
export function labelColor(clarity: Clarity): unknown[] {
  const { family } = CLARITY[clarity];
  const colour = (kind: string) => day(`${family}${capital(kind)}` as PaletteName);
  return byProperty('kind', KINDS.map((kind) => [kind, colour(kind)] as const), colour('other'));
}

const size = (value: number) => roundHalfUp(value, 1);

function factorOf(display: MapDisplay, sourceLayer: string): number {
  const group = sizeGroupOf(sourceLayer);
  return group === 'large' ? display.sizeLarge : group === 'medium' ? display.sizeMedium : display.sizeSmall;
}

/** The label layers, bottom first, of those source-layers the map carries; hidden with labels off. */
export function vectorLabelLayers(placement: Placement, display: MapDisplay): LayerDraft[] {
  const clarity = CLARITY[display.clarity];
  // Every layer gets objects of its own, so a caller may change one layer without touching another.
  const halo = () => ({ 'text-halo-color': day(clarity.halo), 'text-halo-width': clarity.haloWidth, 'text-halo-blur': clarity.haloBlur });
  const hiddenKinds = LABEL_GROUPS.filter((group) => display.hidden.includes(group)).flatMap((group) => GROUP_KINDS[group]);
  const shown = () => (hiddenKinds.length > 0 ? not(['in', ['get', 'kind'], ['literal', [...hiddenKinds]]]) : null);
  const withShown = (filter: unknown) => {
    const visible = shown();
    return visible ? ['all', filter, visible] : filter;
  };
  const layers: (LayerDraft | null)[] = [];

  if (!display.hidden.includes('road')) {
    for (const tier of ['roads_z8', 'roads_z5']) {
      layers.push(
        place(placement, {
          id: `vb-${tier}-ref`, type: 'symbol', sourceLayer: tier, start: 9, filter: ['has', 'ref'],
          layout: {
            'symbol-placement': 'line',
            'text-field': ['get', 'ref'],
            'text-font': [MAP_NAME_FONT],
            'text-size': size(11.5 * display.sizeSmall),
            'symbol-spacing': 500,
            'text-rotation-alignment': 'map',
            'text-keep-upright': true,
          },
          paint: { 'text-color': day(clarity.ref), ...halo() },
        }),
      );
    }
  }

  for (const [sourceLayer, start, base] of TIERS) {
    const factor = factorOf(display, sourceLayer);
    const tier = (id: string, filter: unknown, maxzoom?: number) =>
      place(placement, {
        id, type: 'symbol', sourceLayer, start: 'D',
        ...(maxzoom === undefined ? {} : { maxzoom }),
        ...(filter === null ? {} : { filter }),
        layout: {
          'text-font': [MAP_NAME_FONT],
          'text-rotation-alignment': 'viewport',
          'text-pitch-alignment': 'viewport',
          'text-field': ['get', 'name'],
          'text-size': zoomCurve([[start, size(base * factor)], [start + 3, size((base + 2.5) * factor)], [20, size((base + 4) * factor)]]),
          'text-max-width': 8,
          'text-padding': PADDING[display.density],
          'text-variable-anchor-offset': anchorOffsets(PADDING[display.density], size(base * factor)),
          'text-justify': 'auto',
          'symbol-sort-key': ['get', 'rank'],
          'text-letter-spacing': byProperty('kind', [['region', 0.08]], 0),
        },
        paint: { 'text-color': labelColor(display.clarity), ...halo() },
      });
    const regionsUntil = REGIONS_UNTIL[sourceLayer];
    if (regionsUntil === undefined) {
      layers.push(tier(`vb-${sourceLayer}`, shown()));
    } else {
      layers.push(tier(`vb-${sourceLayer}-regions`, withShown(propertyIs('kind', 'region')), regionsUntil));
      layers.push(tier(`vb-${sourceLayer}`, withShown(not(propertyIs('kind', 'region')))));
    }
  }
  const drawn = layers.filter((layer): layer is LayerDraft => layer !== null);
  return display.labels ? drawn : hiddenLayers(drawn);
}
