import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD, type Encoding, acceptedEncodings, addVary, compress } from './compression.js';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const PAGE_TYPE = 'text/html; charset=utf-8';

export interface ReadyAnswerLimits {
  /**
   * Origins kept at once, least recently used dropped first. The answers name the Host the client
   * sent, which anyone can choose, so they cannot be kept for every Host.
   */
  origins: number;
  /**
   * Bytes kept per origin, and for the answers every origin shares, oldest answers dropped first:
   * what each answer holds in memory (see `ENTRY_BYTES`).
   */
  bytesPerOrigin: number;
}

export const READY_ANSWER_LIMITS: ReadyAnswerLimits = { origins: 8, bytesPerOrigin: 4 * 1024 * 1024 };

/** The most the ready answers hold: every origin's bytes and the shared ones. */
export const readyAnswerBytes = (limits: ReadyAnswerLimits) => (limits.origins + 1) * limits.bytesPerOrigin;

/**
 * What one kept answer holds beside its bodies and its key: its entry, its record and a buffer
 * object for each body. Measured at about 750 bytes (a tiny answer in a process that kept 200,000
 * of them), counted as 1 KiB.
 */
export const ENTRY_BYTES = 1024;

/**
 * Addresses of reads remembered (see `ReadyAnswers.sendRead`), the oldest forgotten first, and the
 * longest remembered: the app's are far shorter, and anyone can send long ones.
 */
const MAX_ADDRESSES = 2048;
const MAX_ADDRESS_LENGTH = 256;

/** A kept answer as it goes out: its type, its bytes, whether it varies by Accept-Encoding and its encoding. */
export interface Answer {
  type: string;
  body: Buffer;
  vary: boolean;
  encoding?: Encoding;
}

interface Ready {
  plain: Buffer;
  type: string;
  br?: Buffer;
  gzip?: Buffer;
  /** What it holds in memory, as counted against its origin's bytes. */
  bytes: number;
}

/**
 * The bytes in a buffer of their own: a small buffer shares Node's pool, and zlib's answer is a
 * view into a chunk of 16 KiB or more, and a view keeps all of its memory alive.
 */
function own(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/** The bytes sent for a built answer: JSON, or a page's text as it is. */
const bodyOf = (value: unknown, type: string) => Buffer.from(type === JSON_TYPE ? JSON.stringify(value) : String(value));

interface OriginAnswers {
  answers: Map<string, Ready>;
  /** The key last used or kept, which is last in `answers` already. */
  newest: string | undefined;
  bytes: number;
  /** Answers being built: requests for one of them meanwhile wait for that build instead of starting theirs. */
  building: Map<string, Promise<Built>>;
}

/** A built answer, and whether it is kept (the slot to count its compressed copies against) or only sent. */
interface Built {
  ready: Ready;
  slot: OriginAnswers | null;
}

const emptySlot = (): OriginAnswers => ({ answers: new Map(), newest: undefined, bytes: 0, building: new Map() });

/**
 * Read-only answers that every reader gets alike, kept as the bytes sent (serialised, and
 * compressed once per encoding asked for), per origin. They are kept for one version of the
 * catalogue; when it has moved, everything kept is dropped.
 *
 * The version is asked for at most once per turn of the event loop, which under load is one
 * question for many requests. On SQLite it is read from the file: a change committed by this
 * process or another is seen from the next turn on, and a request sent after this process answered
 * a change of its own is always handled in a later turn. On PostgreSQL the store knows it without
 * asking while the database's notifications arrive (see the store), and waits for a read after
 * a change.
 */
export class ReadyAnswers {
  private version: number | undefined;
  private checked = false;
  private checking: Promise<void> | undefined;
  private readonly uncheck = () => {
    this.checked = false;
  };
  private readonly origins = new Map<string, OriginAnswers>();
  private newest: string | undefined;
  private newestSlot: OriginAnswers | undefined;
  /** The answers that name no address, which every origin shares. */
  private shared: OriginAnswers = emptySlot();
  /** The addresses `sendRead` has answered, with the key of each and whether its answer names no address. */
  private readonly addresses = new Map<string, { key: string; shared: boolean }>();

  constructor(
    private readonly currentVersion: () => number | Promise<number>,
    private readonly limits: ReadyAnswerLimits = READY_ANSWER_LIMITS,
  ) {}

  /**
   * Sends the answer kept under `origin` and `key`, building it with `build` when there is none.
   * `origin` is null for answers that name no address. `build` must be a function of the origin,
   * the key and the catalogue only: never of the reader. A JSON answer is built as its value, a
   * page (`PAGE_TYPE`) as its text.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    origin: string | null,
    key: string,
    build: () => unknown,
    type = JSON_TYPE,
  ): FastifyReply | Promise<FastifyReply> {
    const known = this.check();
    if (known !== true) return known.then(() => this.answer(request, reply, origin, key, build, type));
    return this.answer(request, reply, origin, key, build, type);
  }

  /**
   * `send`, for a JSON read named by its address alone (path and query, which the route's schema
   * and checks judge) and the origin. Once an address has been answered here, a later request
   * for it is answered from what is kept before its route runs (see `keptRead`).
   */
  sendRead(request: FastifyRequest, reply: FastifyReply, origin: string | null, key: string, build: () => unknown): FastifyReply | Promise<FastifyReply> {
    const url = request.url;
    if (url.length <= MAX_ADDRESS_LENGTH && !this.addresses.has(url)) {
      if (this.addresses.size >= MAX_ADDRESSES) this.addresses.delete(this.addresses.keys().next().value!);
      this.addresses.set(url, { key, shared: origin === null });
    }
    return this.send(request, reply, origin, key, build);
  }

  /**
   * The answer kept for a request at `url` from `origin` that `sendRead` has answered before, as
   * `send` would send it to a client that sent `acceptEncoding`; null when the request must take its route:
   * an address not answered yet, an answer not kept, or a version of the catalogue still being read.
   */
  keptRead(url: string, origin: string, acceptEncoding: string | string[] | undefined): Answer | null {
    const address = this.addresses.get(url);
    if (!address || this.check() !== true) return null;
    const slot = address.shared ? this.shared : this.slot(origin);
    const ready = this.take(slot, address.key);
    return ready ? this.answerOf(slot, ready, acceptEncoding) : null;
  }

  /**
   * Makes sure the catalogue's version is known for this turn of the event loop: true when it
   * is, or the read of it under way (which every request meanwhile waits for).
   */
  private check(): true | Promise<void> {
    if (this.checking) return this.checking;
    if (this.checked) return true;
    this.checked = true;
    setImmediate(this.uncheck);
    const version = this.currentVersion();
    if (typeof version === 'number') {
      this.use(version);
      return true;
    }
    const checking = version.then((known) => this.use(known));
    this.checking = checking;
    const done = () => {
      if (this.checking === checking) this.checking = undefined;
    };
    checking.then(done, done);
    return checking;
  }

  private use(version: number): void {
    if (version === this.version) return;
    this.origins.clear();
    this.newest = this.newestSlot = undefined;
    this.shared = emptySlot();
    this.version = version;
  }

  private answer(
    request: FastifyRequest,
    reply: FastifyReply,
    origin: string | null,
    key: string,
    build: () => unknown,
    type: string,
  ): FastifyReply | Promise<FastifyReply> {
    const slot = origin === null ? this.shared : this.slot(origin);
    const ready = this.take(slot, key);
    if (ready) return this.reply(request, reply, slot, ready);
    // Compressed copies are counted only against a slot that still holds the answer.
    const send = ({ ready: built, slot: kept }: Built) => this.reply(request, reply, kept?.answers.get(key) === built ? kept : null, built);
    const pending = slot.building.get(key);
    if (pending) return pending.then(send);
    const version = this.version;
    const value = build();
    if (!(value instanceof Promise)) return send(this.keep(slot, key, value, type));
    const building = value.then((result: unknown): Built => {
      // Built from an older catalogue than the one now known: sent, but not kept.
      if (version !== this.version) return { ready: { plain: bodyOf(result, type), type, bytes: 0 }, slot: null };
      return this.keep(slot, key, result, type);
    });
    slot.building.set(key, building);
    const done = () => slot.building.delete(key);
    building.then(done, done);
    return building.then(send);
  }

  /** Keeps a built answer unless it alone is more than its origin may hold. */
  private keep(slot: OriginAnswers, key: string, value: unknown, type: string): Built {
    const plain = own(bodyOf(value, type));
    // A key's text takes up to two bytes a character.
    const ready: Ready = { plain, type, bytes: ENTRY_BYTES + 2 * key.length + plain.buffer.byteLength };
    if (ready.bytes > this.limits.bytesPerOrigin) return { ready, slot: null };
    slot.answers.set(key, ready);
    slot.newest = key;
    slot.bytes += ready.bytes;
    this.trim(slot, ready);
    return { ready, slot };
  }

  /** The answer kept under `key`, now the most recently used, so that the oldest is first to go. */
  private take(slot: OriginAnswers, key: string): Ready | undefined {
    const ready = slot.answers.get(key);
    if (ready && slot.newest !== key) {
      slot.answers.delete(key);
      slot.answers.set(key, ready);
      slot.newest = key;
    }
    return ready;
  }

  private reply(request: FastifyRequest, reply: FastifyReply, slot: OriginAnswers | null, ready: Ready): FastifyReply {
    const answer = this.answerOf(slot, ready, request.headers['accept-encoding']);
    reply.header('content-type', answer.type);
    if (answer.vary) addVary(reply, 'Accept-Encoding');
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.send(answer.body);
  }

  /** What goes out for a kept answer to a client that sent `acceptEncoding`. */
  private answerOf(slot: OriginAnswers | null, ready: Ready, acceptEncoding: string | string[] | undefined): Answer {
    if (ready.plain.length < COMPRESS_THRESHOLD) return { type: ready.type, body: ready.plain, vary: false };
    const encoding = acceptedEncodings(acceptEncoding)[0];
    if (!encoding) return { type: ready.type, body: ready.plain, vary: true };
    return { type: ready.type, body: this.encoded(slot, ready, encoding), vary: true, encoding };
  }

  /** The origins whose answers are kept now, least recently used first, with how many each. */
  keptOrigins(): Map<string, number> {
    return new Map([...this.origins].map(([origin, slot]) => [origin, slot.answers.size]));
  }

  /** The bytes counted for what is kept now, all origins and the shared answers together. */
  keptBytes(): number {
    let bytes = this.shared.bytes;
    for (const slot of this.origins.values()) bytes += slot.bytes;
    return bytes;
  }

  private slot(origin: string): OriginAnswers {
    // Under load most requests come in under the origin of the one before.
    if (origin === this.newest && this.newestSlot) return this.newestSlot;
    let slot = this.origins.get(origin);
    if (slot) {
      this.origins.delete(origin);
    } else {
      slot = emptySlot();
      if (this.origins.size >= this.limits.origins) this.origins.delete(this.origins.keys().next().value!);
    }
    this.origins.set(origin, slot);
    this.newest = origin;
    this.newestSlot = slot;
    return slot;
  }

  private encoded(slot: OriginAnswers | null, ready: Ready, encoding: Encoding): Buffer {
    let bytes = ready[encoding];
    if (!bytes) {
      bytes = compress(ready.plain, encoding);
      if (!slot || ready.bytes + bytes.length > this.limits.bytesPerOrigin) return bytes;
      bytes = own(bytes);
      ready[encoding] = bytes;
      ready.bytes += bytes.buffer.byteLength;
      slot.bytes += bytes.buffer.byteLength;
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
      slot.bytes -= ready.bytes;
    }
  }
}
