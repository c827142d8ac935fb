import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';

// The pieces every step of the import wizard is drawn with: a card with a title, a line of muted text,
// a problem line, and the step's buttons.

export function ImportCard({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.components.card }]} testID={testID}>
      {title !== undefined && <Text style={[theme.textTheme.titleMedium, styles.title]}>{title}</Text>}
      {children}
    </View>
  );
}

export function MutedText({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.textTheme.bodyMedium, { color: withOpacity(theme.appColors.onSurface, 0.7) }]} testID={testID}>
      {children}
    </Text>
  );
}

/** What went wrong, in the error colour with its icon (or, as a notice, what to know); nothing without one. */
export function ProblemLine({
  problem,
  notice = false,
  testID,
}: {
  problem: string | null;
  notice?: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  if (problem === null) return null;
  const color = notice ? theme.appColors.primary : theme.appColors.error;
  return (
    <View style={[styles.problem, { backgroundColor: withOpacity(color, 0.12) }]} testID={testID}>
      <MaterialIcon
        icon={{ glyph: notice ? 'info' : 'error_outline', style: notice ? 'outlined' : 'filled' }}
        size={20}
        color={color}
      />
      <Text style={[theme.textTheme.bodyMedium, styles.problemText, { color }]}>{problem}</Text>
    </View>
  );
}

export interface StepButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconData;
  /** The main action (filled) or a secondary one (outlined). */
  primary?: boolean;
  disabled?: boolean;
  color?: string;
  testID: string;
}

export function StepButton({ label, onPress, icon, primary = true, disabled, color, testID }: StepButtonProps) {
  return (
    <Button
      mode={primary ? 'contained' : 'outlined'}
      onPress={onPress}
      disabled={disabled}
      textColor={primary ? undefined : color}
      icon={
        icon &&
        (({ size, color: tint }) => <MaterialIcon icon={icon} size={size} color={color && !primary ? color : tint} />)
      }
      contentStyle={styles.buttonContent}
      style={!primary && color ? { borderColor: color } : undefined}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 16, gap: 8 },
  title: { marginBottom: 4 },
  problem: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', borderRadius: 12, padding: 12 },
  problemText: { flex: 1 },
  buttonContent: { minHeight: 48 },
});
