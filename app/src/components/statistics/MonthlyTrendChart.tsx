import { useMemo, useState } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import { type DataSet, LineChart, type lineDataItem } from 'react-native-gifted-charts';

import { argb, roboto, useAppTheme, withOpacity } from '../../core/theme';
import { italianEuro } from '../../domain/format';
import type { Transaction } from '../../models/transaction';
import { cardStyles } from './card-style';
import {
  fullMonthName,
  leftLabelValues,
  monthlyTrend,
  shortMonthName,
  shownTrend,
  type ShownTrend,
  type TrendLine,
  type TrendPoint,
} from '../../domain/trend';

export interface MonthlyTrendChartProps {
  transactions: readonly Transaction[];
}

const lineColors: Record<TrendLine, string> = {
  income: argb('ff4caf50'),
  expense: argb('fff44336'),
  average: argb('ff2196f3'),
};

const legend: readonly { line: TrendLine; label: string }[] = [
  { line: 'income', label: 'Entrate' },
  { line: 'expense', label: 'Uscite' },
  { line: 'average', label: 'Media' },
];

const bottomLabelsHeight = 22;
const sideSpacing = 10;
const curvature = 0.35;

/** A month's label, centred under its point and free to reach past the narrow slot the library gives it. */
function monthLabel(text: string, style: StyleProp<TextStyle>) {
  return function MonthLabel() {
    return (
      <View style={styles.bottomLabelSlot}>
        <Text style={[style, styles.bottomLabel]} numberOfLines={1}>
          {text}
        </Text>
      </View>
    );
  };
}

function lineData(points: readonly TrendPoint[], labelStyle: StyleProp<TextStyle>): lineDataItem[] {
  return points.map(({ x, y }) => ({ value: y, labelComponent: monthLabel(shortMonthName(x), labelStyle) }));
}

function dataSetOf(points: readonly TrendPoint[], line: TrendLine, labelStyle: StyleProp<TextStyle>): DataSet {
  const color = lineColors[line];
  const common = {
    data: lineData(points, labelStyle),
    color,
    curved: true,
    curvature,
    strokeLinecap: 'round' as const,
  };
  // No dots, drawn as none: the library's hideDataPoints on one set hides every set's dots.
  if (line === 'average') {
    return { ...common, thickness: 2, strokeDashArray: [5, 5], dataPointsRadius: 0, dataPointsColor: 'transparent' };
  }
  return {
    ...common,
    thickness: 3,
    dataPointsRadius: 4,
    dataPointsColor: color,
    areaChart: true,
    startFillColor: color,
    endFillColor: color,
    startOpacity: 0.1,
    endOpacity: 0.1,
  };
}

/**
 * The white ring around each dot: a line of its own, drawn before the coloured one, whose only marks are white
 * dots 2 wider (the library's ringed dots are views over the chart, which the web build loses).
 */
function ringsOf(points: readonly TrendPoint[], labelStyle: StyleProp<TextStyle>): DataSet {
  return {
    data: lineData(points, labelStyle),
    color: 'transparent',
    thickness: 0,
    curved: true,
    curvature,
    dataPointsRadius: 6,
    dataPointsColor: '#ffffff',
  };
}

/** The data sets handed to the chart, each with the line it draws (none for rings and the empty line). */
function chartSets(
  lines: ShownTrend['lines'],
  labelStyle: StyleProp<TextStyle>,
): { set: DataSet; line: TrendLine | null }[] {
  if (lines.length === 0) return [{ set: emptyLine(labelStyle), line: null }];
  return lines.flatMap(({ line, points }) => [
    ...(line === 'average' ? [] : [{ set: ringsOf(points, labelStyle), line: null }]),
    { set: dataSetOf(points, line, labelStyle), line },
  ]);
}

/** With every line switched off the chart still draws its grid and labels, over a line of nothing. */
function emptyLine(labelStyle: StyleProp<TextStyle>): DataSet {
  return {
    data: lineData(
      Array.from({ length: 12 }, (_, index) => ({ x: index + 1, y: 0 })),
      labelStyle,
    ),
    color: 'transparent',
    thickness: 0,
    dataPointsRadius: 0,
    dataPointsColor: 'transparent',
  };
}

/** Income, expenses and the average movement per month of this year; the legend switches the lines. */
export function MonthlyTrendChart({ transactions }: MonthlyTrendChartProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const outline = withOpacity(theme.colors.outline, 0.2);
  const [shown, setShown] = useState<Record<TrendLine, boolean>>({ income: true, expense: true, average: false });
  const [width, setWidth] = useState(0);

  const trend = useMemo(() => monthlyTrend(transactions), [transactions]);
  const drawn = shownTrend(trend, shown);
  const labelValues = leftLabelValues(drawn.bounds);
  const labelTexts = labelValues.map(italianEuro);
  const below = labelValues.findIndex((value) => value === 0);
  // Room for the longest amount in the small body style, never less than 40.
  const labelWidth = Math.max(40, Math.ceil(Math.max(...labelTexts.map((text) => text.length)) * 6.2));

  const chartHeight = width / 1.7;
  const plotWidth = Math.max(0, width - labelWidth);
  const spacing = (plotWidth - 2 * sideSpacing) / 11;
  // Axis labels without the small body style's letter spacing, so twelve months fit a phone's width.
  const axisText = [theme.textTheme.bodySmall, styles.axisText];
  const sets = chartSets(drawn.lines, axisText);

  const toggle = (line: TrendLine) => setShown((current) => ({ ...current, [line]: !current[line] }));
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={[cardStyles.card, { backgroundColor: theme.components.card }]} testID="monthly-trend">
      <View style={styles.header}>
        <Text style={[theme.textTheme.titleMedium, roboto('700'), styles.title]}>Andamento Mensile</Text>
        <View style={styles.legend}>
          {legend.map(({ line, label }) => (
            <Pressable
              key={line}
              onPress={() => toggle(line)}
              style={styles.legendItem}
              accessibilityRole="checkbox"
              aria-checked={shown[line]}
              testID={`trend-legend-${line}`}
            >
              <View style={[styles.legendDot, { backgroundColor: lineColors[line], opacity: shown[line] ? 1 : 0.3 }]} />
              <Text
                style={[
                  theme.textTheme.bodySmall,
                  { color: shown[line] ? colors.onSurface : withOpacity(colors.onSurface, 0.5) },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
      <View style={{ height: chartHeight }} onLayout={onLayout} testID="monthly-trend-chart">
        {width > 0 && (
          <LineChart
            // Drawn afresh when a line is switched: the library misdraws a data set added to a drawn chart.
            key={drawn.lines.map(({ line }) => line).join()}
            dataSet={sets.map(({ set }) => set)}
            width={plotWidth}
            height={chartHeight - bottomLabelsHeight - 16}
            spacing={spacing}
            initialSpacing={sideSpacing}
            endSpacing={sideSpacing}
            disableScroll
            maxValue={drawn.bounds.max}
            noOfSections={5}
            {...(below > 0 ? { mostNegativeValue: drawn.bounds.min, noOfSectionsBelowXAxis: below } : {})}
            yAxisLabelTexts={labelTexts}
            yAxisLabelWidth={labelWidth}
            yAxisTextStyle={[axisText, styles.leftLabel]}
            xAxisLabelsHeight={bottomLabelsHeight}
            xAxisColor={outline}
            yAxisColor={outline}
            xAxisThickness={1}
            yAxisThickness={1}
            rulesType="solid"
            rulesColor={outline}
            rulesThickness={1}
            showVerticalLines
            verticalLinesColor={outline}
            verticalLinesThickness={1}
            verticalLinesSpacing={spacing}
            noOfVerticalLines={12}
            backgroundColor="transparent"
            pointerConfig={{
              pointerStripColor: outline,
              pointerStripWidth: 1,
              pointerColorsForDataSet: sets.map(({ line }) => (line === null ? 'transparent' : lineColors[line])),
              radius: 4,
              hidePointers: drawn.lines.length === 0,
              pointerLabelWidth: 120,
              pointerLabelHeight: 48 * Math.max(1, drawn.lines.length),
              autoAdjustPointerLabelPosition: true,
              activatePointersInstantlyOnTouch: true,
              pointerLabelComponent: (items: lineDataItem[], _secondary: unknown, index: number) => (
                <View style={[styles.tooltip, { backgroundColor: colors.surface }]}>
                  {items.map((item, set) =>
                    sets[set]?.line == null ? null : (
                      <Text
                        key={set}
                        style={[
                          theme.textTheme.bodySmall,
                          roboto('700'),
                          styles.tooltipText,
                          { color: colors.onSurface },
                        ]}
                      >
                        {`${fullMonthName(index + 1)}\n${italianEuro(item.value ?? 0)}`}
                      </Text>
                    ),
                  )}
                </View>
              ),
            }}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16, gap: 8 },
  title: { flex: 1 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 16, rowGap: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendDot: { width: 12, height: 12, borderRadius: 6 },
  leftLabel: { textAlign: 'right' },
  axisText: { letterSpacing: 0 },
  bottomLabelSlot: { alignItems: 'center', overflow: 'visible' },
  bottomLabel: { marginTop: 8, width: 32, textAlign: 'center' },
  tooltip: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    maxWidth: 120,
    gap: 4,
    elevation: 2,
    boxShadow: '0px 1px 4px 0px rgba(0, 0, 0, 0.3)',
  },
  tooltipText: { textAlign: 'center' },
});
