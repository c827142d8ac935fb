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
  flatLabelsHeight,
  monthX,
  sideSpacing,
  tooltipPlacement,
  trendLayout,
  valueY,
  type MonthLabels,
  type TrendLayout,
} from './trend-geometry';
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

const curvature = 0.35;
const tooltipWidth = 120;
const tooltipMargin = 16;
const markerRadius = 4;

/**
 * The charting component lays its labels and touch marks out from the plot's first month (it pads its
 * content by the side spacing), then adds that spacing once more to the touched month's x; these undo it.
 */
const touchShiftX = -sideSpacing;
/** From the component's tooltip box (left, top) to the plot's, for the month at plot x `x`. */
const tooltipOrigin = (x: number) => ({ left: x + sideSpacing - 11, top: -60 });

interface LabelLook {
  style: StyleProp<TextStyle>;
  labels: MonthLabels;
  spacing: number;
}

/**
 * A month's label: centred under its point where the twelve fit side by side, otherwise slanted up to its
 * point, so every name stays whole and none runs past the last month.
 */
function monthLabel(text: string, look: LabelLook) {
  return function MonthLabel() {
    if (look.labels === 'flat') {
      return (
        <View style={[styles.flatLabel, { marginLeft: (look.spacing - flatLabelWidth) / 2 }]}>
          <Text style={[look.style, styles.centred]}>{text}</Text>
        </View>
      );
    }
    return (
      <View style={[styles.slantedLabel, { right: look.spacing / 2 }]}>
        <Text style={[look.style, styles.end]}>{text}</Text>
      </View>
    );
  };
}

function lineData(points: readonly TrendPoint[], look: LabelLook, color: string): lineDataItem[] {
  return points.map(({ x, y }) => ({
    value: y,
    labelComponent: monthLabel(shortMonthName(x), look),
    dataPointColor: color,
    pointerShiftX: touchShiftX,
  }));
}

function dataSetOf(points: readonly TrendPoint[], line: TrendLine, look: LabelLook): DataSet {
  const color = lineColors[line];
  const common = {
    data: lineData(points, look, color),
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
 * dots 2 wider (the library's ringed dots are views over the chart, which the web build loses). It has an
 * empty area of its own: the library pairs areas with data sets by counting only the sets that have one.
 */
function ringsOf(points: readonly TrendPoint[], look: LabelLook): DataSet {
  return {
    data: lineData(points, look, '#ffffff'),
    color: 'transparent',
    thickness: 0,
    curved: true,
    curvature,
    dataPointsRadius: 6,
    dataPointsColor: '#ffffff',
    areaChart: true,
    startOpacity: 0,
    endOpacity: 0,
    hidePointers: true,
  };
}

/** The data sets handed to the chart, each with the line it draws (none for rings and the empty line). */
function chartSets(lines: ShownTrend['lines'], look: LabelLook): { set: DataSet; line: TrendLine | null }[] {
  if (lines.length === 0) return [{ set: emptyLine(look), line: null }];
  return lines.flatMap(({ line, points }) => [
    ...(line === 'average' ? [] : [{ set: ringsOf(points, look), line: null }]),
    { set: dataSetOf(points, line, look), line },
  ]);
}

/** With every line switched off the chart still draws its grid and labels, over a line of nothing. */
function emptyLine(look: LabelLook): DataSet {
  return {
    data: lineData(
      Array.from({ length: 12 }, (_, index) => ({ x: index + 1, y: 0 })),
      look,
      'transparent',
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

  const layout = trendLayout(width, labelWidth);
  // Axis labels without the small body style's letter spacing, so twelve months fit a phone's width.
  const axisText = [theme.textTheme.bodySmall, styles.axisText];
  const sets = chartSets(drawn.lines, { style: axisText, labels: layout.labels, spacing: layout.spacing });
  // The component keeps the curves it drew until one of its own settings changes, so new points draw afresh.
  const drawing = drawn.lines.map(({ line, points }) => `${line}:${points.map(({ y }) => y).join()}`).join('|');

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
      <View style={{ height: layout.chartHeight }} onLayout={onLayout} testID="monthly-trend-chart">
        {width > 0 && (
          <LineChart
            // Drawn afresh when a line is switched or the points change: the library misdraws a data set added
            // to a drawn chart and keeps the old curves for new points.
            key={drawing}
            dataSet={sets.map(({ set }) => set)}
            width={layout.plotWidth}
            height={layout.plotHeight}
            spacing={layout.spacing}
            initialSpacing={sideSpacing}
            endSpacing={sideSpacing}
            disableScroll
            maxValue={drawn.bounds.max}
            noOfSections={5}
            {...(below > 0 ? { mostNegativeValue: drawn.bounds.min, noOfSectionsBelowXAxis: below } : {})}
            yAxisLabelTexts={labelTexts}
            yAxisLabelWidth={labelWidth}
            yAxisTextStyle={[axisText, styles.leftLabel]}
            // Slanted names reach below the labels' box, into the room the layout keeps for them.
            xAxisLabelsHeight={flatLabelsHeight}
            xAxisColor={outline}
            yAxisColor={outline}
            xAxisThickness={1}
            yAxisThickness={1}
            // The grid and the axis end with the plot (the component would run them past it by the end spacing).
            rulesLength={layout.plotWidth}
            xAxisLength={layout.plotWidth}
            rulesType="solid"
            rulesColor={outline}
            rulesThickness={1}
            showVerticalLines
            verticalLinesColor={outline}
            verticalLinesThickness={1}
            noOfVerticalLines={12}
            backgroundColor="transparent"
            pointerConfig={{
              pointerStripColor: outline,
              pointerStripWidth: 1,
              pointerColorsForDataSet: sets.map(({ line }) => (line === null ? 'transparent' : lineColors[line])),
              radius: markerRadius,
              hidePointers: drawn.lines.length === 0,
              pointerComponent: (item: lineDataItem) => (
                <View style={[styles.marker, { backgroundColor: item.dataPointColor }]} testID="trend-marker" />
              ),
              pointerLabelWidth: tooltipWidth,
              autoAdjustPointerLabelPosition: false,
              activatePointersInstantlyOnTouch: true,
              pointerLabelComponent: (items: lineDataItem[], _secondary: unknown, index: number) => {
                const values = items.filter((_, set) => sets[set]?.line != null).map((item) => item.value ?? 0);
                return (
                  <TrendTooltip
                    month={index + 1}
                    values={values}
                    layout={layout}
                    bounds={drawn.bounds}
                    textStyle={[theme.textTheme.bodySmall, roboto('700'), styles.centred, { color: colors.onSurface }]}
                    backgroundColor={colors.surface}
                  />
                );
              },
            }}
          />
        )}
      </View>
    </View>
  );
}

interface TrendTooltipProps {
  month: number;
  values: readonly number[];
  layout: TrendLayout;
  bounds: { min: number; max: number };
  textStyle: StyleProp<TextStyle>;
  backgroundColor: string;
}

/** The touched month's amounts, one text per line shown, placed inside the plot clear of the points. */
function TrendTooltip({ month, values, layout, bounds, textStyle, backgroundColor }: TrendTooltipProps) {
  const x = monthX(month, layout);
  const box = tooltipPlacement({
    x,
    ys: values.map((value) => valueY(value, bounds, layout.plotHeight)),
    width: tooltipWidth,
    height: tooltipPadding * 2 + values.length * tooltipLineHeight * 2 + (values.length - 1) * tooltipGap,
    // The plot starts right of the value axis' line; its shadow stays inside the card.
    plotWidth: layout.plotWidth - 3,
    plotHeight: layout.plotHeight,
    margin: tooltipMargin,
  });
  const origin = tooltipOrigin(x);
  return (
    <View
      style={[
        styles.tooltip,
        { backgroundColor, transform: [{ translateX: box.left - origin.left }, { translateY: box.top - origin.top }] },
      ]}
      testID="trend-tooltip"
    >
      {values.map((value, line) => (
        <Text key={line} style={textStyle}>
          {`${fullMonthName(month)}\n${italianEuro(value)}`}
        </Text>
      ))}
    </View>
  );
}

// As wide as the room beside the first and last month, so no name reaches past the plot.
const flatLabelWidth = 2 * sideSpacing;
const slantedLabelSize = { width: 32, height: 16 };
const tooltipPadding = 8;
const tooltipLineHeight = 16;
const tooltipGap = 4;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16, gap: 8 },
  title: { flex: 1 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 16, rowGap: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendDot: { width: 12, height: 12, borderRadius: 6 },
  leftLabel: { textAlign: 'right' },
  axisText: { letterSpacing: 0 },
  flatLabel: { marginTop: 8, width: flatLabelWidth },
  // Turned about its upper right corner, which sits under its point.
  slantedLabel: {
    position: 'absolute',
    top: 8,
    width: slantedLabelSize.width,
    height: slantedLabelSize.height,
    transform: [
      { translateX: slantedLabelSize.width / 2 },
      { translateY: -slantedLabelSize.height / 2 },
      { rotate: '-45deg' },
      { translateX: -slantedLabelSize.width / 2 },
      { translateY: slantedLabelSize.height / 2 },
    ],
  },
  end: { textAlign: 'right' },
  centred: { textAlign: 'center' },
  marker: {
    width: markerRadius * 2,
    height: markerRadius * 2,
    borderRadius: markerRadius,
    marginLeft: touchShiftX,
    marginTop: 1,
  },
  tooltip: {
    width: tooltipWidth,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: tooltipPadding,
    gap: tooltipGap,
    elevation: 2,
    boxShadow: '0px 1px 4px 0px rgba(0, 0, 0, 0.3)',
  },
});
