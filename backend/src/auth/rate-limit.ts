import type { AuthRateLimit } from '../config.ts';

/** Counts attempts per key in fixed windows; `hit` says whether one more attempt is allowed. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  hit(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (this.windows.size >= 10_000) this.prune(now);
      window = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.max;
  }

  /** The attempts of the current window. */
  count(key: string): number {
    const window = this.windows.get(key);
    return window && window.resetAt > this.now() ? window.count : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

// Each failure on an e-mail past the limit waits this much longer, up to the cap.
const SLOWDOWN_STEP_MS = 250;
export const MAX_SLOWDOWN_MS = 5000;

/**
 * Sign-in and sign-up attempts. Every attempt counts against its client address; guessing counts against
 * the pair of address and e-mail, so nobody can lock a person out from elsewhere. Failures on one e-mail
 * from many addresses past the limit slow every further sign-in on it instead of refusing it.
 */
export class AttemptLimits {
  private readonly byAddress: RateLimiter;
  private readonly byPair: RateLimiter;
  private readonly failuresByEmail: RateLimiter;

  constructor(
    private readonly limits: AuthRateLimit,
    now: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.byAddress = new RateLimiter(limits.perAddress, windowMs, now);
    this.byPair = new RateLimiter(limits.perEmail, windowMs, now);
    this.failuresByEmail = new RateLimiter(limits.perEmail, windowMs, now);
  }

  /** Counts one attempt of this address on this e-mail; false when it must be refused. */
  admit(address: string, email: string): boolean {
    const addressOk = this.byAddress.hit(address);
    return addressOk && this.byPair.count(pairKey(address, email)) < this.limits.perEmail;
  }

  failedSignIn(address: string, email: string): void {
    this.byPair.hit(pairKey(address, email));
    this.failuresByEmail.hit(email);
  }

  /** A sign-up counts as a guess of its pair: it can resend a confirmation link. */
  signedUp(address: string, email: string): void {
    this.byPair.hit(pairKey(address, email));
  }

  signedIn(address: string, email: string): void {
    this.byPair.reset(pairKey(address, email));
  }

  /** How long a sign-in on this e-mail waits before its password is checked. */
  slowdownMs(email: string): number {
    const over = this.failuresByEmail.count(email) - this.limits.perEmail;
    return over > 0 ? Math.min(MAX_SLOWDOWN_MS, over * SLOWDOWN_STEP_MS) : 0;
  }
}

function pairKey(address: string, email: string): string {
  return `${address}\n${email}`;
}
