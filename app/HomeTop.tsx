// The top of the home screen: the heads-up display, the search row with the
// record button (or the navigation cards while navigating), the map tools,
// the banners and the status line.
import type { Ref } from 'react';
import { Pressable, Text, View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { COUNTS, countText } from '../foundation/counts.ts';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { Icon } from '../foundation/icons.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { MapHud } from '../maps/render/MapHud.tsx';
import { MapButton } from '../maps/render/MapButton.tsx';
import { NavigationCards } from '../navigation/NavigationCards.tsx';
import { HOME_COLUMN, type HomeLayout } from './homeLayout.ts';
import { homeStyles } from './homeStyles.ts';
import type { HomeController } from './homeController.ts';
import type { HomeTopModel } from './homeModels.ts';

/**
 * Besides drawing, this reports where things landed: the outer box, the status panel and the
 * search row each send their onLayout figures to controller.maps. React Native measures a view
 * relative to its parent, so the panel and row figures only become positions on the screen when
 * combined with those of the outer box. The box-none containers take no touches themselves, which
 * lets a drag between the buttons reach the map beneath. Keep that setting on any new wrapper.
 */
export function HomeTop({ model, layout, controller, coordinateRef, cardsRef }: { model: HomeTopModel; layout: HomeLayout; controller: HomeController; coordinateRef?: Ref<View>; cardsRef?: Ref<View> }) {
  // The names in hidden remove single controls: "track", "tilt" and "measure". The record button
  // ignores its entry while a recording is active, because otherwise a running recording could not
  // be stopped from here. Guidance and reference may be absent, and the cards then get null
  // numbers and a false course flag. An empty status removes only the inner box: the live region
  // around it stays mounted, since screen readers announce changes inside a region they already
  // know.
  const { navigation, recorder, hidden, guidance, reference, selection, navigating, tilted, mapBanner } = model;
  // Compact is tested before wide, so it wins if both are true. A compact layout 800 wide gives
  // this column 448, a wide one gives it HOME_COLUMN, and otherwise the width is left to the
  // style. The top padding adds 4 or 8 to the inset, so an inset of 24 becomes 28 when compact and
  // 32 when not. The cards are given the full width less the side insets, not the width of this
  // column.
  const { compact, wide, width, insets } = layout;
  // Icons take their colour as a prop and not from the style sheet, so the theme colours are
  // needed directly. The measure icon also shows its state this way, with the accent colour while
  // measuring.
  const { c } = useTheme();
  const s = useThemedStyles(homeStyles);
  // Blocks and dims the button until the recorder is ready and while it is busy. An error does not
  // block it, so the user can still press. The caption picks the first that applies of busy,
  // error, active and idle, while the lamp colour looks at error and then active. A recording that
  // is active with an error therefore shows the amber lamp with the stop mark, the caption asking
  // to check the track, and still its point count.
  const recordBlocked = !recorder.ready || recorder.busy;
  return (
    <View
      style={[s.top, (compact || wide) && layout.readingSide, { paddingTop: insets.top + (compact ? 4 : 8), width: compact ? width * 0.56 : wide ? HOME_COLUMN : undefined }]}
      pointerEvents="box-none"
      testID="home-top"
      role="region"
      aria-label={t('الشريط العلوي')}
      onLayout={(e) => controller.maps.topLayout(e.nativeEvent.layout.x, e.nativeEvent.layout.y, e.nativeEvent.layout.height)}
    >
      <View role="region" aria-label={t('لوحة الحالة')} pointerEvents="box-none" onLayout={(e) => controller.maps.hudLayout(e.nativeEvent.layout.y, e.nativeEvent.layout.height)}>
        <MapHud navigation={navigation} onSettings={() => controller.pages.open('settings')} onCompass={() => controller.pages.open('compass')} />
      </View>
      <View style={s.searchRow} pointerEvents="box-none" onLayout={(e) => controller.maps.rowLayout(e.nativeEvent.layout.x, e.nativeEvent.layout.y)}>
        {!navigating ? (
          <>
            <Pressable ref={coordinateRef} accessibilityRole="button" accessibilityLabel={t('إحداثيات')} accessibilityHint={t('البحث بالإحداثيات')} onPress={() => controller.pages.open('coordinates')} style={s.coordinateButton}>
              <Icon name="locate" size={18} color={c.text} />
              <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>{t('إحداثيات')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('ابحث عن مكان أو إحداثية')}
              accessibilityState={{ disabled: !model.dataReady }}
              disabled={!model.dataReady}
              onPress={() => controller.pages.open('search')}
              style={[s.searchField, !model.dataReady && { opacity: 0.5 }]}
            >
              <Icon name="search" size={18} color={c.muted} />
              <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.searchText]}>
                {t('ابحث عن مكان أو إحداثية')}
              </Text>
            </Pressable>
          </>
        ) : null}
        {!hidden.has('track') || recorder.active ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel={t('تسجيل الأثر')}
            accessibilityHint={t('اضغط لبدء التسجيل أو إيقافه وحفظ الرحلة')}
            accessibilityState={{ checked: recorder.active, busy: recorder.busy, disabled: recordBlocked }}
            disabled={recordBlocked}
            onPress={recorder.toggle}
            style={[s.recordButton, recordBlocked && { opacity: 0.5 }]}
            testID="record"
          >
            <View style={[s.lamp, { backgroundColor: recorder.error ? '#E0A030' : recorder.active ? '#D52B32' : '#ADA69F' }]}>
              <Text style={s.lampMark}>{recorder.active ? '■' : '●'}</Text>
            </View>
            <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>
              {recorder.busy ? '…' : recorder.error ? t('تحقق من الأثر') : recorder.active ? t('إيقاف الأثر') : t('تسجيل الأثر')}
            </Text>
            {recorder.active ? <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>{countText(recorder.count, COUNTS.point)}</Text> : null}
          </Pressable>
        ) : null}
        {navigating && selection ? (
          <View style={{ flex: 1 }}>
            <NavigationCards
              name={selection.name}
              distanceM={guidance?.distanceM ?? null}
              bearingDeg={guidance?.bearingDeg ?? null}
              referenceDeg={reference?.degrees ?? null}
              referenceIsCourse={reference?.isCourse ?? false}
              message={model.cardMessage}
              arrived={model.arrived}
              compact={compact}
              areaWidth={width - insets.left - insets.right}
              onStop={() => controller.destination.dispatch({ type: 'stop' })}
              onContinue={() => controller.destination.dispatch({ type: 'continue' })}
              onDetails={controller.destination.openTripSheet}
              onDial={() => controller.pages.open('dial')}
              onCardsLayout={controller.maps.cardsLayout}
              destinationRef={cardsRef}
            />
          </View>
        ) : null}
      </View>
      <View style={[s.tools, compact && navigating && s.toolsRow]} pointerEvents="box-none">
        {!hidden.has('tilt') ? (
          <MapButton
            label={`${tilted ? '2D' : '3D'} ${tilted ? t('عرض مسطح') : t('إمالة الخريطة')}`}
            hint={t('إمالة الخريطة ثلاثية الأبعاد أو إعادتها مسطحة؛ يمكنك أيضًا السحب بإصبعين')}
            onPress={controller.maps.tilt}
            small
          >
            <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>{tilted ? '2D' : '3D'}</Text>
          </MapButton>
        ) : null}
        {!hidden.has('measure') ? (
          <MapButton label={t('قياس المسافة')} hint={t('فتح أداة قياس المسافة بين نقاط على الخريطة')} onPress={controller.maps.toggleMeasuring} small>
            <Icon name="measure" size={18} color={model.measuring ? c.accent : c.text} />
          </MapButton>
        ) : null}
      </View>
      {model.waitingForGps ? <Banner text={t('التسجيل مفعّل · بانتظار GPS دقيق. لا تُرسم نقاط تقديرية.')} /> : null}
      {navigation.approximate ? (
        <Pressable accessibilityRole="button" accessibilityHint={t('فتح إعدادات تارفك في الجهاز')} onPress={() => void currentPlatform().links.openSettings()} style={[s.banner, s.warningBanner]}>
          <Text style={[{ fontFamily: FONT_FAMILY }, s.bannerText]}>
            {t('الموقع التقريبي فقط مسموح، فلا يُعرض موقعك ولا يُسجّل الأثر بدقة. اضغط هنا وفعّل «الموقع الدقيق».')}
          </Text>
        </Pressable>
      ) : null}
      <View accessibilityLiveRegion="polite" {...({ role: 'status' } as object)} pointerEvents="box-none">
        {model.status ? (
          <View style={s.status} testID="status">
            <Text style={[{ fontFamily: FONT_FAMILY }, s.statusText]}>{t(model.status)}</Text>
          </View>
        ) : null}
      </View>
      {mapBanner ? <Banner text={t(mapBanner)} /> : null}
    </View>
  );
}

/**
 * Shows its text as given, so callers translate it first. It takes no press, which is why the
 * approximate location warning, which opens the device settings, is built separately from the same
 * banner styles.
 */
function Banner({ text }: { text: string }) {
  // Being outside HomeTop, it cannot reach the styles there and asks for the themed sheet itself.
  const s = useThemedStyles(homeStyles);
  return (
    <View style={s.banner}>
      <Text style={[{ fontFamily: FONT_FAMILY }, s.bannerText]}>{text}</Text>
    </View>
  );
}
