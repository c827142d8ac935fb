// Bottom bar sizes, as fractions of a 375 x 812 reference screen.
const refWidth = 375;
const refHeight = 812;

export const barBorderWidth = 2;

/** The sizes that do not depend on the number of items. */
export interface NavBarFrame {
  /** Add button diameter. */
  addDiameter: number;
  iconSize: number;
  labelSize: number;
  barHeight: number;
  sideMargin: number;
  gapBelow: number;
  /** Height of the whole component: bar plus the half of the button that rises above it. */
  height: number;
  /** Width inside the bar's border. */
  innerWidth: number;
  highlightHeight: number;
  highlightTop: number;
  /** Distance of the button's lower edge above the bar's lower edge. */
  addLift: number;
}

export interface NavBarGeometry extends NavBarFrame {
  /** Width of one item slot. */
  itemWidth: number;
  /** The index of the first item right of the add button. */
  addSlot: number;
  highlightWidth: number;
}

export function navBarFrame(screenWidth: number, screenHeight: number): NavBarFrame {
  const addDiameter = (60 / refWidth) * screenWidth;
  const barHeight = (80 / refHeight) * screenHeight;
  const sideMargin = (20 / refWidth) * screenWidth;
  return {
    addDiameter,
    iconSize: (24 / refWidth) * screenWidth,
    labelSize: (12 / refWidth) * screenWidth,
    barHeight,
    sideMargin,
    gapBelow: (10 / refHeight) * screenHeight,
    height: barHeight + addDiameter / 2,
    innerWidth: screenWidth - 2 * sideMargin - 2 * barBorderWidth,
    // Never past the bar's lower edge, on a screen wide for its height.
    highlightHeight: Math.min(addDiameter, barHeight - 2 * barBorderWidth - 2 * ((8 / refHeight) * screenHeight)),
    highlightTop: (8 / refHeight) * screenHeight,
    addLift: barHeight / 2,
  };
}

/** The bar's sizes on a screen, for `itemCount` items sharing the width beside the add button. */
export function navBarGeometry(screenWidth: number, screenHeight: number, itemCount: number): NavBarGeometry {
  const frame = navBarFrame(screenWidth, screenHeight);
  const itemWidth = (frame.innerWidth - frame.addDiameter) / itemCount;
  return { ...frame, itemWidth, addSlot: Math.ceil(itemCount / 2), highlightWidth: itemWidth };
}

/** Left edge of the selection highlight: items right of the add button skip its slot. */
export function highlightLeft(index: number, geometry: NavBarGeometry): number {
  const left = geometry.itemWidth * index;
  return index >= geometry.addSlot ? left + geometry.addDiameter : left;
}

const labelWeights = ['400', '500', '600', '700'] as const;

/**
 * The item label's weight at a point of the selection animation (0 idle, 1 selected): it steps
 * through the weights between 400 and 700, each at its share of the way.
 */
export function labelWeightAt(progress: number): (typeof labelWeights)[number] {
  const step = Math.round(Math.min(1, Math.max(0, progress)) * (labelWeights.length - 1));
  return labelWeights[step] ?? '400';
}

/** The height the floating bar covers from the screen's lower edge, up to its add button's top. */
export function barClearance(screenWidth: number, screenHeight: number): number {
  const bar = navBarFrame(screenWidth, screenHeight);
  return bar.height + bar.gapBelow;
}
