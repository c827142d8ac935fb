/*
 * Draws expenses by category group as a pie beside a legend, both fed by the same list of groups.
 * Transactions and categories become groups, and these, with the hidden names and the touched
 * index, become the sections to draw. A touch is converted from screen points to the pie's own
 * units and stored as an index, which raises and labels a section on the next render. A legend
 * press changes the hidden set instead. The measured row width sets the scale, so the pie waits
 * for the first layout.
 */
import { useMemo, useState } from 'react';
import { type GestureResponderEvent, type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PieChart, type pieDataItem } from 'react-native-gifted-charts';
import { TouchableRipple } from 'react-native-paper';
import { Text as SvgText, TSpan } from 'react-native-svg';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { italianEuro } from '../../domain/format';
import type { Category } from '../../models/category';
import type { Transaction } from '../../models/transaction';
import { cardStyles } from './card-style';
import {
  expenseGroups,
  pieSections,
  sectionAt,
  sectionRadius,
  touchedSectionRadius,
  type PieSection,
} from '../../domain/pie';

export interface ExpensePieChartProps {
  transactions: readonly Transaction[];
  categories: readonly Category[];
}

/**
 * Used both in the row's style and in the width calculation, which must agree for the two halves
 * to fill the row exactly.
 */
const gap = 16;
/** Space between sections, drawn as a stroke in the card's colour. */
const sectionSpace = 2;
/** The pie's box at full size: the raised radius on every side, plus the stroke. */
const pieBox = touchedSectionRadius * 2 + sectionSpace;

/** The touched section's label: the group name over its share, in white. */
function sectionLabel(label: string) {
  // The label must hold a line break between its two parts: "Casa\n25%" gives "Casa" above "25%".
  const [name, percent] = label.split('\n');
  return function SectionLabel() {
    return (
      <SvgText
        fill="#ffffff"
        fontSize={12}
        fontWeight="bold"
        fontFamily={roboto('700').fontFamily}
        textAnchor="middle"
        testID="expense-pie-label"
      >
        <TSpan x={0} dy={-2}>
          {name}
        </TSpan>
        <TSpan x={0} dy={14}>
          {percent}
        </TSpan>
      </SvgText>
    );
  };
}

/**
 * The chart library draws a pie of one radius, so the raised section is a second pie of the raised radius
 * behind the first, where only that section has a colour.
 */
function pieData(sections: readonly PieSection[], raisedOnly: boolean): pieDataItem[] {
  return sections.map((section) => {
    // The radius already computed for the section marks it as raised, so the two pies cannot
    // disagree about which one it is.
    const raised = section.radius === touchedSectionRadius;
    // The other sections turn transparent but keep their values. Dropping them would change the
    // angles, and the raised slice would no longer lie behind its counterpart in the front pie.
    if (raisedOnly) return { value: section.value, color: raised ? section.color : 'transparent' };
    return {
      value: section.value,
      color: section.color,
      ...(section.label === '' ? {} : { pieInnerComponent: sectionLabel(section.label) }),
    };
  });
}

/** How the expenses of the period spread over the category groups; the legend hides and shows groups. */
export function ExpensePieChart({ transactions, categories }: ExpensePieChartProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const cardColor = theme.components.card;
  const [touchedIndex, setTouchedIndex] = useState<number | null>(null);
  // Hidden groups are remembered by name, so a group stays hidden when new transactions change the
  // totals or the order.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [rowWidth, setRowWidth] = useState(0);

  // Grouping depends on the props alone, so a touch or a legend press recomputes just the
  // sections. A parent that passes new arrays on each render loses this saving.
  const groups = useMemo(() => expenseGroups(transactions, categories), [transactions, categories]);
  const sections = pieSections(groups, hidden, touchedIndex);
  // Hidden groups count here too, so switching them all off does not remove the touch area. A
  // total of zero leaves out the pie but keeps the card and its heading.
  const grandTotal = groups.reduce((sum, group) => sum + group.total, 0);
  const raised = sections.some((section) => section.radius === touchedSectionRadius);

  // A row 316 wide gives (316 - 16) / 2 = 150 for each half. Before the first layout the width is
  // 0 and the result would be -8, hence the floor at 0.
  const half = Math.max(0, (rowWidth - gap) / 2);
  // The pie fills its half of the card.
  const scale = half / pieBox;
  // Works out to the same length as half. It is the side of the touch area, while the drawing
  // inside keeps its full-size layout and is shrunk by a transform.
  const box = pieBox * scale;

  const toggle = (name: string) => {
    setHidden((current) => {
      // A copy, because React skips the render when a state setter returns the same Set, even one
      // whose contents changed.
      const next = new Set(current);
      // Set.delete returns true when the name was there, so a single call both tests and removes;
      // a name that was absent is added.
      if (!next.delete(name)) next.add(name);
      return next;
    });
  };

  // Every press or move over the pie reports the section under it, or none; the last report stays.
  const report = (event: GestureResponderEvent) => {
    // Measured from the touch area's top left corner. The drawing inside takes no pointer events,
    // so it cannot become the target and shift that origin.
    const { locationX, locationY } = event.nativeEvent;
    // Moves the origin to the pie's centre and undoes the scale, because the section radii are in
    // unscaled units. At scale 0.5, a touch 30 points right of the centre becomes dx = 60.
    const dx = (locationX - box / 2) / scale;
    const dy = (locationY - box / 2) / scale;
    setTouchedIndex(sectionAt(sections, dx, dy));
  };

  // Just the width matters: half of it serves as the height of both the pie and the legend, which
  // keeps the pie square and makes a long legend scroll.
  const onRowLayout = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);

  return (
    <View style={[cardStyles.card, { backgroundColor: cardColor }]} testID="expense-pie">
      <Text style={[theme.textTheme.titleMedium, roboto('700')]}>Distribuzione Spese</Text>
      <Text style={[theme.textTheme.bodySmall, styles.hint, { color: withOpacity(colors.onSurface, 0.6) }]}>
        Tocca le categorie nella legenda per mostrarle/nasconderle
      </Text>
      <View style={styles.row} onLayout={onRowLayout} testID="expense-pie-row">
        <View style={[styles.pieHalf, { width: half, height: half }]}>
          {grandTotal > 0 && half > 0 && (
            <View
              style={{ width: box, height: box }}
              // Captured before the chart's own press handling, which misplaces touches on the web.
              onStartShouldSetResponderCapture={() => true}
              onMoveShouldSetResponderCapture={() => true}
              onResponderTerminationRequest={() => true}
              onResponderGrant={report}
              onResponderMove={report}
              testID="expense-pie-touch"
            >
              <View pointerEvents="none" style={[styles.pieCanvas, { transform: [{ scale }] }]}>
                {raised && (
                  <PieChart
                    data={pieData(sections, true)}
                    radius={touchedSectionRadius}
                    strokeWidth={sectionSpace}
                    strokeColor={cardColor}
                  />
                )}
                <View style={styles.mainPie}>
                  <PieChart
                    data={pieData(sections, false)}
                    radius={sectionRadius}
                    strokeWidth={sectionSpace}
                    strokeColor={cardColor}
                  />
                </View>
              </View>
            </View>
          )}
        </View>
        <ScrollView style={{ width: half, height: half }} nestedScrollEnabled testID="expense-pie-legend">
          {groups.map((group, index) => {
            // The name is also the row's React key, so group names must be unique.
            const isHidden = hidden.has(group.name);
            const faint = isHidden ? withOpacity(colors.onSurface, 0.5) : colors.onSurface;
            return (
              <TouchableRipple
                key={group.name}
                onPress={() => toggle(group.name)}
                accessibilityRole="checkbox"
                aria-checked={!isHidden}
                testID={`pie-legend-${index}`}
              >
                <View style={styles.legendRow}>
                  <View
                    style={[styles.dot, { backgroundColor: group.color, opacity: isHidden ? 0.3 : 1 }]}
                    testID={`pie-legend-${index}-dot`}
                  />
                  {/* The name takes the legend's whole width, on up to two lines; amount and share below it. */}
                  <View style={styles.legendText}>
                    <Text
                      style={[theme.textTheme.bodyMedium, index === touchedIndex && roboto('700'), { color: faint }]}
                      numberOfLines={2}
                      testID={`pie-legend-${index}-name`}
                    >
                      {group.name}
                    </Text>
                    <View style={styles.legendFigures}>
                      <Text
                        style={[
                          theme.textTheme.bodySmall,
                          styles.amount,
                          { color: withOpacity(colors.onSurface, 0.6) },
                        ]}
                        numberOfLines={1}
                      >
                        {italianEuro(group.total)}
                      </Text>
                      <Text
                        style={[theme.textTheme.bodyMedium, roboto('700'), { color: faint }]}
                        testID={`pie-legend-${index}-percent`}
                      >
                        {group.percentText}
                      </Text>
                    </View>
                  </View>
                </View>
              </TouchableRipple>
            );
          })}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The canvas scales from its top left corner so that it lands exactly on the touch area; scaling
 * about the centre would leave it offset. The main pie is inset by the difference of the two
 * radii, which puts both pies on the same centre.
 */
const styles = StyleSheet.create({
  hint: { marginTop: 4, marginBottom: 16 },
  row: { flexDirection: 'row', gap },
  pieHalf: { alignItems: 'center', justifyContent: 'center' },
  pieCanvas: { width: pieBox, height: pieBox, transformOrigin: 'top left' },
  mainPie: {
    position: 'absolute',
    left: touchedSectionRadius - sectionRadius,
    top: touchedSectionRadius - sectionRadius,
  },
  legendRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  dot: { width: 16, height: 16, borderRadius: 8, marginTop: 2 },
  legendText: { flex: 1 },
  legendFigures: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  amount: { flex: 1 },
});
