import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Queries } from '../db/queries.js';
import { Refusal } from '../http/envelope.js';
import { type Limiter, waitText } from '../limits.js';
import type { Clock } from '../time.js';
import type { CodeSender } from './sender.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

export type CodeResult = { ok: true } | { ok: false; code: number; message: string };

const refusal = (code: number, message: string): CodeResult => ({ ok: false, code, message });

const digest = (phoneNumber: string, code: string) => createHash('sha256').update(`${phoneNumber}:${code}`).digest('hex');

/**
 * Verification codes by phone number, kept in the database (only their hashes) so that a code
 * sent through one process signs in through another, and every limit holds across them.
 */
export class VerificationCodes {
  constructor(
    private readonly db: Db,
    private readonly q: Queries,
    private readonly clock: Clock,
    private readonly sender: CodeSender | null,
    private readonly limiter: Limiter,
  ) {}

  /** Sends a new code to `phoneNumber` at the request of `client` (a limit subject, see `clientSubject`). */
  async send(phoneNumber: string, client: string): Promise<CodeResult> {
    if (!this.sender) return refusal(Refusal.sendUnavailable, '短信服务暂不可用，请稍后再试');
    const now = this.clock();
    const own = `${phoneNumber} ${client}`;
    // Checked and taken under one write lock, so two quick requests cannot both get through.
    const taken = this.db
      .transaction((): CodeResult | { ok: true; code: string; hash: string } => {
        this.q.pruneCodes.run(now);
        this.q.pruneOutbox.run(now);
        this.limiter.prune();
        const barred = this.barred(phoneNumber, client);
        if (barred) return barred;
        const busy = this.limiter.wait('addressSends', client);
        if (busy > 0) return refusal(Refusal.sendLimited, `验证码发送次数过多，请${waitText(busy)}后再试`);
        const full = Math.max(this.limiter.wait('numberSends', phoneNumber), this.limiter.wait('numberSendsFromClient', own));
        if (full > 0) return refusal(Refusal.numberSendLimited, `该手机号验证码发送次数过多，请${waitText(full)}后再试`);
        const previous = this.q.codeOf.get(phoneNumber);
        if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
          const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sent_at)) / 1000);
          return refusal(Refusal.sendTooOften, `验证码发送过于频繁，请${wait}秒后再试`);
        }
        const code = String(randomInt(0, 10_000)).padStart(4, '0');
        const hash = digest(phoneNumber, code);
        this.q.putCode.run(phoneNumber, hash, now, now + CODE_LIFETIME_MS);
        this.limiter.hit('addressSends', client);
        this.limiter.hit('numberSends', phoneNumber);
        this.limiter.hit('numberSendsFromClient', own);
        return { ok: true, code, hash };
      })
      .immediate();
    if (!('hash' in taken)) return taken;
    try {
      await this.sender.send(phoneNumber, taken.code, now + CODE_LIFETIME_MS);
    } catch {
      this.q.withdrawCode.run(phoneNumber, taken.hash, now);
      return refusal(Refusal.sendFailed, '验证码发送失败，请稍后重试');
    }
    return { ok: true };
  }

  /**
   * Checks a code typed by `client` and, when it is right, uses it up. Every failed check counts
   * against the client, so that asking after numbers without a live code is not free; wrong codes
   * count against the number too. Run it in the transaction that acts on the result, so that a
   * failure afterwards gives the code back.
   */
  verify(phoneNumber: string, typed: string, client: string): CodeResult {
    return this.db.transaction((): CodeResult => {
      const barred = this.barred(phoneNumber, client);
      if (barred) return barred;
      const busy = this.limiter.wait('addressWrongCodes', client);
      if (busy > 0) return refusal(Refusal.guessLimited, `验证码错误次数过多，请${waitText(busy)}后再试`);
      const failed = (code: number, message: string) => {
        this.limiter.hit('addressWrongCodes', client);
        return refusal(code, message);
      };
      const entry = this.q.codeOf.get(phoneNumber);
      if (!entry) return failed(Refusal.codeMissing, '请先获取验证码');
      if (entry.wrong_tries >= MAX_WRONG_TRIES) return failed(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      if (this.clock() > entry.expires_at) return failed(Refusal.codeExpired, '验证码已过期，请重新获取');
      if (!timingSafeEqual(Buffer.from(entry.code_hash), Buffer.from(digest(phoneNumber, typed.trim())))) {
        this.q.countWrongTry.run(phoneNumber);
        this.limiter.hit('numberWrongCodes', phoneNumber);
        this.limiter.hit('numberWrongCodesFromClient', `${phoneNumber} ${client}`);
        this.limiter.hit('addressWrongCodes', client);
        const left = Math.min(MAX_WRONG_TRIES - entry.wrong_tries - 1, this.limiter.left('numberWrongCodes', phoneNumber));
        if (left > 0) return refusal(Refusal.codeWrong, `验证码错误，还可尝试${left}次`);
        return this.barred(phoneNumber, client) ?? refusal(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      }
      this.q.deleteCode.run(phoneNumber);
      this.q.deleteOutbox.run(phoneNumber);
      return { ok: true };
    })();
  }

  /**
   * A refusal while the number is locked and `client` has guessed wrong at it; null otherwise, so
   * that its reader, elsewhere, still gets a code and signs in.
   */
  private barred(phoneNumber: string, client: string): CodeResult | null {
    const locked = this.limiter.wait('numberWrongCodes', phoneNumber);
    if (locked === 0) return null;
    const own = this.limiter.wait('numberWrongCodesFromClient', `${phoneNumber} ${client}`);
    if (own === 0) return null;
    return refusal(Refusal.numberLocked, `该手机号验证码错误次数过多，请${waitText(Math.min(locked, own))}后再试`);
  }
}
