import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../http/envelope.js';
import type { Clock } from '../time.js';
import type { CodeSender } from './sender.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

interface PendingCode {
  hash: Buffer;
  sentAt: number;
  wrongTries: number;
}

export type CodeResult = { ok: true } | { ok: false; code: number; message: string };

const digest = (phoneNumber: string, code: string) => createHash('sha256').update(`${phoneNumber}:${code}`).digest();

/**
 * Verification codes by phone number. They live only in memory: a restart simply asks readers
 * for a new code, and nothing on disk ever holds one.
 */
export class VerificationCodes {
  private readonly pending = new Map<string, PendingCode>();

  constructor(
    private readonly clock: Clock,
    private readonly sender: CodeSender | null,
  ) {}

  async send(phoneNumber: string): Promise<CodeResult> {
    if (!this.sender) return { ok: false, code: Refusal.sendUnavailable, message: '短信服务暂不可用，请稍后再试' };
    const now = this.clock();
    this.sweep(now);
    const previous = this.pending.get(phoneNumber);
    if (previous && now - previous.sentAt < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - previous.sentAt)) / 1000);
      return { ok: false, code: Refusal.sendTooOften, message: `验证码发送过于频繁，请${wait}秒后再试` };
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    // Taken before sending, so two quick requests cannot both get through.
    const entry: PendingCode = { hash: digest(phoneNumber, code), sentAt: now, wrongTries: 0 };
    this.pending.set(phoneNumber, entry);
    try {
      await this.sender.send(phoneNumber, code);
    } catch {
      if (this.pending.get(phoneNumber) === entry) this.pending.delete(phoneNumber);
      return { ok: false, code: Refusal.sendFailed, message: '验证码发送失败，请稍后重试' };
    }
    return { ok: true };
  }

  /** Checks a code and, when it is right, uses it up. */
  verify(phoneNumber: string, typed: string): CodeResult {
    const entry = this.pending.get(phoneNumber);
    if (!entry) return { ok: false, code: Refusal.codeMissing, message: '请先获取验证码' };
    if (entry.wrongTries >= MAX_WRONG_TRIES) {
      return { ok: false, code: Refusal.codeTriesExhausted, message: '验证码错误次数过多，请重新获取' };
    }
    if (this.clock() - entry.sentAt > CODE_LIFETIME_MS) {
      return { ok: false, code: Refusal.codeExpired, message: '验证码已过期，请重新获取' };
    }
    if (!timingSafeEqual(entry.hash, digest(phoneNumber, typed.trim()))) {
      entry.wrongTries += 1;
      const left = MAX_WRONG_TRIES - entry.wrongTries;
      return left > 0
        ? { ok: false, code: Refusal.codeWrong, message: `验证码错误，还可尝试${left}次` }
        : { ok: false, code: Refusal.codeTriesExhausted, message: '验证码错误次数过多，请重新获取' };
    }
    this.pending.delete(phoneNumber);
    return { ok: true };
  }

  private sweep(now: number): void {
    for (const [phone, entry] of this.pending) {
      if (now - entry.sentAt > CODE_LIFETIME_MS + RESEND_INTERVAL_MS) this.pending.delete(phone);
    }
  }
}
