// The bottom of the home screen: the north and locate buttons, the measuring,
// trace and selection cards, and the map's sources.
import type { Ref } from 'react';
import { Pressable, Text, View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { Icon } from '../foundation/icons.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { MapButton } from '../maps/render/MapButton.tsx';
import { SelectionCard } from '../maps/render/SelectionCard.tsx';
import { MeasureCard } from '../maps/render/MeasureCard.tsx';
import { TraceCard } from '../maps/render/TraceCard.tsx';
import { HOME_COLUMN, type HomeLayout } from './homeLayout.ts';
import { homeStyles } from './homeStyles.ts';
import { isolate } from '../foundation/bidi.ts';
import type { HomeController } from './homeController.ts';
import type { HomeBottomModel } from './homeModels.ts';

/**
 * Holds no state of its own: it draws from the model and reports through the controller. Several
 * controller methods are passed as bare references, such as turnNorth and dropFocus, so they must
 * work without their receiver. The goRef is handed on to the selection card and is attached to
 * nothing while that card is not drawn.
 */
export function HomeBottom({ model, layout, controller, goRef }: { model: HomeBottomModel; layout: HomeLayout; controller: HomeController; goRef?: Ref<View> }) {
  // Measuring wins over the other cards: while it is on, neither the trace card nor the selection
  // card is drawn. Otherwise the two can show together, but the selection card, and the go button
  // with it, goes away as soon as a navigation runs. A selection counts as a path only if one of
  // its paths has more than one point, so a place sent as [[point]] does not.
  const { hidden, focusView, activeName, attributionLine, selection, navigating, measuring } = model;
  // Compact wins over wide. In a compact layout the column stands at the right inset and takes 47%
  // of the width up to 430: a width of 800 gives 376, a width of 1000 would give 470 and is cut to
  // 430. A wide one takes the reading side at HOME_COLUMN. In every case the bottom inset plus 12
  // is kept free.
  const { compact, wide, width, insets } = layout;
  const { c } = useTheme();
  const s = useThemedStyles(homeStyles);
  // The height goes to the controller at each layout, so it follows cards that come and go. With
  // box-none the container takes no touches itself, and those beside its controls reach what lies
  // below.
  return (
    <View
      style={[
        s.bottom,
        compact && { left: 'auto', right: insets.right, width: Math.min(width * 0.47, 430) },
        wide && !compact && { ...layout.readingSide, width: HOME_COLUMN },
        { paddingBottom: insets.bottom + 12 },
      ]}
      pointerEvents="box-none"
      onLayout={(e) => controller.maps.bottomLayout(e.nativeEvent.layout.height)}
    >
      {/* A low window sets them side by side, so they stay in the bottom corner below the tools. */}
      <View style={[s.mapButtons, compact && { flexDirection: 'row', alignItems: 'flex-end' }]} pointerEvents="box-none">
        {!hidden.has('north') ? (
          <MapButton label={`${t('ش')} ${t('إعادة الخريطة للشمال')}`} onPress={controller.maps.turnNorth} small>
            <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>
              {`${t('ش')}\n`}
              <Text style={{ color: '#E53935' }}>▲</Text>
            </Text>
          </MapButton>
        ) : null}
        <MapButton label={t('موقعي ومتابعة الحركة')} hint={t('العودة إلى موقعك وتكبير الخريطة للملاحة')} onPress={() => void controller.destination.locate()} disabled={model.locating}>
          {model.locating ? <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>…</Text> : <Icon name="locate" size={22} color={c.text} />}
        </MapButton>
      </View>
      {measuring ? (
        <MeasureCard
          measure={model.measure}
          compact={compact}
          onUndo={() => controller.maps.measureAction({ type: 'undo' })}
          onClear={() => controller.maps.measureAction({ type: 'clear' })}
          onDone={controller.maps.endMeasuring}
        />
      ) : null}
      {focusView && !measuring ? (
        <TraceCard
          kind={focusView.ref.kind}
          imported={focusView.imported}
          name={focusView.name}
          facts={focusView.facts}
          allHidden={model.allTracesHidden}
          compact={compact}
          busy={model.sharing}
          onHide={controller.traces.hideFocusedTrace}
          onShare={() => void controller.traces.share(focusView.ref)}
          onClose={controller.traces.dropFocus}
        />
      ) : null}
      {selection && !navigating && !measuring ? (
        <SelectionCard
          name={selection.name}
          point={selection.point}
          {...(selection.notice ? { notice: selection.notice } : {})}
          saved={selection.saved}
          isPath={selection.paths.some((path) => path.length > 1)}
          guidance={model.guidance}
          compact={compact}
          canSave={model.canSave}
          goRef={goRef}
          onGo={() => void controller.destination.go()}
          onSave={controller.destination.openSaveSheet}
          onClose={() => controller.destination.dispatch({ type: 'select', selection: null })}
        />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityHint={t('مصادر الخريطة')}
        testID="attribution"
        onPress={() => currentPlatform().alerts.alert(t('مصادر الخريطة'), attributionLine)}
        style={s.attribution}
      >
        {/* Attributions come from map files: drawn as plain text only. */}
        <Text numberOfLines={compact ? 1 : 2} style={[{ fontFamily: FONT_FAMILY }, s.attributionText]}>
          {activeName !== null ? `${isolate(activeName)} · ${attributionLine}` : attributionLine}
        </Text>
      </Pressable>
    </View>
  );
}
