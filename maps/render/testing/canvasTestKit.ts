// Tests and the map test page: the canvas's inputs with nothing to draw, each handler made by
// the caller (vi.fn in unit tests), so a test names only what it changes.
import type { MapCanvasProps } from '../types.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler takes its own arguments
export function quietCanvasProps(handler: () => (...args: any[]) => void): MapCanvasProps {
  return {
    renderRevision: 1,
    onRendererReady: handler(),
    onMapLoaded: handler(),
    overlays: [],
    localMap: null,
    display: null,
    online: false,
    mapBounds: null,
    traces: { type: 'FeatureCollection', features: [] },
    focus: null,
    trackPaths: [],
    target: null,
    paths: [],
    waypoints: [],
    position: null,
    lastKnown: null,
    accuracy: null,
    course: null,
    facing: null,
    trueHeading: null,
    navigating: false,
    autoReturnSeconds: 0,
    pitchRequest: { pitch: 0, revision: 0 },
    showZoom: true,
    measure: null,
    recenter: 0,
    north: 0,
    padding: { top: 0, bottom: 0, left: 0, right: 0 },
    onPin: handler(),
    onSaved: handler(),
    onTrace: handler(),
    onMeasureTap: handler(),
    onMeasureSelect: handler(),
    onPitch: handler(),
    onCenter: handler(),
    onFailure: handler(),
  };
}
