/*
 * Binds one update controller to the life of a mounted card. The first render creates the
 * controller, a store subscription redraws the card on its changes, and effects tell it which map
 * is current and when the card goes away. Typing and presses go to the controller, and their
 * outcome returns as new state. Maps that `panelShown` turns down draw nothing, though the
 * controller is still created and told about them.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, Field, Note, useUI } from '../../foundation/controls.tsx';
import { currentPlatform } from '../../platform/current.ts';
import type { MapEntry } from '../store/catalog.ts';
import { openMapLibrary } from '../store/libraryFiles.ts';
import { checkMapCorrection, correctionLastCheck } from '../corrections/correctionCheck.ts';
import { installCorrection } from '../corrections/correctionInstall.ts';
import { createUpdatePanel, hintLine, MAX_LINK_LENGTH, panelShown, rollbackOffered, UPDATE_PANEL_TEXTS, type OnCatalogChange, type UpdatePanelDeps } from './mapUpdateController.ts';

// The card through which a map's updates are checked, installed, paused and
// undone. The logic is in mapUpdateController.ts; this draws its state.
export interface MapUpdatePanelProps {
  map: MapEntry;
  onChange: OnCatalogChange;
  /** The services the panel drives; the app's own by default. */
  deps?: UpdatePanelDeps;
}

/**
 * A function, so the services are gathered when a panel is created and not while the module loads.
 */
const appDeps = (): UpdatePanelDeps => ({
  checkMapCorrection,
  correctionLastCheck,
  installCorrection,
  library: openMapLibrary,
  // Asks for the platform at each alert, so this module can load before one is installed.
  alert: (title, message, buttons) => currentPlatform().alerts.alert(title, message, buttons),
});

export function MapUpdatePanel({ map, onChange, deps }: MapUpdatePanelProps) {
  const ui = useUI();
  // The controller outlives single renders. It gets a getter over this ref, so it reaches the
  // latest `onChange`; capturing the prop directly would tie it to the first render's callback.
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  // The initialiser runs on mount only, so `deps` is read once and a later change to that prop has
  // no effect.
  const [panel] = useState(() => createUpdatePanel(deps ?? appDeps(), () => changeRef.current));
  // Both functions are passed detached, so they must work without `this`. `panel.state` must also
  // return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(panel.subscribe, panel.state);
  // Runs on mount and whenever the map object is replaced, even under the same id. The arrow hands
  // the result of `show` to React, so that must be undefined or a cleanup function.
  useEffect(() => panel.show(map), [panel, map]);
  // Separate from the effect above so that a new map object does not trigger `hide`; only the end
  // of the card's life does.
  useEffect(() => () => panel.hide(), [panel]);
  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!panelShown(map)) return null;
  return (
    <View style={ui.card}>
      <Text style={ui.rowTitle} role="heading" aria-level={2}>
        {t(UPDATE_PANEL_TEXTS.title)}
      </Text>
      <Text style={ui.hint}>{hintLine(map, state.lastCheck)}</Text>
      <Note>{t(UPDATE_PANEL_TEXTS.note)}</Note>
      {state.needsLink ? (
        <Field
          value={state.link}
          onChangeText={panel.setLink}
          placeholder={t(UPDATE_PANEL_TEXTS.linkLabel)}
          accessibilityLabel={t(UPDATE_PANEL_TEXTS.linkLabel)}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={MAX_LINK_LENGTH}
        />
      ) : null}
      <Button title={t(state.busy ? UPDATE_PANEL_TEXTS.working : UPDATE_PANEL_TEXTS.title)} onPress={() => void panel.update()} disabled={state.busy} />
      {/* An empty region stays out of the card's flow, so it leaves no gap. */}
      <View accessibilityLiveRegion="polite" aria-live="polite" style={state.message === '' ? outOfFlow : null}>
        {state.message !== '' ? <Note>{state.message}</Note> : null}
      </View>
      {state.installing ? <Button secondary title={t(UPDATE_PANEL_TEXTS.pause)} onPress={panel.pause} /> : null}
      {rollbackOffered(map) ? <Button secondary title={t(UPDATE_PANEL_TEXTS.rollback)} onPress={panel.rollback} disabled={state.busy} /> : null}
    </View>
  );
}

/**
 * The message region stays mounted even when empty, because screen readers announce a change
 * inside an existing live region more reliably than a region that appears with its text.
 */
const outOfFlow = { position: 'absolute' } as const;
