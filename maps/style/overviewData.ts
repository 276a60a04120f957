// The overview's data: the world countries (about 1.3 MB) and the national
// boundary. The app loads this module as a chunk of its own after the first
// screen (loadOverview); the text is parsed at first use.
import type { Polygon } from 'geojson';
import saudiText from '../../assets/overview/saudi-boundary.json?raw';
import worldText from '../../assets/overview/world-countries.json?raw';
import type { OverviewData, WorldCountries } from './overviewTypes.ts';

/** An object whose fields are read from the parsed text the first time any of them is asked for. */
function parsedOnFirstUse<T extends object>(text: string, keys: readonly (keyof T)[]): T {
  let parsed: T | undefined;
  const lazy = {} as T;
  for (const key of keys) {
    Object.defineProperty(lazy, key, { enumerable: true, get: () => (parsed ??= JSON.parse(text) as T)[key] });
  }
  return Object.freeze(lazy);
}

/** The national land boundary: one counter-clockwise ring, at most 7 decimals. */
export const saudiBoundary: Polygon = /* @__PURE__ */ parsedOnFirstUse<Polygon>(saudiText, ['type', 'coordinates']);

/** The world countries without the kingdom, and one name point per country. */
export const worldCountries: WorldCountries = /* @__PURE__ */ parsedOnFirstUse<WorldCountries>(worldText, ['source', 'countries', 'labels']);

export const overviewData: OverviewData = Object.freeze({ saudiBoundary, worldCountries });
