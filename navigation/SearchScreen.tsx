import { ScrollView } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Note, useUI } from '../foundation/kit.tsx';
import { Page } from '../foundation/pageHost.tsx';
import type { MapEntry } from '../maps/render/overlays.ts';
import type { ParsedCoordinate } from '../userdata/coordinates.ts';
import type { HomeData } from '../userdata/homeData.ts';
import type { GeoPoint } from './destination.ts';

// Draws the place search page with its title and a note; the place search
// replaces the inside.

/** One search result. */
export interface SearchPlace {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly coordinate: GeoPoint;
  readonly source: 'saved' | 'offline' | 'map';
  /** Only for saved places. */
  readonly savedId?: string;
  /** Metres from the search origin, once ranked. */
  readonly distanceM?: number;
}

export interface SearchScreenProps {
  data: HomeData;
  origin: GeoPoint;
  fromGps: boolean;
  online: boolean;
  map: MapEntry | null;
  /** Maps of the visible "names" overlays, in drawing order. */
  extraMaps: readonly MapEntry[];
  onClose: () => void;
  onMaps: () => void;
  onCoordinate: (coordinate: ParsedCoordinate) => void;
  onPlace: (place: SearchPlace) => void;
}

export function SearchScreen({ onClose }: SearchScreenProps) {
  const ui = useUI();
  return (
    <Page title={t('بحث في الخريطة')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>{t('لا توجد نتائج مطابقة.')}</Note>
      </ScrollView>
    </Page>
  );
}
