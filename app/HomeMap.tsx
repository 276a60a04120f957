// The map under everything on the home screen, with what it draws and where
// its reports go.
import { MapCanvas } from '../maps/render/MapCanvas.tsx';
import { confirmCorrectionRendered } from '../maps/corrections/corrections.ts';
import type { HomeController } from './homeController.ts';
import type { HomeLayout } from './homeLayout.ts';
import type { HomeMapModel } from './homeModels.ts';
import { writeSpareGlyphFiles } from '../maps/store/libraryFiles.ts';
import { cacheShell } from './webShell';

export function HomeMap({ model, layout, controller }: { model: HomeMapModel; layout: HomeLayout; controller: HomeController }) {
  // The zoom preference is taken out because the canvas gets the rest of the model as props. It is
  // combined with the layout instead: the zoom buttons also go away in a compact layout while
  // navigating.
  const { zoomHidden, ...canvas } = model;
  const { maps, destination, traces } = controller;
  // Read at render time, so the load callback confirms the map this render was given. It may be
  // empty, and then there is nothing to confirm.
  const active = canvas.localMap;
  return (
    <MapCanvas
      {...canvas}
      onRendererReady={(revision) => maps.barrier.ready(revision)}
      onMapLoaded={() => {
        // What the first screen did not need comes once it has drawn.
        cacheShell();
        // Neither this job nor the confirmation is awaited, and their rejections are dropped, so a
        // failed file write does not disturb a map that is already drawn.
        void writeSpareGlyphFiles().catch(() => undefined);
        if (active) void confirmCorrectionRendered(active).catch(() => undefined);
      }}
      showZoom={!zoomHidden && !(layout.compact && canvas.navigating)}
      padding={layout.padding}
      readoutClearance={layout.readoutClearance}
      {...(layout.followPadding ? { followPadding: layout.followPadding } : {})}
      onPin={(point) => destination.choose({ point })}
      onSaved={destination.chooseSaved}
      onTrace={(trace) => traces.showTrace(trace, false)}
      onMeasureTap={(point) => maps.measureAction({ type: 'tap', point })}
      onMeasureSelect={(index) => maps.measureAction({ type: 'select', index })}
      onPitch={maps.setPitch}
      onCenter={maps.setMapCenter}
      onFailure={maps.mapFailed}
      insets={layout.insets}
    />
  );
}
