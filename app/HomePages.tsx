// The home screen's pages, each drawn from the pages' model with the home
// controller's callbacks; a page never changes the stack itself.
import { lazy, Suspense, type ReactElement } from 'react';
import type { ParsedCoordinate } from '../foundation/geo/coordinates.ts';
import { CompassScreen } from '../navigation/CompassScreen.tsx';
import { CoordinateSearch } from '../navigation/CoordinateSearch.tsx';
import { SearchScreen } from '../navigation/SearchScreen.tsx';
import { NavigationDial } from '../navigation/NavigationDial.tsx';
import { MapsScreen } from '../maps/manage/MapsScreen.tsx';
import { LibraryScreen } from '../library/LibraryScreen.tsx';
import { SettingsScreen } from './SettingsPage.tsx';
import type { PageName } from './pageStack.ts';
import type { HomeController } from './homeController.ts';
import type { HomePagesModel } from './homeModels.ts';

// Pages the first screen never shows load when first opened (and come from
// the service worker's cache offline). Not the library: an import opens it
// under its own dialog, and a page mounted late would cover that dialog.
const BackupScreen = lazy(() => import('../library/BackupScreen.tsx').then((m) => ({ default: m.BackupScreen })));
/**
 * React's lazy expects a module with a default export, so the named one is wrapped as such. A lazy
 * page suspends on its first opening and has to be drawn inside Suspense.
 */
const MapReportEditor = lazy(() => import('../maps/manage/MapReportEditor.tsx').then((m) => ({ default: m.MapReportEditor })));

/**
 * A plain function and not a component, so it must not call hooks. Elements carry the page name as
 * their key, which lets a page keep its state when the pages around it change. Null means that
 * what the page needs is not there yet or no longer; it does not close the page.
 */
export function homePage(name: PageName, model: HomePagesModel, controller: HomeController): ReactElement | null {
  const { data, catalog, navigation, active, guidance, selection, navigating } = model;
  const close = () => controller.pages.close(name);
  // Shared by the coordinate page and the search page, so a typed coordinate leads to the same
  // choice from both, with its original text and notice kept.
  const onCoordinate = (parsed: ParsedCoordinate) =>
    controller.destination.choose({ point: { latitude: parsed.latitude, longitude: parsed.longitude }, original: parsed.original, notice: parsed.notice });
  // There is no default case: under strict checking, a page name without a case is a compile
  // error, because the function could then end without a return.
  switch (name) {
    // Opens even before the data has loaded. The counts then fall back to 0, and dataReady being
    // false is what tells this from an empty store.
    case 'settings':
      return (
        <SettingsScreen
          key={name}
          onClose={close}
          onOpen={controller.pages.open}
          onRoute={controller.pages.routeTo}
          dataReady={data !== null}
          mapsReady={model.mapsReady}
          mapsError={model.mapsError}
          backupError={model.backupError}
          onlineChanged={controller.maps.onlineChanged}
          summary={{
            waypoints: data?.waypoints.length ?? 0,
            routes: data?.routes.length ?? 0,
            tracks: data?.tracks.length ?? 0,
            maps: catalog.maps.length,
            activeMap: active?.name ?? null,
          }}
        />
      );
    case 'compass':
      return <CompassScreen key={name} navigation={navigation} onClose={close} onLocate={() => void controller.destination.locate()} />;
    case 'coordinates':
      return <CoordinateSearch key={name} onClose={close} onCoordinate={onCoordinate} />;
    // Needs the loaded data and draws nothing without it. A place without a savedId gets no ref,
    // so it is not tied to any stored record.
    case 'search':
      return data ? (
        <SearchScreen
          key={name}
          data={data}
          origin={model.origin}
          fromGps={model.fromGps}
          online={model.online}
          map={active}
          extraMaps={model.nameOverlayMaps}
          onClose={close}
          onMaps={() => controller.pages.open('maps')}
          onCoordinate={onCoordinate}
          onPlace={(place) =>
            // A saved place keeps its link, so deleting it stops a navigation to it.
            controller.destination.choose({ point: place.coordinate, name: place.name, saved: place.source === 'saved', ref: place.savedId ? { kind: 'waypoints', id: place.savedId } : undefined })
          }
        />
      ) : null;
    // A place is sent as one path of a single point, which the selection card does not treat as a
    // path. Traces are shown with true here, where a tap on the map passes false.
    case 'library':
      return data ? (
        <LibraryScreen
          key={name}
          data={data}
          origin={model.origin}
          fromGps={model.fromGps}
          focus={model.libraryFocus}
          onClose={close}
          onShowPlace={(placeName, point, ref) => controller.destination.choose({ point, name: placeName, saved: true, paths: [[point]], ref })}
          onShowTrace={(trace) => controller.traces.showTrace(trace, true)}
        />
      ) : null;
    // The key sits on Suspense because that is the outer element. It has no fallback, so nothing
    // is drawn in its place while the page's module loads.
    case 'backup':
      return data ? (
        <Suspense key={name}>
          <BackupScreen data={data} onClose={close} />
        </Suspense>
      ) : null;
    case 'maps':
      return <MapsScreen key={name} catalog={catalog} incoming={model.incomingMap} onClose={close} onShow={controller.maps.showMap} onChange={controller.maps.mapsChanged} />;
    case 'mapReports':
      return (
        <Suspense key={name}>
          <MapReportEditor map={active} catalog={catalog} center={model.origin} onClose={close} />
        </Suspense>
      );
    // Needs a selection and a running navigation, so stopping makes this null at the next render
    // even if the page is still on the stack. Missing guidance is passed as null and not as 0,
    // since 0 would read as a real distance or a bearing of due north.
    case 'dial':
      return selection && navigating ? (
        <NavigationDial
          key={name}
          navigation={navigation}
          name={selection.name}
          point={selection.point}
          distanceM={guidance?.distanceM ?? null}
          bearingDeg={guidance?.bearingDeg ?? null}
          arrived={model.arrived}
          onContinue={() => controller.destination.dispatch({ type: 'continue' })}
          onStop={() => controller.destination.dispatch({ type: 'stop' })}
          onClose={close}
        />
      ) : null;
  }
}
