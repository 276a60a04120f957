// Credits of the overview data drawn over every map: the national boundary
// comes from OpenStreetMap. The home screen shows it in the attribution line
// when the active map names no source of its own.

/** OpenStreetMap's licence and attribution page. */
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

export const saudiAttribution = `© OpenStreetMap contributors · ODbL 1.0 · ${OSM_COPYRIGHT_URL}`;
