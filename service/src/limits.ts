import type { Db } from './db/database.js';
import type { Queries } from './db/queries.js';
import { HttpError } from './http/envelope.js';
import type { Clock } from './time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * How many of each event a number or a client address may cause in a sliding window.
 *
 * A code has 4 digits, so one guess takes over an account with a chance of at most 1 in 10,000
 * (a little more for the 5th distinct guess at one code: 1 in 9,996). A client spraying 5 guesses
 * at each of 20,000 numbers is held to `addressWrongCodes` guesses an hour: 10 × 24 × 30 = 7,200
 * guesses a month, which take over 7,200 / 10,000 ≈ 0.72 accounts a month, fewer than one. The
 * sends it needs are held too: at 5 guesses a number it uses 2 codes an hour. The sprayer never
 * reaches a number's own cap (10 wrong codes a day), so the reader of that number, on another
 * address, still gets a code and signs in.
 */
export const LIMITS = {
  /** Wrong codes for one number, across all its codes; then even the right code is refused. */
  numberWrongCodes: { max: 10, windowMs: DAY },
  /** Codes sent at the request of one client address, to any numbers. */
  addressSends: { max: 10, windowMs: HOUR },
  /** Wrong codes typed from one client address, for any numbers. */
  addressWrongCodes: { max: 10, windowMs: HOUR },
  /** Sign-ins (tokens issued) from one client address. */
  addressSignIns: { max: 20, windowMs: HOUR },
  /** Article contents uploaded from one client address. */
  addressUploads: { max: 30, windowMs: HOUR },
  /** Feedback sent from one client address. */
  addressFeedback: { max: 10, windowMs: HOUR },
} as const satisfies Record<string, Limit>;

export type LimitName = keyof typeof LIMITS;
export type Limits = Record<LimitName, Limit>;

/** "3小时", "12分钟", "40秒": how long a reader has to wait, rounded up. */
export function waitText(ms: number): string {
  if (ms >= HOUR) return `${Math.ceil(ms / HOUR)}小时`;
  if (ms >= MINUTE) return `${Math.ceil(ms / MINUTE)}分钟`;
  return `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}

/** Sliding-window counters kept in the database, shared by every process on it. */
export class Limiter {
  constructor(
    private readonly db: Db,
    private readonly q: Queries,
    private readonly clock: Clock,
    readonly limits: Limits,
  ) {}

  /** Milliseconds until `subject` may cause one more `name` event; 0 when it may now. */
  wait(name: LimitName, subject: string): number {
    const now = this.clock();
    const { n, first } = this.q.limitHits.get(name, subject, now)!;
    return n < this.limits[name].max || first === null ? 0 : first - now;
  }

  /** Events still allowed to `subject` before the limit holds. */
  left(name: LimitName, subject: string): number {
    return Math.max(0, this.limits[name].max - this.q.limitHits.get(name, subject, this.clock())!.n);
  }

  hit(name: LimitName, subject: string): void {
    this.q.insertLimitHit.run(name, subject, this.clock() + this.limits[name].windowMs);
  }

  /** Throws a 429 with `what` ("上传") when the limit holds, otherwise counts one event. */
  take(name: LimitName, subject: string, what: string): void {
    // Counted and taken under one write lock, so two processes cannot both take the last one.
    const wait = this.db
      .transaction(() => {
        const w = this.wait(name, subject);
        if (w === 0) this.hit(name, subject);
        return w;
      })
      .immediate();
    if (wait > 0) throw new HttpError(429, `${what}过于频繁，请${waitText(wait)}后再试`);
  }

  /** Forgets events that no longer count: one indexed range delete. */
  prune(): void {
    this.q.pruneLimitHits.run(this.clock());
  }
}
