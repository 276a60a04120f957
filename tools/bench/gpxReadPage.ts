// What the gpx-read benchmark's browser page imports (bare package names only resolve through Vite).
export { readImportGPX } from '../../library/gpxImport.ts';
export { webDigest } from '../../platform/web/digest.ts';
