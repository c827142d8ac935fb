import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from './MaterialIcon';

export interface ThemedTextFieldProps extends Omit<
  TextInputProps,
  'mode' | 'left' | 'right' | 'error' | 'disabled' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'theme'
> {
  /** Icon in front of the text, in the primary colour; a plain name is a filled Material glyph. */
  leadingIcon?: IconData | string;
  /** Drawn at the end of the field (the dropdown's arrow). */
  trailing?: ReactNode;
  /** Shows the field in the error colour; a text is also shown under the field. */
  error?: boolean | string | null;
  /** The error text's testID; `<testID>-error` by default. */
  errorTestID?: string;
  /** Shown, not editable, in a muted look that stays legible in both themes. */
  disabled?: boolean;
  /** Style of the box around field and error text. */
  containerStyle?: StyleProp<ViewStyle>;
}

export function iconOf(icon: IconData | string): IconData {
  return typeof icon === 'string' ? { glyph: icon, style: 'filled' } : icon;
}

/**
 * The app's one text field: outlined, radius 8, filled with the field colour, its border primary at
 * half strength when idle and full primary (2 wide) when focused.
 */
export function ThemedTextField({
  leadingIcon,
  trailing,
  error,
  errorTestID,
  disabled = false,
  containerStyle,
  style,
  editable = true,
  testID,
  ...rest
}: ThemedTextFieldProps) {
  const theme = useAppTheme();
  const input = theme.components.input;
  const errorText = typeof error === 'string' ? error : null;
  const muted = disabled
    ? { textColor: input.disabledText, outlineColor: input.disabledBorder, activeOutlineColor: input.disabledBorder }
    : { outlineColor: input.enabledBorder, activeOutlineColor: input.focusedBorder };

  return (
    <View style={containerStyle}>
      <TextInput
        {...rest}
        {...muted}
        mode="outlined"
        // The toolkit's own disabled look hides the outline in the dark theme: the field is only made read-only.
        editable={editable && !disabled}
        aria-disabled={disabled || undefined}
        error={error !== undefined && error !== null && error !== false}
        outlineStyle={{ borderRadius: input.radius }}
        style={[theme.textTheme.bodyLarge, { backgroundColor: input.fill }, style]}
        theme={disabled ? { colors: { onSurfaceVariant: input.disabledText } } : undefined}
        left={
          leadingIcon !== undefined ? (
            <TextInput.Icon
              icon={({ size }) => (
                <MaterialIcon
                  icon={iconOf(leadingIcon)}
                  size={size}
                  color={disabled ? input.disabledText : theme.appColors.primary}
                />
              )}
            />
          ) : undefined
        }
        right={trailing}
        testID={testID}
      />
      {errorText !== null && (
        <HelperText type="error" visible testID={errorTestID ?? (testID ? `${testID}-error` : undefined)}>
          {errorText}
        </HelperText>
      )}
    </View>
  );
}
