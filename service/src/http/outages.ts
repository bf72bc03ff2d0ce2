import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseUnavailable } from '../db/unavailable.js';

/** What a reader is told while the database cannot serve. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';

/** A kind of failure is logged again after this long, with how many requests it failed meanwhile. */
const REPEAT_MS = 10_000;

/**
 * The log of a database that cannot serve: one line when a kind of failure starts, then at most
 * one per kind every ten seconds while it goes on, never a stack per request.
 */
export class OutageLog {
  private readonly seen = new Map<string, { at: number; since: number }>();

  constructor(private readonly log: () => FastifyBaseLogger) {}

  note(failure: DatabaseUnavailable): void {
    const now = Date.now();
    const kind = this.seen.get(failure.kind);
    if (kind && now - kind.at < REPEAT_MS) {
      kind.since += 1;
      return;
    }
    const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
    const detail = [cause?.code, cause?.message].filter((part) => typeof part === 'string' && part !== '').join(' ');
    const repeated = kind ? `; ${kind.since} more requests failed so since the last line` : '';
    this.log().warn(`database unavailable (${failure.kind}${detail ? `: ${detail}` : ''}): answering 503, retry after ${failure.retryAfterSeconds} s${repeated}`);
    this.seen.set(failure.kind, { at: now, since: 0 });
  }
}
