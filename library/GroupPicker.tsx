// The sheet in which a group is chosen: for an item in the editor, and for
// the library's filter, where it also offers all groups. A search field
// appears once there are more groups than fit at a glance. In the editor a
// new group can be made here too, and the item joins it.
import { useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Icon } from '../foundation/icons.tsx';
import { Button, Field, FONT_FAMILY, useChoiceKeys } from '../foundation/controls.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import type { Collection } from '../userdata/model.ts';
import { LIMITS } from './editorForm.ts';
import type { GroupFilter } from './libraryList.ts';
import { searchKey } from '../foundation/searchFold.ts';

/** With more groups than this the sheet offers a search. */
export const GROUP_SEARCH_FROM = 7;

export interface GroupPickerProps {
  collections: readonly Collection[];
  value: GroupFilter;
  onChange: (value: GroupFilter) => void;
  onClose: () => void;
  allowAll?: boolean;
  /** Makes a group of that name and chooses it; a failure's message is shown at the field. */
  onCreate?: (name: string) => Promise<void>;
}

const font = { fontFamily: FONT_FAMILY } as const;
const styles = {
  heading: { fontSize: 18, fontWeight: '700', color: '#211C1B', textAlign: 'right' },
  choice: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10, paddingVertical: 12, paddingHorizontal: 4, minHeight: 48 },
  dot: { width: 16, height: 16, borderRadius: 8 },
  name: { flex: 1, fontSize: 16, color: '#211C1B', textAlign: 'right' },
  create: { gap: 8, paddingTop: 8 },
  problem: { fontSize: 14, textAlign: 'right' },
} as const;

interface Choice {
  value: GroupFilter;
  name: string;
  color?: string;
}

export function GroupPicker({ collections, value, onChange, onClose, allowAll = false, onCreate }: GroupPickerProps) {
  const s = useThemedStyles(styles);
  const { c } = useTheme();
  const [search, setSearch] = useState('');
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  const [problem, setProblem] = useState('');
  const create = async () => {
    if (!onCreate || creating || newName.trim() === '') return;
    setCreating(true);
    setProblem('');
    try {
      await onCreate(newName.trim());
    } catch (error) {
      setProblem(t(error instanceof Error ? error.message : 'تعذّر إنشاء المجموعة. بياناتك السابقة محفوظة.'));
      setCreating(false);
    }
  };
  const choices = useMemo(() => {
    const all: Choice[] = [];
    if (allowAll) all.push({ value: 'all', name: t('كل المجموعات') });
    all.push({ value: null, name: t('بدون مجموعة') });
    for (const group of collections) all.push({ value: group.id, name: group.name, color: group.color });
    const query = searchKey(search);
    return all.map((choice) => ({ ...choice, folded: searchKey(choice.name) })).filter((choice) => choice.folded.includes(query));
  }, [allowAll, collections, search]);
  // Choosing closes the sheet, so the arrows only move between the groups; Space or Enter chooses.
  const keys = useChoiceKeys(
    choices.length,
    choices.findIndex((choice) => choice.value === value),
    () => {},
  );
  return (
    <Sheet onClose={onClose} label={t('اختر المجموعة')}>
      <Text accessibilityRole="header" style={[font, s.heading]}>
        {t('اختر المجموعة')}
      </Text>
      {collections.length >= GROUP_SEARCH_FROM ? (
        <Field accessibilityLabel={t('بحث عن مجموعة')} placeholder={t('بحث')} value={search} onChangeText={setSearch} />
      ) : null}
      <View role="radiogroup" aria-label={t('اختر المجموعة')}>
        {choices.map((choice, index) => {
          const selected = choice.value === value;
          return (
            <Pressable
              key={choice.value ?? ''}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              {...keys(index)}
              onPress={() => onChange(choice.value)}
              style={s.choice}
            >
              {choice.color ? <View style={[s.dot, { backgroundColor: choice.color }]} /> : <Icon name="folder" size={18} color={c.muted} />}
              <Text numberOfLines={1} style={[font, s.name]}>
                {choice.name}
              </Text>
              {selected ? <Icon name="check" size={20} color={c.primary} /> : null}
            </Pressable>
          );
        })}
      </View>
      {onCreate ? (
        <View style={s.create}>
          <Field
            label={t('اسم مجموعة جديدة')}
            accessibilityLabel={t('اسم مجموعة جديدة')}
            value={newName}
            maxLength={LIMITS.name}
            editable={!creating}
            onChangeText={setNewName}
            onSubmitEditing={() => void create()}
          />
          {problem !== '' ? (
            <Text accessibilityRole="alert" style={[font, s.problem, { color: c.danger }]}>
              {problem}
            </Text>
          ) : null}
          <Button compact icon="plus" title={t('إنشاء المجموعة')} disabled={creating || newName.trim() === ''} onPress={() => void create()} />
        </View>
      ) : null}
    </Sheet>
  );
}
