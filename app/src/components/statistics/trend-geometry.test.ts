/*
 * Pins the chart's arithmetic to worked numbers, with no rendering: first the month spacing and
 * label style at several widths, then each place the tooltip can fall back to.
 */
import { monthX, tooltipPlacement, trendLayout, type TooltipRequest } from './trend-geometry';

describe('trend layout', () => {
  // 420 is the exact switch: (420 - 62 - 2 * 14) / 11 = 30, just the room a flat name needs. 398
  // leaves 28, so its names slant.
  it.each([
    // The card's inner width at 360, 390 and a wide column, with value labels of 62.
    [296, 'slanted'],
    [326, 'slanted'],
    [398, 'slanted'],
    [420, 'flat'],
    [700, 'flat'],
  ] as const)('at %d wide the month names are %s', (width, labels) => {
    expect(trendLayout(width, 62).labels).toBe(labels);
  });

  it('puts the twelve months inside the plot, the last as far from its end as the first from its start', () => {
    const layout = trendLayout(326, 62);
    expect(layout.plotWidth).toBe(264);
    expect(monthX(1, layout)).toBe(14);
    // Eleven steps of 236 / 11 may miss 250 by a rounding error, hence the tolerant comparison.
    expect(monthX(12, layout)).toBeCloseTo(264 - 14);
    expect(layout.chartHeight).toBeCloseTo(326 / 1.7);
  });
});

describe('tooltip placement', () => {
  // With this box and margin, above fits when the highest point has y of at least 16 + 84 = 100,
  // below when the lowest has y of at most 150 - 100 = 50.
  const plot = { width: 120, height: 84, plotWidth: 264, plotHeight: 150, margin: 16 };
  const at = (x: number, ys: number[]) => tooltipPlacement({ ...plot, x, ys } satisfies TooltipRequest);

  it.each<[string, number, number[], { left: number; top: number }]>([
    ['centred above low points', 130, [140, 120], { left: 70, top: 20 }],
    ['above, pushed inside at the left end', 14, [140], { left: 0, top: 40 }],
    ['above, pushed inside at the right end (December)', 250, [140], { left: 144, top: 40 }],
    ['below points near the top', 130, [20, 30], { left: 70, top: 46 }],
    ['left of a point in the right half when neither fits', 250, [25, 100], { left: 114, top: 20.5 }],
    ['right of a point in the left half', 40, [25, 100], { left: 56, top: 20.5 }],
  ])('%s', (_, x, ys, box) => {
    expect(at(x, ys)).toEqual(box);
  });

  it('keeps a box taller than the plot at its top', () => {
    // 200 fits neither above nor below. As 130 is left of the middle at 132, the box goes right to
    // 146 and is pushed back to 264 - 120 = 144; its centred top of -25 is raised to 0.
    expect(tooltipPlacement({ ...plot, height: 200, x: 130, ys: [75] })).toEqual({ left: 144, top: 0 });
  });
});
