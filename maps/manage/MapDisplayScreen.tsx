import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, Chip, Note, Section, Segmented, ToggleRow, useUI } from '../../foundation/kit.tsx';
import { Page } from '../../foundation/pageHost.tsx';
import { currentPlatform } from '../../platform/current.ts';
import type { MapCatalog, MapEntry } from '../render/overlays.ts';
import { CLARITY_CHOICES, DENSITY_CHOICES, displaySupport, GROUP_TITLES, LABEL_GROUPS, type MapDisplay, RELIEF_CHOICES, SIZE_CHOICES, SIZE_GROUPS } from '../store/display.ts';
import { openMapLibrary } from '../store/libraryFiles.ts';
import { DisplayPreview } from './DisplayPreview.tsx';
import {
  CLARITY_TEXTS,
  createDisplaySettings,
  defaultsNote,
  DENSITY_TEXTS,
  detailChips,
  DISPLAY_TEXTS as T,
  type DisplaySettingsDeps,
  kindText,
  OPACITY_CHOICES,
  percentLabel,
  placeChips,
  registeredOverlay,
  RELIEF_TEXTS,
  resetEnabled,
  sectionsOf,
  zoomChips,
} from './displaySettings.ts';
import { MapUpdatePanel } from './MapUpdatePanel.tsx';

// How one installed map is drawn: every press is shown at once, stored for this
// map alone and handed to the home screen; the preview draws the shown settings.
export interface MapDisplayScreenProps {
  map: MapEntry;
  catalog: MapCatalog;
  onChange: (catalog: MapCatalog, wait?: boolean) => void | Promise<void>;
  onClose: () => void;
  /** The library and alerts the page drives; the app's own by default. */
  deps?: DisplaySettingsDeps;
}

const appDeps = (): DisplaySettingsDeps => ({
  library: openMapLibrary,
  alert: (title, message) => currentPlatform().alerts.alert(title, message),
});

const SIZE_FIELD = { large: 'sizeLarge', medium: 'sizeMedium', small: 'sizeSmall' } as const;
const chipRow = { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 12 } as const;

/** A section of one segmented choice whose accessible label is the section's title. */
function choiceSection<V extends string>(title: string, footer: string, choices: readonly V[], label: (value: V) => string, value: V, onChange: (value: V) => void) {
  return (
    <Section title={t(title)} footer={t(footer)}>
      <Segmented label={t(title)} options={choices.map((choice) => ({ value: choice, label: t(label(choice)) }))} value={value} onChange={onChange} />
    </Section>
  );
}

export function MapDisplayScreen({ map, catalog, onChange, onClose, deps }: MapDisplayScreenProps) {
  const ui = useUI();
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  const [page] = useState(() => createDisplaySettings(deps ?? appDeps(), map, catalog, () => changeRef.current));
  useEffect(() => page.update(map, catalog), [page, map, catalog]);
  const state = useSyncExternalStore(page.subscribe, page.state);
  const { shown } = state;
  const support = displaySupport(map);
  const sections = new Set(sectionsOf(map, shown));
  const registered = registeredOverlay(catalog, map);
  const save = (change: Partial<MapDisplay>) => page.save(change);
  const sizeChips = (field: 'sizeLarge' | 'sizeMedium' | 'sizeSmall') => (
    <View style={chipRow}>
      {SIZE_CHOICES.map((value) => (
        <Chip key={value} label={percentLabel(value)} selected={shown[field] === value} onPress={() => save({ [field]: value })} />
      ))}
    </View>
  );
  const namesToggle = <ToggleRow icon="map" title={t(T.showNames)} value={shown.labels} onValueChange={() => save({ labels: !shown.labels })} />;
  const camera = [...placeChips(map, state.center).map((chip) => ({ ...chip, key: `p${chip.label}`, press: () => page.setCenter(chip.value) })), ...zoomChips(map, shown, state.zoom).map((chip) => ({ ...chip, key: `z${chip.value}`, press: () => page.setZoom(chip.value) }))];
  const defaults = defaultsNote(map);

  return (
    <Page title={t(T.title)} subtitle={map.name} onClose={onClose}>
      <View style={{ paddingHorizontal: 16, paddingTop: 12, gap: 8 }}>
        <DisplayPreview map={map} catalog={catalog} shown={shown} center={state.center} zoom={state.zoom} />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingVertical: 2 }}>
          {camera.map((chip) => (
            <Chip key={chip.key} label={chip.label} selected={chip.selected} onPress={chip.press} />
          ))}
        </ScrollView>
      </View>
      <ScrollView contentContainerStyle={ui.content}>
        <MapUpdatePanel map={map} onChange={onChange} />
        <Note>{kindText(map)}</Note>
        {sections.has('names') ? <Section title={t(T.namesSection)}>{namesToggle}</Section> : null}
        {sections.has('sizes')
          ? SIZE_GROUPS.map((group) => (
              <Section key={group.group} title={t(group.title)} footer={t(group.description)}>
                {sizeChips(SIZE_FIELD[group.group])}
              </Section>
            ))
          : null}
        {sections.has('detail') ? (
          <Section title={t(T.detailSection)} footer={support.detail ? t(T.detailFooter, map.detailZoom ?? 0) : t(T.detailFixed)}>
            {support.detail ? (
              <View style={chipRow}>
                {detailChips(map, shown).map((chip) => (
                  <Chip key={chip.value} label={chip.label} selected={chip.selected} onPress={() => page.pickDetail(chip.value)} />
                ))}
              </View>
            ) : null}
          </Section>
        ) : null}
        {sections.has('types') ? (
          <Section title={t(T.typesSection)} footer={t(T.typesFooter)}>
            <View style={chipRow}>
              {LABEL_GROUPS.map((group) => {
                const hidden = shown.hidden.includes(group);
                return (
                  <Chip
                    key={group}
                    label={t(GROUP_TITLES[group])}
                    selected={!hidden}
                    onPress={() => save({ hidden: hidden ? shown.hidden.filter((g) => g !== group) : [...shown.hidden, group] })}
                  />
                );
              })}
            </View>
          </Section>
        ) : null}
        {sections.has('clarity') ? choiceSection(T.claritySection, CLARITY_TEXTS[shown.clarity][1], CLARITY_CHOICES, (v) => CLARITY_TEXTS[v][0], shown.clarity, (clarity) => save({ clarity })) : null}
        {sections.has('density') ? choiceSection(T.densitySection, T.densityFooter, DENSITY_CHOICES, (v) => DENSITY_TEXTS[v], shown.density, (density) => save({ density })) : null}
        {sections.has('simpleNames') ? (
          <Section title={t(T.namesSection)} footer={t(T.simpleFooter)}>
            {namesToggle}
            {shown.labels ? sizeChips('sizeMedium') : null}
          </Section>
        ) : null}
        {sections.has('relief') ? choiceSection(T.reliefSection, T.reliefFooter, RELIEF_CHOICES, (v) => RELIEF_TEXTS[v], shown.relief, (relief) => save({ relief })) : null}
        {sections.has('opacity') ? (
          <Section title={t(T.opacitySection)} {...(registered ? {} : { footer: t(T.opacityFooter) })}>
            {registered ? (
              <View style={chipRow}>
                {OPACITY_CHOICES.map((value) => (
                  <Chip key={value} label={percentLabel(value)} selected={registered.opacity === value} onPress={() => page.opacity(value)} />
                ))}
              </View>
            ) : null}
          </Section>
        ) : null}
        {sections.has('rasterNote') ? <Note>{t(T.rasterNote)}</Note> : null}
        <Button variant="secondary" icon="↺" title={t(T.reset)} disabled={!resetEnabled(map, catalog, shown)} onPress={page.reset} />
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {state.message !== '' ? <Text style={ui.hint}>{state.message}</Text> : null}
        </View>
        {defaults !== null ? <Note>{defaults}</Note> : null}
      </ScrollView>
    </Page>
  );
}
