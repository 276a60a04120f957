// The online raster tile server: one setting that the tile address template,
// the request header rule and the test harness's stand-in share.
export const OSM_TILE_ORIGIN = 'https://tile.openstreetmap.org';
export const OSM_TILE_TEMPLATE = `${OSM_TILE_ORIGIN}/{z}/{x}/{y}.png`;
