/*
 * Shows the user's own boxes as cards, or in their place a spinner, an error line or an invitation
 * to create the first box. What appears follows from the single state of useOwnSpendingBoxes; the
 * screen keeps none of its own and writes nothing. Its buttons open the form through the route
 * function, with a box to edit it and without one to create. After a write the new list comes back
 * through the hook.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Button, FAB, IconButton } from 'react-native-paper';

import { MaterialIcon } from '../../components/common/MaterialIcon';
import { TopBar } from '../../components/common/TopBar';
import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import type { IconData } from '../../domain/icons';
import type { SpendingBox } from '../../models/spending-box';
import { openSpendingBoxForm } from '../../navigation/routes';
import { useOwnSpendingBoxes } from '../../providers/sharing-provider';

/**
 * satisfies checks each entry against IconData but keeps the exact keys, so a misspelt icons.name
 * fails to compile; a plain Record<string, IconData> annotation would let it through.
 */
const icons = {
  empty: { glyph: 'category', style: 'outlined' },
  box: { glyph: 'category', style: 'filled' },
  add: { glyph: 'add', style: 'filled' },
  edit: { glyph: 'edit', style: 'filled' },
} satisfies Record<string, IconData>;

/** The user's spending boxes, newest first, each with a way to change it. */
export function SpendingBoxesScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // status tells which other field is there: error with 'error', value with 'data'. The branches
  // below therefore test status before touching either.
  const state = useOwnSpendingBoxes();

  // One card. A description of null leaves its line out altogether, while one of blanks still
  // takes up the space. The pencil hands over the whole item, so the form can fill its fields
  // without loading anything.
  const renderBox = ({ item }: { item: SpendingBox }) => (
    <View style={[styles.card, { backgroundColor: theme.components.card }]} testID={`box-card-${item.id}`}>
      <View style={[styles.badge, { backgroundColor: colors.primaryContainer ?? colors.primary }]}>
        <MaterialIcon icon={icons.box} size={24} color={colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={theme.textTheme.titleMedium} numberOfLines={1}>
          {item.name}
        </Text>
        {item.description !== null && (
          <Text
            style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.7) }]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {item.description}
          </Text>
        )}
      </View>
      <IconButton
        icon={({ size }) => <MaterialIcon icon={icons.edit} size={size} color={colors.primary} />}
        onPress={() => openSpendingBoxForm(item)}
        accessibilityLabel="Modifica"
        testID={`box-edit-${item.id}`}
      />
    </View>
  );

  // At most one of the four blocks applies, since data is split by length into empty and filled.
  // The add button stands outside them and so shows in each state; coming last, it is also drawn
  // above the list.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="spending-boxes-screen">
      <TopBar title="Box Spese" />
      {state.status === 'loading' && (
        <ActivityIndicator style={styles.centre} color={colors.primary} testID="boxes-loading" />
      )}
      {state.status === 'error' && (
        <Text style={[theme.textTheme.bodyMedium, styles.centre, styles.centredText]} testID="boxes-error">
          {errorLine(state.error)}
        </Text>
      )}
      {state.status === 'data' && state.value.length === 0 && (
        <View style={styles.empty} testID="boxes-empty">
          <MaterialIcon icon={icons.empty} size={64} color={withOpacity(colors.primary, 0.5)} />
          <Text style={[theme.textTheme.titleLarge, styles.centredText]}>Nessun box spese</Text>
          <Text style={[theme.textTheme.bodyMedium, styles.centredText, { color: withOpacity(colors.onSurface, 0.7) }]}>
            Crea il tuo primo box per organizzare le tue spese
          </Text>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcon icon={icons.add} size={size} color={color} />}
            onPress={() => openSpendingBoxForm()}
            testID="boxes-empty-create"
          >
            Crea box spese
          </Button>
        </View>
      )}
      {state.status === 'data' && state.value.length > 0 && (
        <FlatList
          data={state.value}
          keyExtractor={(box) => box.id}
          renderItem={renderBox}
          contentContainerStyle={styles.list}
          testID="boxes-list"
        />
      )}
      <FAB
        icon={({ size, color }) => <MaterialIcon icon={icons.add} size={size} color={color} />}
        onPress={() => openSpendingBoxForm()}
        style={[styles.fab, { backgroundColor: colors.primary }]}
        color={colors.onPrimary}
        accessibilityLabel="Nuovo box spese"
        testID="boxes-add"
      />
    </View>
  );
}

/**
 * The more specific paddingBottom wins over padding: 96 below the last card and 16 on the other
 * sides. That lets the last card scroll clear of the floating button, which starts 16 from the
 * bottom and, at Paper's standard height of 56, ends at 72. A radius of half the side makes the 40
 * by 40 badge a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignSelf: 'center', textAlignVertical: 'center' },
  centredText: { textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 32 },
  list: { padding: 16, gap: 12, paddingBottom: 96 },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 12, gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28 },
});
