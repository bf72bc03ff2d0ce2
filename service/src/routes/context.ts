import type { VerificationCodes } from '../accounts/codes.js';
import type { ReaderTokens } from '../accounts/tokens.js';
import type { AccountVerifier } from '../accounts/verifier.js';
import type { Queries } from '../db/queries.js';
import type { Store } from '../db/store.js';
import type { Outbox } from '../demo/outbox.js';
import type { ReadyAnswers } from '../http/readyAnswers.js';
import type { Limiter } from '../limits/limiter.js';
import type { CleanedContents } from '../pages/article.js';
import type { Clock } from '../db/time.js';
import type { UnreadCounts } from '../db/unreadCounts.js';

export interface CorvellaContext {
  /** The SQLite file of the data folder, or PostgreSQL when DATABASE_URL names it. */
  store: Store;
  /** The store's statements, run outside any transaction. */
  queries: Queries;
  /** The readers that tokens name. */
  tokens: ReaderTokens;
  /** Readers' unread counts, kept where the store hears of every change (PostgreSQL). */
  unreadCounts: UnreadCounts;
  /** The catalogue's read-only answers and pages kept as bytes. */
  ready: ReadyAnswers;
  /** Stored article contents cleaned for the page, once for every origin. */
  cleaned: CleanedContents;
  clock: Clock;
  limiter: Limiter;
  codes: VerificationCodes;
  verifier: AccountVerifier | null;
  /** Present in demo mode only. */
  outbox: Outbox | null;
  demo: boolean;
  /** Set once the process is told to stop: probes hear 503 and answers close their connections while the port stays open. */
  stopping: boolean;
  dataDir: string;
  webDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    corvella: CorvellaContext;
  }
}
