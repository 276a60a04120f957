/*
 * Lays out the editor page from one EditorState and sends each press back to the controller that
 * owns it; the page itself keeps only its ports and a measured width. The foot of the map belongs
 * to one thing at a time: the placing bar, else the open panel, else the review bar once there is
 * a session. The sizes of the map area and of the panel are reported to the controller as they are
 * laid out. Without a supported map a note takes the map's place.
 */
import { useState } from 'react';
import { COUNTS, countText } from '../../foundation/counts.ts';
import { ActivityIndicator, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, FONT_FAMILY, Note, useUI } from '../../foundation/controls.tsx';
import { Page } from '../../foundation/pageHost.tsx';
import { useTheme } from '../../foundation/theme.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import type { LatLng } from '../../foundation/geo/point.ts';
import { isSupportedMap, type EditorController, type EditorPorts, type EditorState } from './reportEditor/editorController.ts';
import { EditorMap } from './reportEditor/EditorMap.tsx';
import { PanelContent } from './reportEditor/EditorPanels.tsx';
import { editorPorts } from './reportEditor/editorPorts.ts';
import { useEditorController } from './reportEditor/useEditorController.ts';

// The map report editor: the active map with the user's suggestions drawn on
// it, one panel at a time over it, and the review and sending of the batch.

export interface MapReportEditorProps {
  /** The active map, or null. */
  map: MapEntry | null;
  catalog: MapCatalog;
  center: LatLng | null;
  /**
   * Goes to the controller, not to the page's close button, so leaving with unsent suggestions can
   * open the exit panel first.
   */
  onClose: () => void;
  /** Tests hand in their own outbox and map identification. */
  ports?: EditorPorts;
}

/**
 * Width of the side panel in landscape, and of the placing and review bars there.
 */
const PANEL_WIDTH = 360;
const font = { fontFamily: FONT_FAMILY } as const;

export function MapReportEditor({ map, catalog, center, onClose, ports }: MapReportEditorProps) {
  // Kept in state so the same ports serve the whole mount; a later change of the prop is ignored.
  const [port] = useState(() => ports ?? editorPorts());
  const { controller, state } = useEditorController(port, map, onClose);
  const ui = useUI();
  const { dark } = useTheme();
  const window = useWindowDimensions();
  const landscape = window.width > window.height;
  // Stays 0 until the first layout, which barWidth reads as not yet measured.
  const [areaWidth, setAreaWidth] = useState(0);
  // The title line and the map view follow the controller's map, not the map prop.
  const edited = state.editedMap;
  // Without a session the count is 0, the same as for an empty one.
  const count = state.session?.edits.length ?? 0;
  // "No suggestions yet" would deny the refused ones the page lists.
  const held = count > 0 ? countText(count, COUNTS.suggestion) : state.counts.refused > 0 ? t('لم يقبلها الخادم: {0}', state.counts.refused) : t('لا اقتراحات بعد');
  const subtitle = edited ? `${held} · ${edited.name}` : t('اختر خريطة تارفك أولًا');
  // Undo is also blocked while the controller is busy, even when there is something to undo.
  const undoDisabled = state.undoDepth === 0 || state.busy;
  // The 24 leaves 12 on each side: a measured width of 390 gives 366. The fallback needs ||
  // because the unmeasured width is 0, which ?? would keep.
  const barWidth = landscape ? PANEL_WIDTH : (areaWidth || window.width) - 24;
  const supported = isSupportedMap(edited);
  // While a position is being chosen the fixed mark in the middle shows the place, so the
  // selection ring is dropped.
  const selected = !state.placing ? selectedPoint(state) : null;

  // controller.back and controller.undo are handed over as bare functions, so they must work
  // without their object. The loading and error messages are drawn over a supported map only;
  // otherwise the note in place of the map carries the error.
  return (
    <Page
      title={t('تعديل الخريطة')}
      subtitle={subtitle}
      onClose={controller.back}
      noHome
      full
      right={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('تراجع عن آخر اقتراح')}
          accessibilityState={{ disabled: undoDisabled }}
          disabled={undoDisabled}
          onPress={controller.undo}
          style={{ opacity: undoDisabled ? 0.35 : 1, padding: 8 }}
        >
          <Text style={[font, ui.label, ui.link]}>{t('تراجع')}</Text>
        </Pressable>
      }
    >
      <View
        style={area}
        onLayout={(event) => {
          // The width also stays here for the bars. The orientation sent along comes from the
          // window, so it can differ from the shape of this area.
          const { width, height } = event.nativeEvent.layout;
          setAreaWidth(width);
          controller.layoutArea({ width, height }, landscape);
        }}
      >
        {supported ? (
          <EditorMap
            controller={controller}
            map={edited}
            catalog={catalog}
            center={center}
            dark={dark}
            edits={state.session?.edits ?? []}
            selected={selected}
          />
        ) : (
          <View style={{ padding: 16 }}>
            <Note>{state.identifyError || t('اختر خريطة تارفك المتوافقة من «خرائطي»، ثم افتح البلاغات.')}</Note>
          </View>
        )}
        {state.placing ? <PlacingMark /> : null}
        <TopMessages state={state} supported={supported} />
        {state.placing ? (
          <PlacingBar controller={controller} state={state} width={barWidth} />
        ) : state.panel ? (
          <View
            style={[panelFrame, landscape ? { left: 0, top: 0, bottom: 0, width: PANEL_WIDTH } : { left: 0, right: 0, bottom: 0, maxHeight: '62%' }]}
            onLayout={(event) => controller.layoutPanel(event.nativeEvent.layout)}
          >
            <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={{ padding: 14 }} style={[panelSheet, { backgroundColor: dark ? '#211C1B' : '#FFFFFF' }]}>
              <PanelContent controller={controller} state={state} />
            </ScrollView>
          </View>
        ) : state.session ? (
          <ReviewBar controller={controller} state={state} width={barWidth} />
        ) : null}
      </View>
    </Page>
  );
}

/** Where the selection ring stands for the open panel. */
function selectedPoint(state: EditorState) {
  // For a name the ring stands on the feature's own point, not where the finger landed; for an
  // empty place it stands on the panel's point. Other panels have no ring.
  const panel = state.panel;
  if (panel?.type === 'label' || panel?.type === 'name') return panel.target.hit.feature.point;
  if (panel?.type === 'blank' || panel?.type === 'placeName') return panel.point;
  return null;
}

/**
 * The notice and the hint let touches through, so the map beneath them can still be tapped. All of
 * these messages share one position at the top.
 */
function TopMessages({ state, supported }: { state: EditorState; supported: boolean }) {
  const ui = useUI();
  // The hint waits until no notice, loading, panel or placing is under way and a session is open.
  // The first suggestion ends it, and undoing back to none allows it again.
  const hint = !state.notice && !state.loading && !state.panel && !state.placing && state.session && state.session.edits.length === 0;
  return (
    <>
      {state.loading && supported ? (
        <View style={[message, messageBox]}>
          <ActivityIndicator accessibilityLabel={t('جارٍ التعرف على إصدار الخريطة…')} color="#7A5230" />
          <Text style={[font, ui.hint]}>{t('جارٍ التعرف على إصدار الخريطة…')}</Text>
        </View>
      ) : null}
      {state.identifyError && supported ? (
        <View style={message}>
          <Note tone="danger">{state.identifyError}</Note>
        </View>
      ) : null}
      {state.notice ? (
        <View style={message} pointerEvents="none" accessibilityLiveRegion="polite">
          <Note>{state.notice}</Note>
        </View>
      ) : null}
      {hint ? (
        <View style={message} pointerEvents="none">
          <Note>{t('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.')}</Note>
        </View>
      ) : null}
    </>
  );
}

/**
 * The cross stays in the middle while the map moves beneath it. Touches pass through, or a drag
 * that starts on the mark would not reach the map.
 */
function PlacingMark() {
  return (
    <View pointerEvents="none" style={markFrame} testID="report-mark">
      <View style={[markBar, { width: 2, height: 46 }]} />
      <View style={[markBar, { width: 46, height: 2 }]} />
      <View style={markDot} />
    </View>
  );
}

/**
 * Looked up by the purpose of the placing, so each purpose needs an entry, even where two share a
 * text.
 */
const INSTRUCTIONS = {
  label: 'حرّك الخريطة حتى تصبح العلامة حيث يجب أن يُكتب الاسم. موقع المكان في البحث والملاحة لا يتغير.',
  place: 'حرّك الخريطة حتى تصبح العلامة على الموقع الصحيح للمكان. يتغير موقعه في الخريطة والبحث والملاحة بعد الاعتماد.',
  add: 'حرّك الخريطة حتى تصبح العلامة على المكان.',
  added: 'حرّك الخريطة حتى تصبح العلامة على المكان.',
} as const;

/**
 * Typing coordinates is left out when only a label is being moved. The position text is forced
 * left to right so that its numbers keep their order on an Arabic page.
 */
function PlacingBar({ controller, state, width }: { controller: EditorController; state: EditorState; width: number }) {
  const ui = useUI();
  const { dark } = useTheme();
  // Holds because the page renders this bar only while placing is set.
  const placing = state.placing!;
  return (
    <View style={[bar, { width, backgroundColor: dark ? '#211C1B' : '#FFFFFF' }]}>
      <Text style={[font, ui.text]}>{t(INSTRUCTIONS[placing.purpose])}</Text>
      <Text style={[font, ui.hint, { writingDirection: 'ltr' }]}>{state.markText}</Text>
      <Button title={t('تأكيد الموضع')} onPress={() => void controller.confirmPlacing()} />
      <View style={ui.row}>
        {placing.purpose !== 'label' ? <Button compact secondary title={t('إحداثيات')} onPress={controller.typeCoordinates} /> : null}
        <Button compact secondary title={t('إلغاء')} onPress={controller.cancelPlacing} />
      </View>
    </View>
  );
}

function ReviewBar({ controller, state, width }: { controller: EditorController; state: EditorState; width: number }) {
  const ui = useUI();
  const { dark } = useTheme();
  const count = state.session?.edits.length ?? 0;
  // Older drafts and refused suggestions can be reviewed too, so with 0 edits and 1 refused the
  // button stays enabled and shows (0).
  const nothing = count === 0 && state.olderCount === 0 && state.refused.length === 0;
  // A count of 0 gives an empty string that the filter drops, so the separator appears only
  // between two real hints.
  const hints = [
    state.counts.waiting > 0 ? t('بانتظار الإرسال: {0}', state.counts.waiting) : '',
    state.counts.refused > 0 ? t('لم يقبلها الخادم: {0}', state.counts.refused) : '',
  ].filter(Boolean);
  return (
    <View style={[bar, { width, backgroundColor: dark ? '#211C1BEE' : '#FFFFFFEE' }]}>
      <Button
        title={t('مراجعة وإرسال ({0})', count)}
        disabled={state.busy || state.loading || nothing}
        onPress={() => controller.setPanel({ type: 'review' })}
      />
      {hints.length ? <Text style={[font, ui.hint]}>{hints.join(' · ')}</Text> : null}
    </View>
  );
}

/**
 * The frame that the absolutely placed messages, bars and panel are measured against; what reaches
 * past its edge is cut off.
 */
const area = { flex: 1, overflow: 'hidden' } as const;
const message = { position: 'absolute', top: 10, left: 12, right: 12, alignItems: 'stretch' } as const;
const messageBox = { flexDirection: 'row-reverse', gap: 8, alignItems: 'center', justifyContent: 'center', padding: 10, borderRadius: 12, backgroundColor: '#FFFFFFEE' } as const;
/**
 * Holds only the positioning; the edges and size are added by orientation where the panel is
 * drawn.
 */
const panelFrame = { position: 'absolute' } as const;
/**
 * A ScrollView grows by default; 0 lets the sheet stay as short as its content.
 */
const panelSheet = { flexGrow: 0, borderTopLeftRadius: 16, borderTopRightRadius: 16 } as const;
const bar = { position: 'absolute', bottom: 12, alignSelf: 'center', gap: 8, padding: 12, borderRadius: 16, shadowColor: '#000', shadowOpacity: 0.15, shadowRadius: 8 } as const;
/**
 * The margins of -23 are half of 46 and move the box's centre, instead of its corner, onto the 50%
 * point.
 */
const markFrame = { position: 'absolute', top: '50%', left: '50%', width: 46, height: 46, marginLeft: -23, marginTop: -23, alignItems: 'center', justifyContent: 'center' } as const;
/**
 * Absolute, so both bars are centred on the same point and cross instead of stacking.
 */
const markBar = { position: 'absolute', backgroundColor: '#C0392B' } as const;
const markDot = { width: 12, height: 12, borderRadius: 6, backgroundColor: '#FFFFFF', borderWidth: 2, borderColor: '#C0392B' } as const;
