/*
 * Checks the bar's layout arithmetic and the label weight steps as pure functions, without
 * rendering. A local wrapper fixes the item count at four, so the expected slots and offsets hold
 * for four tabs only.
 */
import { highlightLeft, labelWeightAt, navBarGeometry as geometryOf } from './nav-bar-geometry';

// The bar of the app's four tabs.
const navBarGeometry = (width: number, height: number) => geometryOf(width, height, 4);

describe('navBarGeometry', () => {
  // Reference frame 375 x 812: inner width 375 - 2*20 - 2*2 = 331, D = 60, w = (331 - 60) / 4.
  const w = (331 - 60) / 4;

  // With w = 67.75 the expected offsets are 0, 67.75, 195.5 and 263.25; the last two include the
  // 60 of the add button's slot.
  it.each([
    ['Home', 0, 0],
    ['Stats', 1, w],
    ['Trans.', 2, 2 * w + 60],
    ['Settings', 3, 3 * w + 60],
  ])('places the highlight for %s (index %i) at %f', (_label, index, left) => {
    expect(highlightLeft(index, navBarGeometry(375, 812))).toBeCloseTo(left, 10);
  });

  it('sizes everything from the reference frame', () => {
    const g = navBarGeometry(375, 812);
    expect(g).toMatchObject({
      addDiameter: 60,
      iconSize: 24,
      labelSize: 12,
      barHeight: 80,
      sideMargin: 20,
      gapBelow: 10,
      height: 110,
      highlightHeight: 60,
      highlightTop: 8,
      addLift: 40,
    });
    expect(g.highlightWidth).toBeCloseTo(w, 10);
  });

  // The cases double the width alone, double both sides, and halve the height alone, so a size
  // tied to the wrong axis fails.
  it.each([
    [750, 812],
    [750, 1624],
    [375, 406],
  ])('scales widths with the width and the bar height with the height (%i x %i)', (width, height) => {
    // The slot width is not compared by ratio, because the border stays 2 on each side at any
    // screen size.
    const ref = navBarGeometry(375, 812);
    const g = navBarGeometry(width, height);
    const x = width / 375;
    const y = height / 812;
    expect(g.addDiameter).toBeCloseTo(ref.addDiameter * x, 10);
    expect(g.iconSize).toBeCloseTo(ref.iconSize * x, 10);
    expect(g.labelSize).toBeCloseTo(ref.labelSize * x, 10);
    expect(g.sideMargin).toBeCloseTo(ref.sideMargin * x, 10);
    expect(g.barHeight).toBeCloseTo(ref.barHeight * y, 10);
    expect(g.gapBelow).toBeCloseTo(ref.gapBelow * y, 10);
    // The total height mixes both axes, so it has no single ratio: at 750 x 812 it is 80 + 60 =
    // 140, against 110 on the reference frame.
    expect(g.height).toBeCloseTo(g.barHeight + g.addDiameter / 2, 10);
    // The four items and the add slot fill the inside of the bar exactly.
    expect(4 * g.itemWidth + g.addDiameter).toBeCloseTo(width - 2 * g.sideMargin - 4, 10);
  });
});

// The shorter screens make the bar too low for a highlight as tall as the add button. At 430 x 600
// the button is 68.8, but the bar leaves only about 43.3 for the highlight.
it.each([
  [430, 932],
  [430, 600],
  [430, 380],
])('keeps the highlight inside the bar (%i x %i)', (width, height) => {
  const g = navBarGeometry(width, height);
  // When the height is capped both sides are equal in theory, so the small tolerance absorbs
  // floating-point rounding.
  expect(g.highlightTop + g.highlightHeight).toBeLessThanOrEqual(g.barHeight - 2 * 2 - g.highlightTop + 1e-9);
});

// Progress is limited to 0 to 1, multiplied by 3 and rounded: 0.16 gives 0.48 and stays at 400,
// 0.17 gives 0.51 and moves to 500. The last two cases lie outside the range and take the nearest
// end.
describe('labelWeightAt', () => {
  it.each([
    [0, '400'],
    [0.16, '400'],
    [0.17, '500'],
    [0.5, '600'],
    [0.84, '700'],
    [1, '700'],
    [1.2, '700'],
    [-0.1, '400'],
  ])('at %f of the way the label is %s', (progress, weight) => {
    expect(labelWeightAt(progress)).toBe(weight);
  });
});
