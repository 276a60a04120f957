/*
 * Lays the shared controls out in one scroll view with fixed sample values, so that the same state
 * draws the same picture. The press handlers are empty; the toggle and the segmented choice are
 * the two controls wired to local state. Labels go through t, while figures such as 1:05 are plain
 * strings.
 */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, Chip, Field, IconButton, Note, Row, Section, Segmented, Stat, ToggleRow, FONT_FAMILY, useUI } from '../foundation/controls.tsx';

// Every shared control once, for the browser tests' screenshots. Only test
// builds open it.
export function ControlsGallery() {
  const ui = useUI();
  // Starts on, so the first picture shows the toggle's on state; a press on the toggle changes it.
  const [on, setOn] = useState(true);
  // The union has to match the option values given to the segmented control below, since its
  // onChange is this setter itself. A new option needs its value added here too.
  const [choice, setChoice] = useState<'routes' | 'lines' | 'trips'>('routes');
  // The samples cover the edge cases: a chip with a count of 12, one with 0 and one with none, a
  // disabled and flipped back button, and a note in its default, warning and danger tones. Several
  // labels repeat across controls, so a lookup by text alone can find more than one element.
  return (
    <ScrollView contentContainerStyle={ui.content}>
      <Text style={[{ fontFamily: FONT_FAMILY }, ui.title]}>{t('تارفك')}</Text>
      <View style={ui.row}>
        <Button title={t('حفظ')} onPress={() => {}} icon="check" />
        <Button title={t('إلغاء')} secondary onPress={() => {}} />
        <Button title={t('حذف')} variant="danger" compact onPress={() => {}} />
        <Button title={t('مشاركة')} variant="ghost" compact icon="share" onPress={() => {}} />
      </View>
      <View style={ui.row}>
        <IconButton icon="gear" label={t('الإعدادات')} onPress={() => {}} />
        <IconButton icon="compass" label={t('البوصلة')} tone="primary" onPress={() => {}} />
        <IconButton icon="trash" label={t('حذف')} tone="danger" onPress={() => {}} />
        <IconButton icon="back" label={t('رجوع')} flip disabled />
      </View>
      <Section title={t('الإعدادات')} footer={t('الإنترنت يُستخدم للخريطة الأساسية والبحث العام فقط؛ الخرائط المستوردة والمواقع والتوجيه تعمل محليًا.')}>
        <Row icon="star" title={t('المفضلة')} subtitle={t('المسارات')} onPress={() => {}} />
        <ToggleRow icon="sound" tint="#7A5230" title={t('أصوات الملاحة')} subtitle={t('إبقاء الشاشة مضاءة')} value={on} onValueChange={setOn} />
        <Row icon="trash" tint="#B2362B" title={t('حذف')} destructive onPress={() => {}} />
      </Section>
      <Segmented
        label={t('المسارات')}
        options={[
          { value: 'routes', label: t('المسارات') },
          { value: 'lines', label: t('الخطوط') },
          { value: 'trips', label: t('الرحلات') },
        ]}
        value={choice}
        onChange={setChoice}
      />
      <View style={ui.row}>
        <Chip label={t('المفضلة')} selected count={12} />
        <Chip label={t('المسارات')} icon="route" count={0} />
        <Chip label={t('الخطوط')} icon="line" />
      </View>
      <Field label={t('الاسم')} placeholder={t('ابحث بالاسم أو الملاحظات')} />
      <View style={ui.row}>
        <Stat label={t('الوقت المتبقي')} value="1:05" icon="clock" accent />
        <Stat label={t('المسارات')} value="3" icon="route" />
      </View>
      <Note>{t('الوقت ووقت الوصول يُحسبان أثناء الحركة.')}</Note>
      <Note tone="warning">{t('تعذّر الاتصال بخدمة البحث.')}</Note>
      <Note tone="danger">{t('المسار يحتاج نقطتين على الأقل.')}</Note>
    </ScrollView>
  );
}
