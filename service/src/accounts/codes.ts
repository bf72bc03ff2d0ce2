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

  /** Sends a new code to `phoneNumber` at the request of the client at `address`. */
  async send(phoneNumber: string, address: string): Promise<CodeResult> {
    if (!this.sender) return refusal(Refusal.sendUnavailable, '短信服务暂不可用，请稍后再试');
    const now = this.clock();
    // Checked and taken under one write lock, so two quick requests cannot both get through.
    const taken = this.db
      .transaction((): CodeResult | { ok: true; code: string; hash: string } => {
        this.q.pruneCodes.run(now);
        this.q.pruneOutbox.run(now);
        this.limiter.prune();
        const locked = this.numberLocked(phoneNumber);
        if (locked) return locked;
        const busy = this.limiter.wait('addressSends', address);
        if (busy > 0) return refusal(Refusal.sendLimited, `验证码发送次数过多，请${waitText(busy)}后再试`);
        const previous = this.q.codeOf.get(phoneNumber);
        if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
          const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sent_at)) / 1000);
          return refusal(Refusal.sendTooOften, `验证码发送过于频繁，请${wait}秒后再试`);
        }
        const code = String(randomInt(0, 10_000)).padStart(4, '0');
        const hash = digest(phoneNumber, code);
        this.q.putCode.run(phoneNumber, hash, now, now + CODE_LIFETIME_MS);
        this.limiter.hit('addressSends', address);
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
   * Checks a code typed at `address` and, when it is right, uses it up. Wrong codes count against
   * the number and the address. Run it in the transaction that acts on the result, so that a
   * failure afterwards gives the code back.
   */
  verify(phoneNumber: string, typed: string, address: string): CodeResult {
    return this.db.transaction((): CodeResult => {
      const locked = this.numberLocked(phoneNumber);
      if (locked) return locked;
      const busy = this.limiter.wait('addressWrongCodes', address);
      if (busy > 0) return refusal(Refusal.guessLimited, `验证码错误次数过多，请${waitText(busy)}后再试`);
      const entry = this.q.codeOf.get(phoneNumber);
      if (!entry) return refusal(Refusal.codeMissing, '请先获取验证码');
      if (entry.wrong_tries >= MAX_WRONG_TRIES) return refusal(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      if (this.clock() > entry.expires_at) return refusal(Refusal.codeExpired, '验证码已过期，请重新获取');
      if (!timingSafeEqual(Buffer.from(entry.code_hash), Buffer.from(digest(phoneNumber, typed.trim())))) {
        this.q.countWrongTry.run(phoneNumber);
        this.limiter.hit('numberWrongCodes', phoneNumber);
        this.limiter.hit('addressWrongCodes', address);
        const left = Math.min(MAX_WRONG_TRIES - entry.wrong_tries - 1, this.limiter.left('numberWrongCodes', phoneNumber));
        if (left > 0) return refusal(Refusal.codeWrong, `验证码错误，还可尝试${left}次`);
        return this.numberLocked(phoneNumber) ?? refusal(Refusal.codeTriesExhausted, '验证码错误次数过多，请重新获取');
      }
      this.q.deleteCode.run(phoneNumber);
      this.q.deleteOutbox.run(phoneNumber);
      return { ok: true };
    })();
  }

  private numberLocked(phoneNumber: string): CodeResult | null {
    const wait = this.limiter.wait('numberWrongCodes', phoneNumber);
    return wait > 0 ? refusal(Refusal.numberLocked, `该手机号验证码错误次数过多，请${waitText(wait)}后再试`) : null;
  }
}
