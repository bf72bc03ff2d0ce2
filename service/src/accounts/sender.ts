import type { FastifyBaseLogger } from 'fastify';

/** Delivers a verification code to a phone. A real form would call a text-message gateway. */
export interface CodeSender {
  send(phoneNumber: string, code: string): Promise<void> | void;
}

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

/** The demo's stand-in for the readers' phones: the last code sent to each number. */
export class Outbox {
  private readonly byPhone = new Map<string, OutboxEntry>();

  record(entry: OutboxEntry): void {
    this.byPhone.set(entry.phoneNumber, entry);
  }

  latest(phoneNumber: string): OutboxEntry | undefined {
    return this.byPhone.get(phoneNumber);
  }
}

/** Writes each code to the service log and, when given one, to the demo outbox. */
export function demoSender(log: () => FastifyBaseLogger, clock: () => number, outbox?: Outbox): CodeSender {
  return {
    send(phoneNumber, code) {
      log().info({ phoneNumber }, `demo text message to ${phoneNumber}: 您的 Corvella 验证码是 ${code}，5分钟内有效。`);
      outbox?.record({ phoneNumber, code, sentAt: clock() });
    },
  };
}
