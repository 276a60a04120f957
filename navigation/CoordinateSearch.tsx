import { useState } from 'react';
import { Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, CloseButton, Field, FONT_FAMILY, Note, useUI } from '../foundation/kit.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { problemText } from '../library/problemText.ts';
import { parseCoordinateInput, type ParsedCoordinate } from '../userdata/coordinates.ts';

// Takes one coordinate typed in any notation in a plain text field and hands
// it over once it parses; a failed parse stays here with its message. The
// coordinate entry keyboard replaces the inside.

export interface CoordinateSearchProps {
  onClose: () => void;
  /** Called with the input once it parses. */
  onCoordinate: (coordinate: ParsedCoordinate) => void;
}

const font = { fontFamily: FONT_FAMILY } as const;
const MAX_INPUT = 300;

export function CoordinateSearch({ onClose, onCoordinate }: CoordinateSearchProps) {
  const ui = useUI();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const submit = () => {
    let parsed: ParsedCoordinate;
    try {
      parsed = parseCoordinateInput(text);
    } catch (failure) {
      setError(problemText(failure, 'تحقق من الإحداثية.'));
      return;
    }
    onCoordinate(parsed);
  };
  return (
    <Sheet onClose={onClose} label={t('البحث بالإحداثيات')}>
      <View style={ui.row}>
        <Text accessibilityRole="header" style={[font, ui.pageTitle, { flex: 1 }]}>
          {t('البحث بالإحداثيات')}
        </Text>
        <CloseButton onPress={onClose} />
      </View>
      <Field
        label={t('الإحداثية كاملة')}
        accessibilityLabel={t('الإحداثية كاملة')}
        value={text}
        maxLength={MAX_INPUT}
        autoCapitalize="characters"
        autoCorrect={false}
        onChangeText={(next) => {
          setText(next);
          setError('');
        }}
        onSubmitEditing={submit}
        style={ui.coordinate}
      />
      {error ? <Note tone="warning">{error}</Note> : null}
      <Button title={t('بحث')} icon="search" disabled={text.trim() === ''} onPress={submit} />
    </Sheet>
  );
}
