import type { FastifyBaseLogger } from 'fastify';
import type { CodeSender } from '../accounts/sender.js';
import type { Queries } from '../db/queries.js';
import type { Clock } from '../db/time.js';

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

/**
 * The demo's stand-in for the readers' phones: the live code of each number, in the database so
 * that every process and instance on the database shows the same. Codes leave it when they expire or are used.
 */
export class Outbox {
  constructor(
    private readonly q: Queries,
    private readonly clock: Clock,
  ) {}

  async record(entry: OutboxEntry, expiresAt: number): Promise<void> {
    await this.q.putOutbox.run(entry.phoneNumber, entry.code, entry.sentAt, expiresAt);
  }

  async latest(phoneNumber: string): Promise<OutboxEntry | undefined> {
    const row = await this.q.outboxOf.get(phoneNumber, this.clock());
    return row && { phoneNumber: row.phone_number, code: row.code, sentAt: row.sent_at };
  }
}

/** Writes each code to the service log and, when given one, to the demo outbox. */
export function demoSender(log: () => FastifyBaseLogger, clock: Clock, outbox?: Outbox): CodeSender {
  return {
    async send(phoneNumber, code, expiresAt) {
      log().info({ phoneNumber }, `demo text message to ${phoneNumber}: 您的 Corvella 验证码是 ${code}，5分钟内有效。`);
      await outbox?.record({ phoneNumber, code, sentAt: clock() }, expiresAt);
    },
  };
}
