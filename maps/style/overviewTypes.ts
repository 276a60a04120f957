// The shape of the overview's data. Apart from the data itself, which is its
// own chunk and loads after the first screen.
import type { FeatureCollection, MultiPolygon, Point, Polygon } from 'geojson';

export interface CountryProperties {
  readonly a3: string;
  readonly en: string;
  readonly ar: string;
}

export interface CountryLabelProperties extends CountryProperties {
  /** The smaller, the more important the name. */
  readonly minLabel: number;
  /** Placement priority: 1 is placed first. */
  readonly rank: number;
}

export interface WorldCountries {
  readonly source: string;
  readonly countries: FeatureCollection<MultiPolygon, CountryProperties>;
  readonly labels: FeatureCollection<Point, CountryLabelProperties>;
}

/** What the overview draws: `saudiBoundary` and `worldCountries` of overviewData.ts. */
export interface OverviewData {
  readonly saudiBoundary: Polygon;
  readonly worldCountries: WorldCountries;
}
