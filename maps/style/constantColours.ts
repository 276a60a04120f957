// The drawn form of a finished day style: a layer whose colour is chosen by a
// feature property becomes one layer per colour, each with a constant colour
// and a filter for its values, in the original's place. The renderer lays a
// tile out again whenever a colour computed per feature changes; a constant
// one is only a new uniform, so the night switch repaints without relayout.
// Names keep colours by property: split into layers they would be placed layer
// by layer, and a lower rank of one kind would no longer win over a higher rank
// of another where two overlap. They sit on a second source for the same map
// file, so a change of their size or colour lays out only the names' tiles.
import type { MapLayer, MapStyle } from './mapStyle.ts';

/** The base map's own source, and its copy that carries the names. */
export const BASE_SOURCE = 'local';
export const BASE_LABEL_SOURCE = 'local-labels';

type Label = string | number;

interface ColourMatch {
  readonly property: string;
  /** Each value's labels, in the order of the expression. */
  readonly cases: readonly (readonly [labels: readonly Label[], colour: string])[];
  readonly fallback: string;
}

/** A `match` on one feature property whose every outcome is a colour text. */
function colourMatch(value: unknown): ColourMatch | null {
  if (!Array.isArray(value) || value[0] !== 'match' || value.length < 5 || value.length % 2 !== 1) return null;
  const input = value[1] as unknown;
  if (!Array.isArray(input) || input.length !== 2 || input[0] !== 'get' || typeof input[1] !== 'string') return null;
  const cases: [Label[], string][] = [];
  for (let i = 2; i < value.length - 1; i += 2) {
    const labels = (Array.isArray(value[i]) ? value[i] : [value[i]]) as unknown[];
    const colour = value[i + 1] as unknown;
    if (typeof colour !== 'string' || !labels.every((l) => typeof l === 'string' || typeof l === 'number')) return null;
    cases.push([labels as Label[], colour]);
  }
  const fallback = value[value.length - 1] as unknown;
  return typeof fallback === 'string' ? { property: input[1], cases, fallback } : null;
}

/** What a filter says of one property: the values it allows (null: any) and those it refuses. */
function constraintOf(filter: unknown, property: string): { allowed: Set<Label> | null; refused: Set<Label> } {
  const result = { allowed: null as Set<Label> | null, refused: new Set<Label>() };
  const visit = (f: unknown) => {
    if (!Array.isArray(f)) return;
    if (f[0] === 'all') return f.slice(1).forEach(visit);
    const negated = f[0] === '!';
    const inner = (negated ? f[1] : f) as unknown;
    if (!Array.isArray(inner) || inner[0] !== 'match' || inner.length !== 5) return;
    const [, input, labels, yes, no] = inner as unknown[];
    if (!Array.isArray(input) || input[0] !== 'get' || input[1] !== property || yes !== true || no !== false) return;
    const values = (Array.isArray(labels) ? labels : [labels]) as Label[];
    if (negated) values.forEach((v) => result.refused.add(v));
    else result.allowed = new Set(result.allowed ? values.filter((v) => result.allowed!.has(v)) : values);
  };
  visit(filter);
  return result;
}

interface Group {
  readonly colour: string;
  readonly labels: Label[];
  fallback: boolean;
}

/** The layer's parts, bottom first. */
function splitLayer(layer: MapLayer): MapLayer[] {
  const paint = (('paint' in layer ? layer.paint : undefined) ?? {}) as Record<string, unknown>;
  const colourKeys = Object.keys(paint).filter((key) => key.endsWith('-color') && colourMatch(paint[key]));
  // One colour chosen by property, with every other colour constant, is what the app's styles write.
  if (colourKeys.length !== 1 || Object.keys(paint).some((key) => key.endsWith('-color') && key !== colourKeys[0] && typeof paint[key] !== 'string')) return [layer];
  const key = colourKeys[0]!;
  const match = colourMatch(paint[key])!;
  const groups: Group[] = [];
  const groupOf = (colour: string) => {
    let group = groups.find((g) => g.colour === colour);
    if (!group) groups.push((group = { colour, labels: [], fallback: false }));
    return group;
  };
  for (const [labels, colour] of match.cases) groupOf(colour).labels.push(...labels);
  groupOf(match.fallback).fallback = true;

  // Groups the layer's own filter leaves empty are not drawn at all.
  const filter = 'filter' in layer ? layer.filter : undefined;
  const { allowed, refused } = constraintOf(filter, match.property);
  const listed = new Set(match.cases.flatMap(([labels]) => labels));
  const admits = (value: Label) => !refused.has(value) && (allowed === null || allowed.has(value));
  const fallbackDrawn = allowed === null || [...allowed].some((value) => !listed.has(value) && !refused.has(value));
  const drawn = groups.filter((group) => group.labels.some(admits) || (group.fallback && fallbackDrawn));
  if (drawn.length <= 1) {
    const colour = drawn[0]?.colour ?? match.fallback;
    return [{ ...layer, paint: { ...paint, [key]: colour } } as MapLayer];
  }
  const get = ['get', match.property];
  return drawn.map((group) => {
    const others = groups.filter((g) => g !== group).flatMap((g) => g.labels);
    const own = group.fallback ? ['match', get, others, false, true] : ['match', get, group.labels, true, false];
    return {
      ...layer,
      id: `${layer.id}:${group.fallback ? '' : group.labels[0]}`,
      filter: filter === undefined ? own : ['all', filter, own],
      paint: { ...paint, [key]: group.colour },
    } as MapLayer;
  });
}

/** The style as drawn: colours by property split into constant ones, names on their own source. */
export function withConstantColours(style: MapStyle): MapStyle {
  const layers: MapLayer[] = [];
  let labelsMoved = false;
  for (const layer of style.layers) {
    if (layer.type === 'symbol') {
      if (layer.source === BASE_SOURCE) {
        labelsMoved = true;
        layers.push({ ...layer, source: BASE_LABEL_SOURCE });
      } else layers.push(layer);
    } else layers.push(...splitLayer(layer));
  }
  const base = style.sources[BASE_SOURCE];
  const sources = labelsMoved && base ? { ...style.sources, [BASE_LABEL_SOURCE]: base } : style.sources;
  return { ...style, sources, layers };
}
