import { Refusal } from '@corvella/contract';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Session } from '../db/store.js';
import { type Limiter, subjectLock, waitText } from '../limits/limiter.js';
import type { Clock } from '../db/time.js';
import { type Refused, type Result, refused, success } from '../domain/result.js';
import type { CodeSender } from './sender.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** Every failure of a code is one the reader is shown. */
export type CodeResult = Result<void, Refused>;

const done = success(undefined);

const digest = (phoneNumber: string, code: string) => createHash('sha256').update(`${phoneNumber}:${code}`).digest('hex');

/** The locks of a transaction that checks or counts what `client` does to `phoneNumber`. */
export const codeLocks = (phoneNumber: string, client: string) => [subjectLock(phoneNumber), subjectLock(client)];

/**
 * Verification codes by phone number, kept in the database (only their hashes) so that a code
 * sent through one process or instance signs in through another, and every limit holds across them.
 */
export class VerificationCodes {
  constructor(
    private readonly db: Session,
    private readonly clock: Clock,
    private readonly sender: CodeSender | null,
    private readonly limiter: Limiter,
  ) {}

  /** Sends a new code to `phoneNumber` at the request of `client` (a limit subject, see `clientSubject`). */
  async send(phoneNumber: string, client: string): Promise<CodeResult> {
    if (!this.sender) return refused(Refusal.sendUnavailable, '短信服务暂不可用，请稍后再试');
    const now = this.clock();
    const own = `${phoneNumber} ${client}`;
    const limiter = this.limiter;
    // Checked and taken under one lock, so two quick requests cannot both get through.
    const taken = await this.db.transaction(async (tx): Promise<CodeResult | { code: string; hash: string }> => {
      await tx.q.pruneCodes.run(now);
      await tx.q.pruneOutbox.run(now);
      await limiter.prune(tx);
      const barred = await this.barred(tx, phoneNumber, client);
      if (barred) return barred;
      const busy = await limiter.wait(tx, 'addressSends', client);
      if (busy > 0) return refused(Refusal.sendLimited, `验证码发送次数过多，请${waitText(busy)}后再试`);
      const full = Math.max(await limiter.wait(tx, 'numberSends', phoneNumber), await limiter.wait(tx, 'numberSendsFromClient', own));
      if (full > 0) return refused(Refusal.numberSendLimited, `该手机号验证码发送次数过多，请${waitText(full)}后再试`);
      const previous = await tx.q.codeOf.get(phoneNumber);
      if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sent_at)) / 1000);
        return refused(Refusal.sendTooOften, `验证码发送过于频繁，请${wait}秒后再试`);
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const hash = digest(phoneNumber, code);
      await tx.q.putCode.run(phoneNumber, hash, now, now + CODE_LIFETIME_MS);
      await limiter.hit(tx, 'addressSends', client);
      await limiter.hit(tx, 'numberSends', phoneNumber);
      await limiter.hit(tx, 'numberSendsFromClient', own);
      return { code, hash };
    }, codeLocks(phoneNumber, client));
    if (!('hash' in taken)) return taken;
    try {
      await this.sender.send(phoneNumber, taken.code, now + CODE_LIFETIME_MS);
    } catch {
      await this.db.q.withdrawCode.run(phoneNumber, taken.hash, now);
      return refused(Refusal.sendFailed, '验证码发送失败，请稍后重试');
    }
    return done;
  }

  /**
   * Checks a code typed by `client` and, when it is right, uses it up. Every failed check counts
   * against the client, so that asking after numbers without a live code is not free; wrong codes
   * count against the number too. Run it in the transaction that acts on the result (taken with
   * `codeLocks`), so that a failure afterwards gives the code back.
   */
  verify(db: Session, phoneNumber: string, typed: string, client: string): Promise<CodeResult> {
    const limiter = this.limiter;
    return db.transaction(async (tx): Promise<CodeResult> => {
      const barred = await this.barred(tx, phoneNumber, client);
      if (barred) return barred;
      const busy = await limiter.wait(tx, 'addressWrongCodes', client);
      if (busy > 0) return refused(Refusal.guessLimited, `验证码错误次数过多，请${waitText(busy)}后再试`);
      const failed = async (code: number, message: string) => {
        await limiter.hit(tx, 'addressWrongCodes', client);
        return refused(code, message);
      };
      const entry = await tx.q.codeOf.get(phoneNumber);
      if (!entry) return failed(Refusal.codeMissing, '请先获取验证码');
      if (entry.wrong_tries >= MAX_WRONG_TRIES) return failed(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      if (this.clock() > entry.expires_at) return failed(Refusal.codeExpired, '验证码已过期，请重新获取');
      if (!timingSafeEqual(Buffer.from(entry.code_hash), Buffer.from(digest(phoneNumber, typed.trim())))) {
        await tx.q.countWrongTry.run(phoneNumber);
        await limiter.hit(tx, 'numberWrongCodes', phoneNumber);
        await limiter.hit(tx, 'numberWrongCodesFromClient', `${phoneNumber} ${client}`);
        await limiter.hit(tx, 'addressWrongCodes', client);
        const left = Math.min(MAX_WRONG_TRIES - entry.wrong_tries - 1, await limiter.left(tx, 'numberWrongCodes', phoneNumber));
        if (left > 0) return refused(Refusal.codeWrong, `验证码错误，还可尝试${left}次`);
        return (await this.barred(tx, phoneNumber, client)) ?? refused(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      }
      await tx.q.deleteCode.run(phoneNumber);
      await tx.q.deleteOutbox.run(phoneNumber);
      return done;
    }, codeLocks(phoneNumber, client));
  }

  /**
   * A refusal while the number is locked and `client` has guessed wrong at it; null otherwise, so
   * that its reader, elsewhere, still gets a code and signs in.
   */
  private async barred(tx: Session, phoneNumber: string, client: string): Promise<CodeResult | null> {
    const locked = await this.limiter.wait(tx, 'numberWrongCodes', phoneNumber);
    if (locked === 0) return null;
    const own = await this.limiter.wait(tx, 'numberWrongCodesFromClient', `${phoneNumber} ${client}`);
    if (own === 0) return null;
    return refused(Refusal.numberLocked, `该手机号验证码错误次数过多，请${waitText(Math.min(locked, own))}后再试`);
  }
}
