/*
 * Draws the card for one installed map: its facts, the actions open to it and an inline rename
 * form. Apart from the draft name it keeps no state; what it shows comes from the props and the
 * catalog, and presses go back to the parent through callbacks. The middle of the card depends on
 * `map.overlay`: an overlay gets a visibility toggle, opacity choices and its registration state,
 * while a base map gets a single button to use it. The shown result of an action arrives as new
 * props on a later render.
 */
import { useState } from 'react';
import { isolate } from '../../foundation/bidi.ts';
import { Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, Field, Note, useUI } from '../../foundation/controls.tsx';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
import { DEFAULT_OVERLAY_OPACITY } from '../store/display.ts';
import { percentLabel } from './displaySettings.ts';
import { mapArea, mapSize } from '../store/mapText.ts';

/**
 * Fractions of full opacity, one button each. The tick is set by exact equality with the stored
 * opacity, so an overlay stored at 0.6 has no ticked button.
 */
export const OPACITIES = [0.25, 0.5, 0.75, 1] as const;
/**
 * Looked up by `map.overlay`, so each overlay role needs a key here. The texts stay untranslated
 * and pass through `t` while drawing, so they follow the language in force at that moment rather
 * than at module load.
 */
const ROLE_TEXTS = {
  names: 'إضافة أسماء فوق الخريطة',
  elevation: 'إضافة ارتفاعات تُظلَّل فوق الخريطة',
  terrain: 'إضافة تضاريس فوق الخريطة',
} as const;

/**
 * Builds the two fact lines as plain text, without hooks. With minZoom 0 and maxZoom 14 the first
 * line ends in "0–14". A kind other than 'raster' is labelled as a vector map. `english` affects
 * only the area text; the other words depend on `t`.
 */
export function mapFacts(map: MapEntry, english: boolean): { facts: string; bounds: string } {
  const kind = map.kind === 'raster' ? t('خريطة صور') : t('خريطة متجهة');
  const facts = `${t(mapSize(map.size))} · ${kind}${t(' · تكبير ')}${map.minZoom}–${map.maxZoom}`;
  const bounds = `${t('المنطقة: ')}${mapArea(map.bounds, english)}`;
  return { facts, bounds };
}

export interface MapRowProps {
  map: MapEntry;
  catalog: MapCatalog;
  ready: boolean;
  busy: boolean;
  english: boolean;
  /**
   * Held by the parent, so opening the form in one row can close it in another.
   */
  renaming: boolean;
  onUse: () => void;
  /**
   * Sends both values together. The toggle flips visibility and keeps the stored opacity, or uses
   * the default if the map is not registered. An opacity button sends `true`, so choosing 0.5 on a
   * hidden overlay also shows it.
   */
  onOverlay: (visible: boolean, opacity: number) => void;
  onUnregister: () => void;
  onPrepare: () => void;
  onNames: () => void;
  onSettings: () => void;
  onShow: () => void;
  onRenameOpen: () => void;
  onRenameClose: () => void;
  /**
   * Receives the draft exactly as typed. The trim in the form only disables saving a blank name,
   * so outer spaces are still in the value passed here.
   */
  onRename: (name: string) => void;
  onDelete: () => void;
}

export function MapRow(props: MapRowProps) {
  const { map, catalog, ready, busy } = props;
  const ui = useUI();
  // `useState` reads `map.name` on the first render only; a later rename in the catalog does not
  // reach the draft by itself.
  const [name, setName] = useState(map.name);
  const active = catalog.activeId === map.id;
  // Undefined both when the catalog has no overlay list and when this map is not in it; the two
  // cases are drawn alike.
  const entry = catalog.overlays?.find((o) => o.id === map.id);
  // Kept apart from `entry` because a registered overlay may be hidden: `entry` decides whether
  // the unregister button appears, `shown` decides what the toggle says.
  const shown = entry?.visible === true;
  // Counts hidden overlays too. It fills the "of 4" note, drawn only while this overlay is
  // unregistered.
  const registered = catalog.overlays?.length ?? 0;
  const { facts, bounds } = mapFacts(map, props.english);
  // The place search reads base maps and names overlays; a terrain or elevation overlay has no names to search.
  const searchable = !map.overlay || map.overlay === 'names';
  return (
    <View style={[ui.card, { gap: 8, padding: 12 }]}>
      <Text style={ui.rowTitle}>{`${active ? '✓ ' : ''}${map.name}`}</Text>
      <Text style={ui.rowSubtitle}>{facts}</Text>
      <Text style={ui.rowSubtitle} selectable>
        {bounds}
      </Text>
      <Text style={ui.rowSubtitle} selectable>
        {/* A map file's attribution is mostly Latin: its own direction, whatever the page's. */}
        {isolate(map.attribution)}
      </Text>
      {searchable ? <Text style={ui.rowSubtitle}>{ready ? t('البحث المحلي جاهز') : t('البحث المحلي غير مجهّز')}</Text> : null}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {searchable && map.kind === 'vector' && !ready ? (
          <>
            <Button secondary compact title={t('تجهيز أسماء الخريطة')} disabled={busy} onPress={props.onPrepare} />
            <Button secondary compact title={t('استيراد ملف أسماء لهذه الخريطة')} disabled={busy} onPress={props.onNames} />
          </>
        ) : null}
      </View>
      {map.overlay ? (
        <>
          <Text style={ui.rowSubtitle}>{t(ROLE_TEXTS[map.overlay])}</Text>
          <Button
            compact
            title={entry && shown ? t('إخفاء الإضافة') : t('إظهار الإضافة')}
            disabled={busy}
            onPress={() => props.onOverlay(!(entry && shown), entry?.opacity ?? DEFAULT_OVERLAY_OPACITY)}
          />
          <Text style={ui.label}>{t('وضوح الإضافة')}</Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {OPACITIES.map((opacity) => (
              <Button
                key={opacity}
                secondary
                compact
                title={`${percentLabel(opacity)}${entry?.opacity === opacity ? ' ✓' : ''}`}
                disabled={busy}
                onPress={() => props.onOverlay(true, opacity)}
              />
            ))}
          </View>
          {entry ? (
            <Button secondary compact title={t('إزالة من الإضافات (الملف يبقى)')} disabled={busy} onPress={props.onUnregister} />
          ) : (
            <Note>{t('الإضافات المسجّلة {0} من 4', registered)}</Note>
          )}
        </>
      ) : (
        <Button compact title={active ? t('الخريطة مستخدمة') : t('استخدام الخريطة')} disabled={busy || active} onPress={props.onUse} />
      )}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        <Button secondary compact title={`⚙ ${t('إعدادات الخريطة')}`} disabled={busy} onPress={props.onSettings} />
        <Button secondary compact title={t('عرض نطاق الخريطة')} disabled={busy || !(map.overlay || active)} onPress={props.onShow} />
        <Button
          secondary
          compact
          title={t('تغيير الاسم')}
          disabled={busy}
          onPress={() => {
            // Cancelling leaves the draft as it was, so it is reset here before the form opens.
            // Type "A", cancel and reopen: the field shows the map's current name, not "A".
            setName(map.name);
            props.onRenameOpen();
          }}
        />
        <Button secondary compact title={t('حذف')} disabled={busy} onPress={props.onDelete} />
      </View>
      {props.renaming ? (
        <View style={{ gap: 8 }}>
          <Field label={t('اسم الخريطة')} accessibilityLabel={t('اسم الخريطة')} value={name} maxLength={160} editable={!busy} onChangeText={setName} />
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <Button compact title={t('حفظ الاسم')} disabled={busy || name.trim() === ''} onPress={() => props.onRename(name)} />
            <Button secondary compact title={t('إلغاء')} onPress={props.onRenameClose} />
          </View>
        </View>
      ) : null}
    </View>
  );
}
