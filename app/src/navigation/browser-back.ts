/**
 * The browser's Back button on the web build. Every pushed screen and every open back layer (the
 * quick sheet) owns one history entry above the app's first one; Back closes what is on top, and
 * whatever the app closes by itself gives its entry back, so the two never drift apart.
 */

/** What of `window.history` this needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The screen stack as seen from here. */
export interface StackLike {
  /** Screens on the stack, the first one included. */
  length(): number;
  /** Closes the given number of top screens. */
  pop(count: number): void;
}

interface Layer {
  close: () => void;
  /** Stack length when it opened: screens pushed later sit above it. */
  stackLength: number;
}

const depthKey = 'tallybookDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BrowserBack {
  /** Our entries above the first one, where the browser stands now. */
  private depth: number;
  private readonly layers: Layer[] = [];

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: StackLike,
  ) {
    this.depth = depthOf(history.state);
  }

  private target(): number {
    return Math.max(0, this.stack.length() - 1) + this.layers.length;
  }

  /** Brings the history in line with what is open; call after every change of the stack. */
  sync(): void {
    const target = this.target();
    while (this.depth < target) {
      this.depth += 1;
      this.history.pushState({ [depthKey]: this.depth }, '');
    }
    if (this.depth > target) {
      // The popstate this causes finds the depth already matching and does nothing.
      this.history.go(target - this.depth);
      this.depth = target;
    }
  }

  /** The browser moved to another of our entries (Back, Forward, or our own `go`). */
  onPopState(state: unknown): void {
    this.depth = depthOf(state);
    let steps = this.target() - this.depth;
    if (steps <= 0) {
      // Forward past what is open cannot bring a closed screen back: step back again.
      this.sync();
      return;
    }
    let length = this.stack.length();
    let pops = 0;
    for (; steps > 0; steps -= 1) {
      const top = this.layers[this.layers.length - 1];
      if (top && top.stackLength >= length) {
        this.layers.pop();
        top.close();
      } else if (length > 1) {
        length -= 1;
        pops += 1;
      }
    }
    if (pops > 0) this.stack.pop(pops);
  }

  /** Registers something that Back closes before the screen under it; returns its removal. */
  addLayer(close: () => void): () => void {
    const layer: Layer = { close, stackLength: this.stack.length() };
    this.layers.push(layer);
    this.sync();
    return () => {
      const index = this.layers.indexOf(layer);
      // Already gone when Back closed it.
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.sync();
    };
  }
}
