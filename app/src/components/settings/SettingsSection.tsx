import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { roboto, useAppTheme } from '../../core/theme';

/** A titled group of settings: the title in primary, bold, above its content, with space below. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[theme.textTheme.titleMedium, roboto('700'), styles.title, { color: theme.appColors.primary }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The card a section's rows sit on. */
export function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return <View style={[styles.card, { backgroundColor: theme.components.card }]}>{children}</View>;
}

const styles = StyleSheet.create({
  section: { marginBottom: 24 },
  title: { marginBottom: 8, marginLeft: 4 },
  card: { borderRadius: 12, overflow: 'hidden' },
});
