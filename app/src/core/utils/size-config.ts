/** Screen metrics as the toolkit reports them (e.g. `useWindowDimensions()`). */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly fontScale: number;
}

export type Orientation = 'portrait' | 'landscape';

let current: { metrics: ScreenMetrics; orientation: Orientation } | undefined;

function read() {
  if (!current) throw new Error('SizeConfig is not initialised: call SizeConfig.init first');
  return current;
}

/** The screen size shared by the whole app; the root renews it on every build. */
export const SizeConfig = {
  init(metrics: ScreenMetrics): void {
    current = { metrics, orientation: metrics.width > metrics.height ? 'landscape' : 'portrait' };
  },
  get screenWidth(): number {
    return read().metrics.width;
  },
  get screenHeight(): number {
    return read().metrics.height;
  },
  get metrics(): ScreenMetrics {
    return read().metrics;
  },
  get orientation(): Orientation {
    return read().orientation;
  },
};

/** The largest phone screen: wider screens show the app in a centred column of this width. */
export const phoneFrame = { width: 430, height: 932 } as const;

/** The size the app lays itself out in: the screen's, at most a phone's. */
export function framedMetrics(metrics: ScreenMetrics): ScreenMetrics {
  return {
    ...metrics,
    width: Math.min(metrics.width, phoneFrame.width),
    height: Math.min(metrics.height, phoneFrame.height),
  };
}
