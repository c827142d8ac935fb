import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../core/theme';

/** Stands in for a tab screen that is not built yet: shows the tab's name. */
export function TabPlaceholder({ name }: { name: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID={`tab-${name}`}>
      <Text style={theme.textTheme.headlineMedium}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
