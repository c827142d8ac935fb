import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { useEscapeToClose } from '../../navigation/escape-key';
import { MaterialIcon } from './MaterialIcon';
import { ThemedTextField } from './ThemedTextField';

export interface DropdownEntry {
  /** None stands for "no choice" entries such as "Nessun box". */
  value: string | null;
  label: string;
  icon?: IconData;
}

export interface ThemedDropdownProps {
  entries: readonly DropdownEntry[];
  value: string | null;
  onChange: (value: string | null) => void;
  /** The field's floating label. */
  label?: string;
  /** Icon in front while the current entry has none of its own, in the primary colour. */
  leadingIcon?: IconData | string;
  /** Tallest the open menu may be; it scrolls past that. */
  maxMenuHeight?: number;
  /** The error colour; a text is also shown under the field (testID `<testID>-error`). */
  error?: boolean | string | null;
  disabled?: boolean;
  /** A themed field (the default), or the current choice's text and an arrow with no frame or underline. */
  variant?: 'field' | 'bare';
  /** The field gets this testID, its text `<testID>-value`, each entry `<testID>-item-<value or "none">`. */
  testID: string;
}

/** A themed field showing the current choice; tapping it opens the menu of entries. */
export function ThemedDropdown({
  entries,
  value,
  onChange,
  label,
  leadingIcon,
  maxMenuHeight,
  error,
  disabled = false,
  variant = 'field',
  testID,
}: ThemedDropdownProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own. The toolkit's menu runs a closing animation when it appears
  // and after every choice; an opening before that animation ends was swallowed by it, and the menu
  // then stayed shut for good.
  const [openings, setOpenings] = useState(0);
  useEscapeToClose(() => setOpen(false), open);
  const openMenu = () => {
    setOpenings((n) => n + 1);
    setOpen(true);
  };
  const current = entries.find((entry) => entry.value === value);
  const primary = theme.appColors.primary;

  const field = (
    <Pressable
      onPress={disabled ? undefined : openMenu}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
    >
      {variant === 'bare' ? (
        <View style={styles.bare} pointerEvents="none">
          <Text style={[theme.textTheme.bodyLarge, styles.bareText]} numberOfLines={1} testID={`${testID}-value`}>
            {current?.label ?? ''}
          </Text>
          <MaterialIcon
            icon={{ glyph: 'arrow_drop_down', style: 'filled' }}
            size={24}
            color={theme.appColors.onSurface}
          />
        </View>
      ) : (
        <View pointerEvents="none">
          <ThemedTextField
            label={label}
            value={current?.label ?? ''}
            editable={false}
            disabled={disabled}
            error={error}
            errorTestID={`${testID}-error`}
            leadingIcon={current?.icon ?? leadingIcon}
            trailing={<TextInput.Icon icon="arrow_drop_down" />}
            testID={`${testID}-value`}
          />
        </View>
      )}
    </Pressable>
  );

  return (
    <Menu key={openings} visible={open} onDismiss={() => setOpen(false)} anchor={field} anchorPosition="bottom">
      <ScrollView style={maxMenuHeight ? { maxHeight: maxMenuHeight } : undefined} persistentScrollbar>
        {entries.map((entry) => {
          const chosen = entry.value === value;
          return (
            <Menu.Item
              key={entry.value ?? ''}
              title={entry.label}
              leadingIcon={entry.icon ? menuIcon(entry.icon) : undefined}
              style={chosen ? [styles.item, { backgroundColor: withOpacity(primary, 0.12) }] : styles.item}
              onPress={() => {
                setOpen(false);
                onChange(entry.value);
              }}
              testID={`${testID}-item-${entry.value ?? 'none'}`}
            />
          );
        })}
      </ScrollView>
    </Menu>
  );
}

function menuIcon(icon: IconData) {
  return function MenuIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcon icon={icon} size={size} color={color} />;
  };
}

const styles = StyleSheet.create({
  item: { maxWidth: undefined },
  bare: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 8 },
  bareText: { flexShrink: 1 },
});
