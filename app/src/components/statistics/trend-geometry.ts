// Where the trend chart draws: the plot at a given width, its month labels and the tooltip of a touched month.

/** The chart is 1.7 times as wide as it is high. */
export const chartAspect = 1.7;
/** Room between the plot's ends and the first and last month. */
export const sideSpacing = 14;
/** A month's short name ("May" is the widest) in the small body style, with a little air. */
const flatLabelRoom = 30;
export const flatLabelsHeight = 22;
/** Slanted at 45°: the widest name and its line height, each times sin 45°, below a gap of 8. */
const slantedLabelsHeight = 40;
/** Room the charting component keeps above the plot for the topmost dot. */
const topRoom = 16;

export type MonthLabels = 'flat' | 'slanted';

export interface TrendLayout {
  chartHeight: number;
  /** The plot right of the value labels. */
  plotWidth: number;
  plotHeight: number;
  /** Between two months. */
  spacing: number;
  /** Side by side where twelve names fit under their points, otherwise slanted from their points. */
  labels: MonthLabels;
  labelsHeight: number;
}

/** The chart's drawing at the width of its card, with `valueLabelWidth` kept for the value labels. */
export function trendLayout(width: number, valueLabelWidth: number): TrendLayout {
  const chartHeight = width / chartAspect;
  const plotWidth = Math.max(0, width - valueLabelWidth);
  const spacing = Math.max(0, (plotWidth - 2 * sideSpacing) / 11);
  const labels: MonthLabels = spacing >= flatLabelRoom ? 'flat' : 'slanted';
  const labelsHeight = labels === 'flat' ? flatLabelsHeight : slantedLabelsHeight;
  return {
    chartHeight,
    plotWidth,
    plotHeight: Math.max(0, chartHeight - labelsHeight - topRoom),
    spacing,
    labels,
    labelsHeight,
  };
}

/** x of month 1 to 12 in the plot. */
export function monthX(month: number, layout: Pick<TrendLayout, 'spacing'>): number {
  return sideSpacing + (month - 1) * layout.spacing;
}

/** y of a value in the plot: the upper bound at 0, the lower bound at the plot's foot. */
export function valueY(value: number, bounds: { min: number; max: number }, plotHeight: number): number {
  const range = bounds.max - bounds.min;
  return range > 0 ? ((bounds.max - value) / range) * plotHeight : plotHeight;
}

export interface Box {
  left: number;
  top: number;
}

export interface TooltipRequest {
  /** The touched month's x and the y of each of its points shown. */
  x: number;
  ys: readonly number[];
  width: number;
  height: number;
  plotWidth: number;
  plotHeight: number;
  /** Between the tooltip and the points. */
  margin: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * The tooltip's place, always inside the plot and never over the touched points: centred above them, else
 * centred below them, else beside them (left of a point in the right half, right of one in the left half).
 */
export function tooltipPlacement(request: TooltipRequest): Box {
  const { x, width, height, plotWidth, plotHeight, margin } = request;
  const ys = request.ys.length > 0 ? request.ys : [plotHeight];
  const highest = Math.min(...ys);
  const lowest = Math.max(...ys);
  const centred = clamp(x - width / 2, 0, plotWidth - width);
  const above = highest - margin - height;
  if (above >= 0) return { left: centred, top: above };
  const below = lowest + margin;
  if (below + height <= plotHeight) return { left: centred, top: below };
  const leftOf = x - margin - width;
  const side = x > plotWidth / 2 && leftOf >= 0 ? leftOf : x + margin;
  return {
    left: clamp(side, 0, plotWidth - width),
    top: clamp((highest + lowest) / 2 - height / 2, 0, plotHeight - height),
  };
}
