// The map under everything on the home screen, with what it draws and where
// its reports go.
import { MapCanvas } from '../maps/render/MapCanvas.tsx';
import { confirmCorrectionRendered } from '../maps/corrections/corrections.ts';
import type { HomeLayout } from './homeLayout.ts';
import type { HomeModel } from './useHomeController.ts';

export function HomeMap({ home, layout }: { home: HomeModel; layout: HomeLayout }) {
  const { controller, state, navigation, preferences, active, focusView, hidden } = home;
  const { selection, navigating } = state.destination;
  return (
    <MapCanvas
      renderRevision={state.renderRevision}
      onRendererReady={(revision) => controller.maps.barrier.ready(revision)}
      onMapLoaded={() => {
        if (active) void confirmCorrectionRendered(active).catch(() => undefined);
      }}
      overlays={home.overlays}
      localMap={active}
      display={home.display}
      online={state.mapsReady && preferences.online}
      mapBounds={state.mapBounds}
      traces={home.traces}
      focus={focusView ? { paths: focusView.paths, style: focusView.style } : null}
      trackPaths={home.recorder.active ? home.recorder.paths : []}
      target={selection?.point ?? null}
      paths={selection?.paths ?? []}
      waypoints={state.data?.waypoints ?? []}
      position={navigation.position}
      lastKnown={home.lastPosition}
      accuracy={navigation.accuracy}
      course={navigation.course}
      facing={navigation.compass?.degrees ?? null}
      trueHeading={navigation.compass?.reference === 'true' && navigation.compass.calibrated ? navigation.compass.degrees : null}
      navigating={navigating}
      autoReturnSeconds={preferences.autoReturnSeconds}
      pitchRequest={state.pitchRequest}
      showZoom={!hidden.has('zoom') && !(layout.compact && navigating)}
      measure={state.measuring ? state.measure : null}
      recenter={state.recenter}
      north={state.north}
      padding={layout.padding}
      {...(layout.followPadding ? { followPadding: layout.followPadding } : {})}
      onPin={(point) => controller.destination.choose({ point })}
      onSaved={controller.destination.chooseSaved}
      onTrace={(trace) => controller.traces.showTrace(trace, false)}
      onMeasureTap={(point) => controller.maps.measureAction({ type: 'tap', point })}
      onMeasureSelect={(index) => controller.maps.measureAction({ type: 'select', index })}
      onPitch={controller.maps.setPitch}
      onCenter={controller.maps.setMapCenter}
      onFailure={controller.maps.mapFailed}
      leftInset={layout.insets.left}
    />
  );
}
