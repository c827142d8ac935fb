// Seeded randomness: one seed always gives the same stream of cases.

export class Rng {
  private state: number;
  constructor(seed: number) {
    // Forces the seed to an unsigned 32-bit integer. Zero and NaN become 1, so seeds 0 and 1 give
    // the same stream.
    this.state = seed >>> 0 || 1;
  }
  /** mulberry32 */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Gives 0 to n - 1, because `next` stays below 1.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    if (list.length === 0) throw new Error('pick from an empty list');
    return list[this.int(list.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}
