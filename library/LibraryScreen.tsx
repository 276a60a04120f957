import { ScrollView } from 'react-native';
import { libraryCounts } from '../foundation/counts.ts';
import type { LibraryFocus } from '../app/pageStack.ts';
import { t } from '../foundation/i18n.ts';
import { Note, useUI } from '../foundation/kit.tsx';
import { Page } from '../foundation/pageHost.tsx';
import type { MapPoint, TraceRef } from '../maps/render/MapCanvas.tsx';
import type { SavedItemRef } from '../navigation/destination.ts';
import type { HomeData } from '../userdata/homeData.ts';

// Draws the places and routes page with the counts of the saved items; the
// library replaces the inside.

export interface LibraryScreenProps {
  data: HomeData;
  /** Where distances are measured from: the fresh position, else the map centre. */
  origin: MapPoint;
  fromGps: boolean;
  /** The tab to open on, or null. */
  focus: LibraryFocus | null;
  onClose: () => void;
  /** After every change the page makes. */
  onChange: (data: HomeData) => void;
  onShowPlace: (name: string, point: MapPoint, ref: SavedItemRef) => void;
  onShowTrace: (trace: TraceRef) => void;
}

export function LibraryScreen({ data, onClose }: LibraryScreenProps) {
  const ui = useUI();
  return (
    <Page title={t('مواقعي ومساراتي')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>{libraryCounts([data.waypoints.length, data.routes.length, data.tracks.length])}</Note>
      </ScrollView>
    </Page>
  );
}
