import type { Session } from '../db/store.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';
import type { Clock } from '../db/time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * How many of each event a number, a client (see `clientSubject`: an IPv4 address or an IPv6 /64)
 * or a reader may cause in a sliding window.
 *
 * A code has 4 digits, so one guess takes over an account with a chance of at most 1 in 10,000
 * (a little more for the 5th distinct guess at one code: 1 in 9,996).
 * - One client spraying 5 guesses at each of 20,000 numbers is held to `addressWrongCodes`
 *   guesses an hour: 10 × 24 × 30 = 7,200 guesses a month, which take over 7,200 / 10,000 ≈ 0.72
 *   accounts a month, fewer than one.
 * - One client guessing at one number makes 10 wrong guesses (two codes), which lock the number;
 *   while it is locked, a client that guessed wrong at it is refused until its own wrong guesses
 *   have aged out, so it gets 10 guesses a day: 1 in 1,000 a day, about 1.9 years for even odds.
 * - Many clients (many /64s) at one number: while it is locked only clients that have not guessed
 *   wrong at it may try, one wrong guess each, and each code still takes at most 5 wrong guesses.
 *   The number gets at most `numberSends` codes a day, so at most 20 × 5 = 100 guesses a day,
 *   from about 90 fresh clients plus 4 to ask for the codes: 1 in 100 a day, about 69 days of
 *   100 fresh /64s a day for even odds. Such clients are held by the per-client caps like any
 *   other, so B of them spraying take over about 0.72 × B accounts a month.
 * The number's own cap never shuts out its reader: from a client that made no wrong guess at it,
 * the reader still gets a code and signs in. What an attacker can still do to one reader is use up
 * the number's codes for the day (4 clients, 5 codes each) or spend a code's 5 tries before the
 * reader types it (5 fresh clients a code): both cost fresh clients every day.
 */
export const LIMITS = {
  /** Wrong codes for one number, across all its codes; then the number is locked. */
  numberWrongCodes: { max: 10, windowMs: DAY },
  /** While a number is locked, a client with this many wrong codes at it is refused, even the right code. */
  numberWrongCodesFromClient: { max: 1, windowMs: DAY },
  /** Codes sent to one number, at anyone's request: the most texts a reader can be sent a day. */
  numberSends: { max: 20, windowMs: DAY },
  /** Codes sent to one number at the request of one client, so that no client uses up `numberSends` alone. */
  numberSendsFromClient: { max: 5, windowMs: DAY },
  /** Codes sent at the request of one client, to any numbers. */
  addressSends: { max: 10, windowMs: HOUR },
  /** Wrong codes typed from one client, for any numbers, and guesses at numbers without a live code. */
  addressWrongCodes: { max: 10, windowMs: HOUR },
  /** Sign-in attempts from one client that may issue a token. */
  addressSignIns: { max: 20, windowMs: HOUR },
  /** Article contents uploaded from one client. */
  addressUploads: { max: 30, windowMs: HOUR },
  /** Article contents uploaded by one reader, from wherever. */
  readerUploads: { max: 30, windowMs: HOUR },
  /** Feedback sent from one client. */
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

/** The lock a transaction holds while it checks and counts the events of one subject. */
export const subjectLock = (subject: string) => `limit ${subject}`;

/**
 * Sliding-window counters kept in the database, shared by every process and instance on it. The
 * methods that take a session read and count within that session's transaction.
 */
export class Limiter {
  constructor(
    private readonly db: Session,
    private readonly clock: Clock,
    readonly limits: Limits,
  ) {}

  /** Milliseconds until `subject` may cause one more `name` event; 0 when it may now. */
  async wait(tx: Session, name: LimitName, subject: string): Promise<number> {
    const now = this.clock();
    const { max } = this.limits[name];
    const { n } = (await tx.q.limitHits.get(name, subject, now))!;
    if (n < max) return 0;
    // Counts can pass the cap (a locked number's wrong codes): wait until all but max - 1 have aged out.
    return (await tx.q.limitHitExpiry.get(name, subject, now, n - max))!.expires_at - now;
  }

  /** Events still allowed to `subject` before the limit holds. */
  async left(tx: Session, name: LimitName, subject: string): Promise<number> {
    return Math.max(0, this.limits[name].max - (await tx.q.limitHits.get(name, subject, this.clock()))!.n);
  }

  async hit(tx: Session, name: LimitName, subject: string): Promise<void> {
    await tx.q.insertLimitHit.run(name, subject, this.clock() + this.limits[name].windowMs);
  }

  /**
   * Counts one of each event when none of their limits holds, in one transaction that holds the
   * write lock (SQLite) or the subjects' locks (PostgreSQL), so that two processes or instances
   * cannot both take the last one; otherwise counts nothing and returns the longest wait.
   */
  tryTake(...events: [LimitName, string][]): Promise<number> {
    return this.db.transaction(
      async (tx) => {
        let wait = 0;
        for (const [name, subject] of events) wait = Math.max(wait, await this.wait(tx, name, subject));
        if (wait === 0) for (const [name, subject] of events) await this.hit(tx, name, subject);
        return wait;
      },
      events.map(([, subject]) => subjectLock(subject)),
    );
  }

  /** Counts one of each event, or says how long the reader must wait before `what` ("上传") again. */
  async take(what: string, ...events: [LimitName, string][]): Promise<Result<void, Denied>> {
    const wait = await this.tryTake(...events);
    return wait > 0 ? denied('tooMany', `${what}过于频繁，请${waitText(wait)}后再试`) : success(undefined);
  }

  /** Forgets events that no longer count: one indexed range delete. */
  async prune(tx: Session): Promise<void> {
    await tx.q.pruneLimitHits.run(this.clock());
  }
}
