import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD, type Encoding, acceptedEncodings, addVary, compress } from './compression.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ReadyAnswerLimits {
  /**
   * Origins kept at once, least recently used dropped first. The answers name the Host the client
   * sent, which anyone can choose, so they cannot be kept for every Host.
   */
  origins: number;
  /** Bytes kept per origin (plain and compressed bodies), oldest answers dropped first. */
  bytesPerOrigin: number;
}

export const READY_ANSWER_LIMITS: ReadyAnswerLimits = { origins: 8, bytesPerOrigin: 4 * 1024 * 1024 };

interface Ready {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

interface OriginAnswers {
  answers: Map<string, Ready>;
  bytes: number;
}

/**
 * Read-only answers that every reader gets alike, kept as the bytes sent (serialised, and
 * compressed once per encoding asked for), per origin. They are kept for one version of the
 * catalogue; when it has moved, everything kept is dropped.
 *
 * The version is read at most once per turn of the event loop, which under load is one read for
 * many requests. A change committed by this process or another is seen from the next turn on; a
 * request sent after this process answered a change of its own is always handled in a later turn.
 */
export class ReadyAnswers {
  private version: number | undefined;
  private checked = false;
  private readonly uncheck = () => {
    this.checked = false;
  };
  private readonly origins = new Map<string, OriginAnswers>();
  private newest: string | undefined;
  private newestSlot: OriginAnswers | undefined;
  /** The answers that name no address, which every origin shares. */
  private shared: OriginAnswers = { answers: new Map(), bytes: 0 };

  constructor(
    private readonly currentVersion: () => number,
    private readonly limits: ReadyAnswerLimits = READY_ANSWER_LIMITS,
  ) {}

  /**
   * Sends the answer kept under `origin` and `key`, building it with `build` when there is none.
   * `origin` is null for answers that name no address. `build` must be a function of the origin,
   * the key and the catalogue only: never of the reader.
   */
  send(request: FastifyRequest, reply: FastifyReply, origin: string | null, key: string, build: () => unknown): FastifyReply {
    if (!this.checked) {
      this.checked = true;
      setImmediate(this.uncheck);
      const version = this.currentVersion();
      if (version !== this.version) {
        this.origins.clear();
        this.newest = this.newestSlot = undefined;
        this.shared = { answers: new Map(), bytes: 0 };
        this.version = version;
      }
    }
    const slot = origin === null ? this.shared : this.slot(origin);
    let ready = slot.answers.get(key);
    if (ready) {
      // Most recently used last, so the oldest is first to go.
      slot.answers.delete(key);
      slot.answers.set(key, ready);
    } else {
      ready = { plain: Buffer.from(JSON.stringify(build())) };
      slot.answers.set(key, ready);
      slot.bytes += ready.plain.length;
      this.trim(slot, ready);
    }

    reply.header('content-type', JSON_TYPE);
    if (ready.plain.length < COMPRESS_THRESHOLD) return reply.send(ready.plain);
    addVary(reply, 'Accept-Encoding');
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    if (!encoding) return reply.send(ready.plain);
    return reply.header('content-encoding', encoding).send(this.encoded(slot, ready, encoding));
  }

  /** The origins whose answers are kept now, least recently used first, with how many each. */
  keptOrigins(): Map<string, number> {
    return new Map([...this.origins].map(([origin, slot]) => [origin, slot.answers.size]));
  }

  private slot(origin: string): OriginAnswers {
    // Under load most requests come in under the origin of the one before.
    if (origin === this.newest && this.newestSlot) return this.newestSlot;
    let slot = this.origins.get(origin);
    if (slot) {
      this.origins.delete(origin);
    } else {
      slot = { answers: new Map(), bytes: 0 };
      if (this.origins.size >= this.limits.origins) this.origins.delete(this.origins.keys().next().value!);
    }
    this.origins.set(origin, slot);
    this.newest = origin;
    this.newestSlot = slot;
    return slot;
  }

  private encoded(slot: OriginAnswers, ready: Ready, encoding: Encoding): Buffer {
    let bytes = ready[encoding];
    if (!bytes) {
      bytes = compress(ready.plain, encoding);
      ready[encoding] = bytes;
      slot.bytes += bytes.length;
      this.trim(slot, ready);
    }
    return bytes;
  }

  /** Drops the oldest answers until the origin is within its bytes again, sparing the one just used. */
  private trim(slot: OriginAnswers, spare: Ready): void {
    for (const [key, ready] of slot.answers) {
      if (slot.bytes <= this.limits.bytesPerOrigin) return;
      if (ready === spare) continue;
      slot.answers.delete(key);
      slot.bytes -= ready.plain.length + (ready.br?.length ?? 0) + (ready.gzip?.length ?? 0);
    }
  }
}
