/*
 * Draws the settings page of one map and passes its presses to a settings object made once per
 * mount. That object holds the shown settings, the preview's centre and zoom and a message; the
 * page reads them through useSyncExternalStore and renders again on each change. Which sections
 * appear is worked out from the map and the shown settings, so a press can also change what is
 * offered. The preview and its place and zoom chips stand above the scrolling part and read the
 * same state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ChipRow } from '../../foundation/ChipRow.tsx';
import { t } from '../../foundation/i18n.ts';
import { Button, Chip, ChipChoices, Note, Section, Segmented, ToggleRow, useUI } from '../../foundation/controls.tsx';
import { useThemedStyles } from '../../foundation/theme.ts';
import { Page } from '../../foundation/pageHost.tsx';
import { currentPlatform } from '../../platform/current.ts';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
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
  type ChipModel,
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

/**
 * The alert looks the platform up when it is called, so it uses the one installed at that moment,
 * not the one present when the page was made.
 */
const appDeps = (): DisplaySettingsDeps => ({
  library: openMapLibrary,
  alert: (title, message) => currentPlatform().alerts.alert(title, message),
});

/**
 * Leads from a size group to the setting its chips write, so each group in SIZE_GROUPS needs an
 * entry here.
 */
const SIZE_FIELD = { large: 'sizeLarge', medium: 'sizeMedium', small: 'sizeSmall' } as const;
const styles = {
  // Written for Arabic: the first chip on the right; mirrored in English.
  chips: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8, padding: 12 },
  choices: { padding: 12 },
  // The preview and its chips stay put above the settings; the edge shows where
  // the settings scroll out of sight under them.
  fixed: { paddingTop: 12, gap: 4, backgroundColor: '#F5EDE3', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E6D8C8' },
  preview: { paddingHorizontal: 16 },
} as const;

/** One choice among the models' chips (none may be chosen); a press hands over the chosen model's value. */
function modelChoices<V>(models: readonly ChipModel<V>[], label: string, onChange: (value: V) => void, wrap = true) {
  // The index serves as the option value because a model's own value may be a pair, such as a map
  // centre, which does not compare by content. With the second of three models selected the value
  // is 1; with none selected findIndex gives -1, which matches no option.
  return (
    <ChipChoices
      label={label}
      options={models.map((model, index) => ({ value: index, label: model.label }))}
      value={models.findIndex((model) => model.selected)}
      onChange={(index) => onChange(models[index]!.value)}
      wrap={wrap}
    />
  );
}

/** A section of one segmented choice whose accessible label is the section's title. */
function choiceSection<V extends string>(title: string, footer: string, choices: readonly V[], label: (value: V) => string, value: V, onChange: (value: V) => void) {
  // Title, footer and option labels are translated here, so callers pass the source texts and must
  // not call t on them first.
  return (
    <Section title={t(title)} footer={t(footer)}>
      <Segmented label={t(title)} options={choices.map((choice) => ({ value: choice, label: t(label(choice)) }))} value={value} onChange={onChange} />
    </Section>
  );
}

export function MapDisplayScreen({ map, catalog, onChange, onClose, deps }: MapDisplayScreenProps) {
  const ui = useUI();
  const s = useThemedStyles(styles);
  // The settings object outlives any single render, so it is given a getter onto this ref. Handing
  // it onChange directly would tie it to the first render's closure and to the catalog that
  // closure knows.
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  // The initialiser runs once, with the first render's deps, map and catalog. Later maps and
  // catalogs arrive through the effect below; a later deps is not taken in.
  const [page] = useState(() => createDisplaySettings(deps ?? appDeps(), map, catalog, () => changeRef.current));
  // The arrow passes on whatever update returns, so that has to be nothing or a cleanup function.
  useEffect(() => page.update(map, catalog), [page, map, catalog]);
  // Both functions are passed without their object, so they must not depend on this. state has to
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(page.subscribe, page.state);
  const { shown } = state;
  const support = displaySupport(map);
  // Recomputed from the shown settings on each render, so a section can come or go straight after
  // a press.
  const sections = new Set(sectionsOf(map, shown));
  // The opacity section shows its chips only when this overlay has an entry in the catalog;
  // otherwise it shows a footer in their place.
  const registered = registeredOverlay(catalog, map);
  const save = (change: Partial<MapDisplay>) => page.save(change);
  // The field name becomes the key of a partial change, so a press on one size leaves the other
  // two out of the save.
  const sizeChips = (field: 'sizeLarge' | 'sizeMedium' | 'sizeSmall', label: string) => (
    <View style={s.choices}>
      <ChipChoices wrap label={label} options={SIZE_CHOICES.map((value) => ({ value, label: percentLabel(value) }))} value={shown[field]} onChange={(value) => save({ [field]: value })} />
    </View>
  );
  // Used by both the names and the simpleNames sections. The press negates the shown value and
  // ignores the one the toggle reports.
  const namesToggle = <ToggleRow icon="map" title={t(T.showNames)} value={shown.labels} onValueChange={() => save({ labels: !shown.labels })} />;
  const defaults = defaultsNote(map);

  // The order of the sections is fixed here and only their presence varies. The live region near
  // the end stays mounted while its message is empty, because screen readers announce changes
  // inside a region that is already there.
  return (
    <Page title={t(T.title)} subtitle={map.name} onClose={onClose}>
      <View style={s.fixed}>
        <View style={s.preview}>
          <DisplayPreview map={map} catalog={catalog} shown={shown} center={state.center} zoom={state.zoom} />
        </View>
        <ChipRow>
          {modelChoices(placeChips(map, state.center), t(T.previewPlace), page.setCenter, false)}
          {modelChoices(zoomChips(map, shown, state.zoom), t(T.zoom), page.setZoom, false)}
        </ChipRow>
      </View>
      <ScrollView contentContainerStyle={ui.content}>
        <MapUpdatePanel map={map} onChange={onChange} />
        <Note>{kindText(map)}</Note>
        {sections.has('names') ? <Section title={t(T.namesSection)}>{namesToggle}</Section> : null}
        {sections.has('sizes')
          ? SIZE_GROUPS.map((group) => (
              <Section key={group.group} title={t(group.title)} footer={t(group.description)}>
                {sizeChips(SIZE_FIELD[group.group], t(group.title))}
              </Section>
            ))
          : null}
        {sections.has('detail') ? (
          <Section title={t(T.detailSection)} footer={support.detail ? t(T.detailFooter, map.detailZoom ?? 0) : t(T.detailFixed)}>
            {support.detail ? (
              <View style={s.choices}>{modelChoices(detailChips(map, shown), t(T.detailSection), page.pickDetail)}</View>
            ) : null}
          </Section>
        ) : null}
        {sections.has('types') ? (
          <Section title={t(T.typesSection)} footer={t(T.typesFooter)}>
            <View role="group" aria-label={t(T.typesSection)} style={s.chips}>
              {LABEL_GROUPS.map((group) => {
                // The setting lists what is hidden, so a ticked chip means that the group is
                // absent from it. With ['a'] stored, pressing a saves [] and pressing b saves
                // ['a', 'b']; a new array is built each time, so the shown state is not altered in
                // place.
                const hidden = shown.hidden.includes(group);
                return (
                  <Chip
                    key={group}
                    role="checkbox"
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
            {shown.labels ? sizeChips('sizeMedium', t(T.namesSection)) : null}
          </Section>
        ) : null}
        {sections.has('relief') ? choiceSection(T.reliefSection, T.reliefFooter, RELIEF_CHOICES, (v) => RELIEF_TEXTS[v], shown.relief, (relief) => save({ relief })) : null}
        {sections.has('opacity') ? (
          <Section title={t(T.opacitySection)} {...(registered ? {} : { footer: t(T.opacityFooter) })}>
            {registered ? (
              <View style={s.choices}>
                <ChipChoices wrap label={t(T.opacitySection)} options={OPACITY_CHOICES.map((value) => ({ value, label: percentLabel(value) }))} value={registered.opacity} onChange={page.opacity} />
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
