import { useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { INPUT_ERROR_COLOR } from '@/core/theme/components/input-styles';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { onboardingTexts } from '../onboarding-texts';
import {
  backspaceInEmptyCell,
  type CellEdit,
  CODE_LENGTH,
  type CodeCells,
  codeOf,
  EMPTY_CELLS,
  editCell,
  isComplete,
} from './code-entry';

const GAP = 8;
const GAPS = GAP * (CODE_LENGTH - 1);
const MAX_CELL = 56;

/**
 * Cell width for the width the row may take: (width − the gaps) ÷ 8, at most 56. The least width of 40
 * gives way where it does not fit (eight cells of 40 need 376, more than a 390-wide phone leaves inside
 * its page margins), or the outer cells would stick out of the page or off a narrow screen.
 */
export function cellWidthFor(available: number | null): number {
  if (available === null || !Number.isFinite(available)) return MAX_CELL;
  return Math.max(0, Math.min(MAX_CELL, (available - GAPS) / CODE_LENGTH));
}

export interface CodeInputProps {
  /** Called with the whole code each time an edit leaves all eight cells filled. */
  onCompleted: (code: string) => void;
  /** Called after every edit with the digits the cells now show, complete or not. */
  onChanged?: (digits: string) => void;
  /** Key prefix of the cells: "<testID>_0" … "<testID>_7". */
  testID?: string;
}

/**
 * Eight cells for the family code. Typing moves to the next cell, Backspace in an empty cell goes back
 * and clears it, and a pasted or autofilled code fills every cell at once. Text that cannot be a code
 * is refused with the form's message and the cells stay as they were.
 */
export function CodeInput({ onCompleted, onChanged, testID = 'onboarding_code_cell' }: CodeInputProps) {
  const theme = useAppTheme();
  const { palette, components, textTheme } = theme;
  const [cells, setCells] = useState<CodeCells>(EMPTY_CELLS);
  const [focused, setFocused] = useState<number | null>(null);
  const [refused, setRefused] = useState(false);
  const [available, setAvailable] = useState<number | null>(null);
  const fields = useRef<Array<TextInput | null>>([]);
  // The latest cells for handlers that run before the next render (several events in one frame).
  const current = useRef<CodeCells>(EMPTY_CELLS);

  const apply = (edit: CellEdit | null, from: number) => {
    if (edit === null) return;
    if (edit.kind === 'refused') {
      setRefused(true);
      return;
    }
    current.current = edit.cells;
    setCells(edit.cells);
    setRefused(false);
    if (edit.focus === null) fields.current[from]?.blur();
    else if (edit.focus !== from) fields.current[edit.focus]?.focus();
    onChanged?.(codeOf(edit.cells));
    if (isComplete(edit.cells)) onCompleted(codeOf(edit.cells));
  };

  const onKeyPress = (index: number) => (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key === 'Backspace') apply(backspaceInEmptyCell(current.current, index), index);
  };

  const width = cellWidthFor(available);
  const height = (width * 9) / 7;
  const input = components.input;
  return (
    <View style={styles.column} onLayout={(event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width)}>
      <View style={styles.row} accessibilityRole="none">
        {cells.map((cell, index) => {
          const look = focused === index ? 'focused' : cell !== '' ? 'filled' : 'plain';
          const border = look === 'focused' ? input.focusedBorder : input.border;
          return (
            <TextInput
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed places of the code
              key={index}
              ref={(field) => {
                fields.current[index] = field;
              }}
              testID={`${testID}_${index}`}
              accessibilityLabel={onboardingTexts.codeCell(index + 1, CODE_LENGTH)}
              value={cell}
              onChangeText={(text) => apply(editCell(current.current, index, text), index)}
              onKeyPress={onKeyPress(index)}
              onFocus={() => setFocused(index)}
              onBlur={() => setFocused((was) => (was === index ? null : was))}
              keyboardType="number-pad"
              inputMode="numeric"
              // Autofill of a code from a message goes to the first cell and fills them all.
              autoComplete={index === 0 ? (Platform.OS === 'android' ? 'sms-otp' : 'one-time-code') : 'off'}
              textContentType={index === 0 ? 'oneTimeCode' : 'none'}
              selectTextOnFocus
              autoCorrect={false}
              style={[
                styles.cell,
                textTheme.headlineSmall,
                {
                  width,
                  height,
                  backgroundColor: input.fillColor,
                  borderRadius: border.borderRadius,
                  borderWidth: look === 'focused' ? 2 : border.borderWidth,
                  borderColor: look === 'filled' ? palette.brand : border.borderColor,
                  color: palette.ink,
                },
              ]}
            />
          );
        })}
      </View>
      {refused ? (
        <Text
          testID={`${testID}_refused`}
          accessibilityLiveRegion="polite"
          style={[styles.refused, textTheme.bodySmall, { color: INPUT_ERROR_COLOR }]}
        >
          {onboardingTexts.codeFormat}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'center' },
  row: { flexDirection: 'row', gap: GAP },
  cell: { textAlign: 'center', padding: 0 },
  refused: { marginTop: 8, textAlign: 'center' },
});
