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

// Past the limit of failures on one e-mail, its passwords are checked at most this often, from all addresses.
export const CHECK_INTERVAL_MS = 1000;
// How long an attempt may wait for its check; who would wait longer is refused at once.
const MAX_TURN_WAIT_MS = 4000;
// Addresses remembered as ones an e-mail signed in from.
const MAX_KNOWN_ADDRESSES = 10_000;

interface Waiter {
  known: boolean;
  admit(ok: boolean): void;
}

interface Line {
  lastAt: number;
  waiting: Waiter[];
  timer?: NodeJS.Timeout;
}

/**
 * One password check per interval for each e-mail. Attempts wait in line, those from addresses the e-mail
 * signed in from ahead of the others; one that would wait past MAX_TURN_WAIT_MS is refused.
 */
export class CheckLines {
  private readonly lines = new Map<string, Line>();

  turn(email: string, known: boolean): Promise<boolean> {
    const now = Date.now();
    let line = this.lines.get(email);
    if (!line) {
      if (this.lines.size >= 10_000) this.prune(now);
      line = { lastAt: -Infinity, waiting: [] };
      this.lines.set(email, line);
    }
    if (line.waiting.length === 0 && now - line.lastAt >= CHECK_INTERVAL_MS) {
      line.lastAt = now;
      return Promise.resolve(true);
    }
    const waiting = line.waiting;
    const turn = new Promise<boolean>((admit) => {
      const at = known ? waiting.filter((w) => w.known).length : waiting.length;
      waiting.splice(at, 0, { known, admit });
    });
    const firstAt = Math.max(now, line.lastAt + CHECK_INTERVAL_MS);
    const room = Math.floor((now + MAX_TURN_WAIT_MS - firstAt) / CHECK_INTERVAL_MS) + 1;
    for (const refused of waiting.splice(room)) refused.admit(false);
    this.schedule(line);
    return turn;
  }

  private schedule(line: Line): void {
    if (line.timer || line.waiting.length === 0) return;
    line.timer = setTimeout(
      () => {
        line.timer = undefined;
        line.lastAt = Date.now();
        line.waiting.shift()?.admit(true);
        this.schedule(line);
      },
      Math.max(0, line.lastAt + CHECK_INTERVAL_MS - Date.now()),
    );
  }

  private prune(now: number): void {
    for (const [email, line] of this.lines) {
      if (line.waiting.length === 0 && now - line.lastAt >= CHECK_INTERVAL_MS) this.lines.delete(email);
    }
  }
}

/**
 * Attempts that cost a password hash, and refreshes. Every attempt counts against its client address;
 * guessing counts against the pair of address and e-mail, so nobody can lock a person out from elsewhere.
 * Past the limit of failures on one e-mail from all addresses its passwords are checked one per second,
 * addresses it signed in from first.
 */
export class AttemptLimits {
  private readonly byAddress: RateLimiter;
  private readonly byPair: RateLimiter;
  private readonly failuresByEmail: RateLimiter;
  private readonly refreshes: RateLimiter;
  private readonly lines = new CheckLines();
  private readonly known = new Set<string>();

  constructor(
    private readonly limits: AuthRateLimit,
    now: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.byAddress = new RateLimiter(limits.perAddress, windowMs, now);
    this.byPair = new RateLimiter(limits.perEmail, windowMs, now);
    this.failuresByEmail = new RateLimiter(limits.perEmail, windowMs, now);
    this.refreshes = new RateLimiter(limits.perAddress, windowMs, now);
  }

  /** Counts one attempt of this address on this e-mail; false when it must be refused. */
  admit(address: string, email: string): boolean {
    const addressOk = this.byAddress.hit(address);
    return addressOk && this.byPair.count(pairKey(address, email)) < this.limits.perEmail;
  }

  /** A password change costs hashes as a sign-in does, and counts with them. */
  admitPasswordChange(address: string): boolean {
    return this.byAddress.hit(address);
  }

  admitRefresh(address: string): boolean {
    return this.refreshes.hit(address);
  }

  /** Waits for this attempt's turn to have its password checked; false when it must be refused. */
  async passwordTurn(address: string, email: string): Promise<boolean> {
    if (this.failuresByEmail.count(email) <= this.limits.perEmail) return true;
    return this.lines.turn(email, this.known.has(pairKey(address, email)));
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
    this.remember(address, email);
  }

  /** An address the e-mail got a session from: its attempts go first in the e-mail's line. */
  remember(address: string, email: string): void {
    const key = pairKey(address, email);
    this.known.delete(key);
    if (this.known.size >= MAX_KNOWN_ADDRESSES) this.known.delete(this.known.values().next().value as string);
    this.known.add(key);
  }
}

function pairKey(address: string, email: string): string {
  return `${address}\n${email}`;
}
