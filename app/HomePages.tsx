// The home screen's pages, each drawn from the home state with the home
// controller's callbacks; a page never changes the stack itself.
import type { ReactElement } from 'react';
import type { ParsedCoordinate } from '../foundation/geo/coordinates.ts';
import { CompassScreen } from '../navigation/CompassScreen.tsx';
import { CoordinateSearch } from '../navigation/CoordinateSearch.tsx';
import { SearchScreen } from '../navigation/SearchScreen.tsx';
import { NavigationDial } from '../navigation/NavigationDial.tsx';
import { MapsScreen } from '../maps/manage/MapsScreen.tsx';
import { MapReportEditor } from '../maps/manage/MapReportEditor.tsx';
import { LibraryScreen } from '../library/LibraryScreen.tsx';
import { BackupScreen } from '../library/BackupScreen.tsx';
import { SettingsScreen } from './SettingsPage.tsx';
import type { PageName } from './pageStack.ts';
import type { HomeModel } from './useHomeController.ts';

export function homePage(name: PageName, home: HomeModel): ReactElement | null {
  const { controller, state, navigation, active, guidance } = home;
  const { data, catalog } = state;
  const { selection, navigating } = state.destination;
  const close = () => controller.close(name);
  const onCoordinate = (parsed: ParsedCoordinate) =>
    controller.choose({ latitude: parsed.latitude, longitude: parsed.longitude }, '', false, [], parsed.original, parsed.notice);
  switch (name) {
    case 'settings':
      return (
        <SettingsScreen
          key={name}
          onClose={close}
          onOpen={controller.open}
          onRoute={controller.routeTo}
          dataReady={data !== null}
          mapsReady={state.mapsReady}
          mapsError={state.mapsError}
          backupError={home.backupError}
          onlineChanged={controller.onlineChanged}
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
      return <CompassScreen key={name} navigation={navigation} onClose={close} onLocate={() => void controller.locate()} />;
    case 'coordinates':
      return <CoordinateSearch key={name} onClose={close} onCoordinate={onCoordinate} />;
    case 'search':
      return data ? (
        <SearchScreen
          key={name}
          data={data}
          origin={home.origin}
          fromGps={home.fromGps}
          online={home.preferences.online}
          map={active}
          extraMaps={home.nameOverlayMaps}
          onClose={close}
          onMaps={() => controller.open('maps')}
          onCoordinate={onCoordinate}
          onPlace={(place) =>
            // A saved place keeps its link, so deleting it stops a navigation to it.
            controller.choose(place.coordinate, place.name, place.source === 'saved', [], undefined, undefined, place.savedId ? { kind: 'waypoints', id: place.savedId } : undefined)
          }
        />
      ) : null;
    case 'library':
      return data ? (
        <LibraryScreen
          key={name}
          data={data}
          origin={home.origin}
          fromGps={home.fromGps}
          focus={state.libraryFocus}
          onClose={close}
          onChange={controller.changed}
          onShowPlace={(placeName, point, ref) => controller.choose(point, placeName, true, [[point]], undefined, undefined, ref)}
          onShowTrace={(trace) => controller.showTrace(trace, true)}
        />
      ) : null;
    case 'backup':
      return data ? <BackupScreen key={name} data={data} onClose={close} onChange={controller.changed} /> : null;
    case 'maps':
      return <MapsScreen key={name} catalog={catalog} incoming={state.incomingMap} onClose={close} onShow={controller.showMap} onChange={controller.mapsChanged} />;
    case 'mapReports':
      return <MapReportEditor key={name} map={active} catalog={catalog} center={home.origin} onClose={close} />;
    case 'dial':
      return selection && navigating ? (
        <NavigationDial
          key={name}
          navigation={navigation}
          name={selection.name}
          point={selection.point}
          distanceM={guidance?.distanceM ?? null}
          bearingDeg={guidance?.bearingDeg ?? null}
          arrived={home.arrived}
          onContinue={() => controller.dispatch({ type: 'continue' })}
          onStop={() => controller.dispatch({ type: 'stop' })}
          onClose={close}
        />
      ) : null;
  }
}
