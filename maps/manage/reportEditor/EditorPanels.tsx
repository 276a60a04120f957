/*
 * Draws the panel that the editor's state names, with one title and one body for each panel type.
 * The components hold no state of their own: text, errors, the busy flag and the suggestions all
 * come from the controller's state, and presses go back as controller calls that may change it or
 * open another panel. PanelContent is the entry point; it decides whether there is anything to
 * show before the title and body are worked out. The label and review panels have bodies of their
 * own because they depend on what has already been suggested or refused.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { t } from '../../../foundation/i18n.ts';
import { Button, CloseButton, Field, FONT_FAMILY, Note, useUI } from '../../../foundation/controls.tsx';
import { useTheme } from '../../../foundation/theme.ts';
import { editOf, MAX_NAME, type EditTarget, type ReportEdit } from '../../download/reports.ts';
import { COORDINATE_FIELD_MAX, type EditorController, type EditorPanel, type EditorState, isStale, MOST_HITS, positionText } from './editorController.ts';

// The panels of the report editor, one view each over the controller's state;
// every press is one controller operation.

interface PanelProps {
  /**
   * Several controller functions are handed over as bare values, such as closePanel, saveName,
   * setFieldText and send. They must therefore work without being called on the controller object.
   */
  readonly controller: EditorController;
  readonly state: EditorState;
}

const font = { fontFamily: FONT_FAMILY } as const;

/**
 * The close button is disabled while the controller is busy, so the panel can't be closed from
 * here during that time.
 */
function Header({ title, state, controller }: PanelProps & { title: string }) {
  const ui = useUI();
  return (
    <View style={headerRow}>
      <Text accessibilityRole="header" numberOfLines={2} style={[font, ui.rowTitle, { flex: 1 }]}>
        {title}
      </Text>
      <CloseButton onPress={controller.closePanel} disabled={state.busy} />
    </View>
  );
}

function Hint({ children }: { children: ReactNode }) {
  const ui = useUI();
  return <Text style={[font, ui.hint]}>{children}</Text>;
}

/**
 * Name and coordinate panels share one fieldText and one fieldError in the state, so whatever
 * opens a panel decides what the field starts with.
 */
function FieldError({ state }: { state: EditorState }) {
  return state.fieldError ? <Note tone="warning">{state.fieldError}</Note> : null;
}

/**
 * Gives an empty list when there is no session, so titles count 0 and lookups find nothing instead
 * of failing.
 */
const edits = (state: EditorState) => state.session?.edits ?? [];

/** The panel's title, as its header shows it. */
export function panelTitle(panel: EditorPanel, state: EditorState): string {
  // There is no default case, which lets TypeScript report a new panel type that has been given no
  // title.
  switch (panel.type) {
    case 'hits':
      return t('أي اسم تقصد؟');
    case 'label':
      return panel.target.hit.name;
    case 'name':
      return t('الاسم الصحيح');
    case 'blank':
      return t('إضافة مكان هنا');
    case 'placeName':
      // An id means that an existing suggestion is being renamed; without one the panel describes
      // a new place. The save button in the panel body follows the same rule.
      return panel.id === undefined ? t('مكان جديد') : t('اسم المكان المقترح');
    case 'added':
      // The empty string covers a suggestion that has been taken back while its panel is still the
      // current one.
      return edits(state).find((edit) => edit.id === panel.id)?.name ?? '';
    case 'coordinates':
      return t('إحداثية الموضع');
    case 'review':
      // With nothing of its own to send, the review holds only what the server refused.
      return edits(state).length === 0 && state.refused.length > 0 ? t('مراجعة ما لم يقبله الخادم') : t('مراجعة الاقتراحات ({0})', edits(state).length);
    case 'exit':
      return t('لديك اقتراحات لم تُرسل ({0})', edits(state).length);
    case 'sent':
      return t('اقتراحاتك');
  }
}

/**
 * Returns nothing when no panel is open. Its check on "added" panels is also what lets PanelBody
 * look up the edit with a non-null assertion, so the two must be changed together.
 */
export function PanelContent({ controller, state }: PanelProps) {
  const panel = state.panel;
  if (!panel) return null;
  // An "added" panel whose suggestion is gone shows nothing.
  if (panel.type === 'added' && !edits(state).some((edit) => edit.id === panel.id)) return null;
  return (
    <View style={body}>
      <Header title={panelTitle(panel, state)} controller={controller} state={state} />
      <PanelBody panel={panel} controller={controller} state={state} />
    </View>
  );
}

/**
 * Chooses the body by panel type. Moving between panels is done by setPanel with a new panel
 * value, and setPanel(null) closes the current one.
 */
function PanelBody({ panel, controller, state }: PanelProps & { panel: EditorPanel }) {
  const ui = useUI();
  switch (panel.type) {
    case 'hits':
      // The list is cut to MOST_HITS, and the hint below tells the user to zoom in when names are
      // crowded. The index is part of the key because two nearby labels can have the same name.
      // Choosing one passes on both the target and the point of its map feature.
      return (
        <>
          {panel.targets.slice(0, MOST_HITS).map((target, i) => (
            <Button
              key={`${target.hit.name}-${i}`}
              secondary
              title={target.hit.name}
              onPress={() => controller.select({ type: 'label', target }, target.hit.feature.point)}
            />
          ))}
          <Hint>{t('قرّب الخريطة إذا كانت الأسماء متزاحمة.')}</Hint>
        </>
      );
    case 'label':
      return <LabelBody target={panel.target} controller={controller} state={state} />;
    case 'name':
      // Saving calls saveName without saying what is saved. The place name panel uses the same
      // function, so the controller has to tell the two apart from its own state.
      return (
        <>
          <Hint>{t('الاسم الظاهر الآن: {0}', panel.target.hit.name)}</Hint>
          <NameField label={t('الاسم الصحيح')} controller={controller} state={state} />
          <FieldError state={state} />
          <Button title={t('إضافة الاقتراح')} onPress={controller.saveName} />
        </>
      );
    case 'blank':
      // Both buttons start from the tapped point. The first goes straight to the name with that
      // point; the second lets the position be adjusted before anything is named.
      return (
        <>
          <Hint>{positionText(panel.point)}</Hint>
          <Button icon="plus" title={t('كتابة اسم المكان')} onPress={() => controller.setPanel({ type: 'placeName', point: panel.point })} />
          <Button icon="locate" secondary title={t('ضبط الموضع أولًا')} onPress={() => controller.place({ purpose: 'add', from: panel.point })} />
        </>
      );
    case 'placeName':
      return (
        <>
          <Hint>{positionText(panel.point)}</Hint>
          <NameField label={t('اسم المكان')} controller={controller} state={state} />
          <FieldError state={state} />
          <Button title={panel.id === undefined ? t('إضافة الاقتراح') : t('حفظ')} onPress={controller.saveName} />
        </>
      );
    case 'added': {
      // The assertion relies on the check in PanelContent, which has already returned when this id
      // is not among the edits.
      const edit = edits(state).find((e) => e.id === panel.id)!;
      // The edit's id goes with each of the three actions, so they change or remove this
      // suggestion instead of adding another. Its present point is the starting position for both
      // the rename and the move.
      return (
        <>
          <Hint>{`${t('مكان جديد')} · ${positionText(edit.point)}`}</Hint>
          <Button icon="edit" secondary title={t('تغيير الاسم')} onPress={() => controller.setPanel({ type: 'placeName', point: edit.point, id: edit.id })} />
          <Button icon="pin" secondary title={t('تغيير الموضع')} onPress={() => controller.place({ purpose: 'added', id: edit.id, from: edit.point })} />
          <Button icon="trash" variant="danger" title={t('إلغاء الاقتراح كله')} onPress={() => controller.takeBack(edit.id)} />
        </>
      );
    }
    case 'coordinates':
      // The field is forced left to right because a coordinate would otherwise be laid out by the
      // direction of the Arabic page. Both ways of submitting wrap saveCoordinates in a function,
      // so it is called without the event as an argument.
      return (
        <>
          <Field
            label={t('إحداثية واحدة كاملة')}
            accessibilityLabel={t('إحداثية واحدة كاملة')}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={COORDINATE_FIELD_MAX}
            value={state.fieldText}
            onChangeText={controller.setFieldText}
            onSubmitEditing={() => controller.saveCoordinates()}
            returnKeyType="done"
            style={{ writingDirection: 'ltr', textAlign: 'left' }}
          />
          <FieldError state={state} />
          <Button title={t('الانتقال إلى الموضع')} onPress={() => controller.saveCoordinates()} />
          <Hint>{t('تظهر العلامة على الموضع، ثم تؤكده.')}</Hint>
        </>
      );
    case 'review':
      return <ReviewBody controller={controller} state={state} />;
    case 'exit':
      // Only leaving by discarding is blocked while busy. Going to the review or back to editing
      // stays possible and keeps the suggestions.
      return (
        <>
          <Button title={t('مراجعة وإرسال ({0})', edits(state).length)} onPress={() => controller.setPanel({ type: 'review' })} />
          <Button secondary title={t('متابعة التعديل')} onPress={() => controller.setPanel(null)} />
          <Button variant="danger" lines={2} title={t('حذف الاقتراحات والخروج')} disabled={state.busy} onPress={controller.discard} />
        </>
      );
    case 'sent': {
      // When the server refused something, the review button takes the primary style and
      // continuing becomes secondary. With nothing refused the review button is absent and
      // continuing is the primary choice.
      const refused = state.refused.length > 0;
      return (
        <>
          <Text style={[font, ui.text]}>{panel.text}</Text>
          {refused ? <Button title={t('مراجعة ما لم يقبله الخادم')} onPress={() => controller.setPanel({ type: 'review' })} /> : null}
          <Button secondary={refused} title={t('متابعة التعديل')} onPress={() => controller.setPanel(null)} />
          <Button secondary title={t('إنهاء')} onPress={controller.finish} />
        </>
      );
    }
  }
}

/**
 * Used for correcting a label and for naming a place. The keyboard's done key calls the same
 * saveName as the button below the field, so both follow one path and show the same error.
 */
function NameField({ label, controller, state }: PanelProps & { label: string }) {
  return (
    <Field
      label={label}
      accessibilityLabel={label}
      autoFocus
      maxLength={MAX_NAME}
      value={state.fieldText}
      onChangeText={controller.setFieldText}
      onSubmitEditing={controller.saveName}
      returnKeyType="done"
    />
  );
}

function LabelBody({ target, controller, state }: PanelProps & { target: EditTarget }) {
  // Finds the suggestion already made for this label, if there is one. It decides which undo
  // buttons appear and whether removal is still offered.
  const existing = state.session ? editOf(state.session, target) : null;
  // Lists the parts of an edit that are actually set, each with its untranslated title. An edit
  // with a new name and a new place gives two entries; a removal, or no suggestion at all, gives
  // none.
  const drops =
    existing?.kind === 'edit'
      ? ([
          ['proposedName', 'إلغاء تصحيح الاسم'],
          ['proposedPoint', 'إلغاء تصحيح الموقع'],
          ['proposedLabelPoint', 'إلغاء نقل الاسم'],
        ] as const).filter(([field]) => existing[field] !== undefined)
      : [];
  // Single parts can be dropped only when at least two are set. With one part, the button that
  // takes back the whole suggestion is the only undo shown. The removal button is hidden once a
  // removal has been suggested, while the correcting actions stay available.
  return (
    <>
      {existing ? <Hint>{controller.what(existing)}</Hint> : null}
      {drops.length > 1
        ? drops.map(([field, title]) => <Button key={field} compact secondary title={t(title)} onPress={() => controller.dropProposal(existing!.id, field)} />)
        : null}
      {existing ? <Button compact secondary title={t('إلغاء الاقتراح كله')} onPress={() => controller.takeBack(existing.id)} /> : null}
      <Button icon="edit" secondary title={t('تصحيح الاسم')} onPress={() => controller.setPanel({ type: 'name', target })} />
      <Button icon="pin" secondary title={t('تصحيح موقع المكان')} onPress={() => controller.placeFor('place', target)} />
      <Button icon="route" secondary lines={2} title={t('نقل الاسم فقط على الخريطة')} onPress={() => controller.placeFor('label', target)} />
      {existing?.kind !== 'remove' ? (
        <Button icon="trash" variant="danger" lines={2} title={t('المكان غير موجود: اقتراح الحذف')} onPress={() => controller.proposeRemoval(target)} />
      ) : null}
    </>
  );
}

/**
 * Shows three separate groups: suggestions not yet sent, groups the server refused, and older
 * saved reports. Each appears only when it has content, so the panel can consist of refused
 * entries alone.
 */
function ReviewBody({ controller, state }: PanelProps) {
  const ui = useUI();
  const { c } = useTheme();
  // Read once so that the rows, the count in the send button and the decision to show that button
  // all use the same list.
  const list = edits(state);
  // The warning about an older map version does not block sending. While busy, the buttons that
  // remove, send, revise or delete are disabled, but pressing a row still shows its suggestion on
  // the map. Revising a refused entry is offered only if it kept its session and that session
  // belongs to the map now being edited; otherwise it can only be deleted.
  return (
    <>
      {isStale(state.session, state.editedMap) ? (
        <Note tone="warning">{t('هذه الاقتراحات من إصدار سابق لأسماء الخريطة. صححها أو أرسلها أو احذفها، ثم أضف غيرها.')}</Note>
      ) : null}
      {list.map((edit: ReportEdit) => (
        <View key={edit.id} style={reviewRow}>
          <Pressable accessibilityRole="button" accessibilityLabel={t('عرض {0} على الخريطة', edit.name)} onPress={() => controller.showEdit(edit)} style={{ flex: 1 }}>
            <Text numberOfLines={1} style={[font, ui.rowTitle]}>
              {edit.name}
            </Text>
            <Text style={[font, ui.rowSubtitle]}>{controller.what(edit)}</Text>
          </Pressable>
          <Button compact secondary title={t('إزالة')} disabled={state.busy} onPress={() => controller.removeFromReview(edit.id)} />
        </View>
      ))}
      {list.length > 0 ? (
        <Button title={state.busy ? t('جارٍ الإرسال…') : t('إرسال ({0})', list.length)} disabled={state.busy} onPress={controller.send} />
      ) : null}
      {state.refused.map((entry) => (
        <View key={entry.id} style={[refusedRow, { borderColor: c.border }]}>
          <Text style={[font, ui.rowTitle]}>{t('لم يقبلها الخادم: {0}', entry.names.length)}</Text>
          <Text numberOfLines={2} style={[font, ui.rowSubtitle]}>
            {entry.names.join('، ')}
          </Text>
          <View style={ui.row}>
            {entry.session && entry.session.mapId === state.editedMap?.id ? (
              <Button compact title={t('تصحيح')} disabled={state.busy} onPress={() => void controller.revise(entry)} />
            ) : null}
            <Button compact secondary title={t('حذف')} disabled={state.busy} onPress={() => controller.deleteRefused(entry)} />
          </View>
        </View>
      ))}
      {state.olderCount > 0 ? (
        <Button secondary lines={2} title={t('إرسال بلاغات محفوظة سابقًا ({0})', state.olderCount)} disabled={state.busy} onPress={() => void controller.sendOlder()} />
      ) : null}
    </>
  );
}

/**
 * The reversed row is fixed, not taken from the theme: in a left-to-right layout the title stands
 * on the right and the close button on the left.
 */
const headerRow = { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 } as const;
const body = { gap: 10 } as const;
const reviewRow = { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 } as const;
/**
 * Only the width of the top border is set here. Its colour comes from the theme where the row is
 * drawn, so that it follows the light or dark appearance.
 */
const refusedRow = { gap: 6, borderTopWidth: 1, paddingTop: 8 } as const;
