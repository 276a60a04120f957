// What the inspect benchmark's browser page imports (bare package names only resolve through Vite).
export { inspectMap } from '../../maps/store/inspect.ts';
export { webGzip } from '../../platform/web/gzip.ts';
export { PMTiles } from 'pmtiles';
