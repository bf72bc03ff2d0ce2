import AjvCompiler from '@fastify/ajv-compiler';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { resolve } from 'node:path';
import { VerificationCodes } from './accounts/codes.js';
import type { CodeSender } from './accounts/sender.js';
import type { AccountVerifier } from './accounts/verifier.js';
import { ReaderTokens, VerifiedTokens } from './accounts/tokens.js';
import { TOKEN_HEADER } from './http/readers.js';
import type { CorvellaContext } from './routes/context.js';
import { openStore } from './db/open.js';
import { UnreadCounts } from './db/unreadCounts.js';
import type { WaitBounds } from './db/postgresStore.js';
import { rejectLooseIntegers } from './http/integers.js';
import { rejectNulCharacters } from './http/text.js';
import { compressAnswers } from './http/compression.js';
import { describeApi } from './http/openapi.js';
import { HttpError } from './http/envelope.js';
import { OutageLog, UNAVAILABLE_MESSAGE } from './http/outages.js';
import { asUnavailable } from './db/unavailable.js';
import { HostRule, TIMEOUTS, type Timeouts, absoluteFormHost, boundPipelining, capConnections, guardRequests, isLoopbackOrigin } from './http/guards.js';
import { answerKeptReadsFirst } from './http/keptReads.js';
import { READY_ANSWER_LIMITS, type ReadyAnswerLimits, ReadyAnswers } from './http/readyAnswers.js';
import { accountRoutes } from './routes/account.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { collectRoutes } from './routes/collects.js';
import { demoRoutes } from './demo/routes.js';
import { Outbox, demoSender } from './demo/outbox.js';
import { demoVerifier } from './demo/verifier.js';
import { directoryRoutes } from './routes/directory.js';
import { downloadRoutes } from './routes/download.js';
import { feedbackRoutes } from './routes/feedback.js';
import { fileRoutes } from './routes/files.js';
import { followRoutes } from './routes/follows.js';
import { healthRoutes } from './routes/health.js';
import { messageRoutes } from './routes/messages.js';
import { releaseRoutes } from './routes/releases.js';
import { userRoutes } from './routes/users.js';
import { webRoutes } from './routes/web.js';
import { LIMITS, Limiter, type Limits } from './limits/limiter.js';
import { CleanedContents } from './pages/article.js';
import { demoData } from './seed/index.js';
import { type Clock, systemClock } from './db/time.js';
import { DEFAULT_DATA_DIR, DEFAULT_WEB_DIR } from './settings.js';


/** Ordinary requests are small; the content upload has its own, larger limit. */
const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** Folder of the SQLite file (unless `databaseUrl` is given) and the picture cache; created and seeded on first start. */
  dataDir?: string;
  /** A postgres:// address: the database every instance shares, created and seeded when empty. */
  databaseUrl?: string;
  /** Folder of the app's web build, served at / with the single-page fallback. */
  webDir?: string;
  /** Demo mode: demo code sender with a readable outbox, demo account verifier. Default off. */
  demo?: boolean;
  /** Delivers verification codes; in demo mode the demo sender is the default. */
  sender?: CodeSender;
  /** Confirms third-party sign-ins; in demo mode a permissive verifier is the default, otherwise none. */
  verifier?: AccountVerifier;
  /** Fastify's logger setting: false, true or pino options. */
  logger?: FastifyServerOptions['logger'];
  /** Log each request (default true). */
  logRequests?: boolean;
  /** Milliseconds since the epoch; tests pass their own to move time. */
  clock?: Clock;
  /** Caps on codes, guesses, sign-ins, uploads and feedback; the defaults suit a public service. */
  limits?: Partial<Limits>;
  /** Host names that requests may name besides loopback ones; when given, no others are served. */
  publicHosts?: readonly string[];
  /** Addresses or ranges of reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /** Open connections one client may hold (default 64); 0 for no cap. */
  connectionsPerClient?: number;
  /** Open connections the service holds at most (default: 10,000, or fewer where the process may open fewer files). */
  maxConnections?: number;
  /** How long a client may take over a request; the defaults suit a phone on a slow network. */
  timeouts?: Partial<Timeouts>;
  /** How long a request may wait on PostgreSQL (and for the SQLite file's write lock) before it is answered 503. */
  databaseWaits?: Partial<WaitBounds>;
  /** How many origins, and how many bytes for each, the ready answers keep. */
  readyAnswers?: Partial<ReadyAnswerLimits>;
}

const looseValidators = AjvCompiler();
const strictValidators = AjvCompiler();

/**
 * Query strings and paths are text, so their values are converted to the types the schemas name;
 * a JSON body has types of its own, and converting them would take true for entry 1, null for 0
 * and [7] for 7.
 */
const bodiesUncoerced = (externalSchemas: Parameters<typeof looseValidators>[0], options?: Parameters<typeof looseValidators>[1]) => {
  const loose = looseValidators(externalSchemas, options);
  const customOptions = { ...(options?.customOptions as object | undefined), coerceTypes: false };
  const strict = strictValidators(externalSchemas, { ...options, customOptions } as typeof options);
  return (route: Parameters<typeof loose>[0]) => (route.httpPart === 'body' ? strict : loose)(route);
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const demo = options.demo ?? false;
  const clock = options.clock ?? systemClock;
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const webDir = resolve(options.webDir ?? DEFAULT_WEB_DIR);
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  // One rule for Fastify and for the reads answered before it.
  const trusted = options.trustedProxies?.length ? proxyAddr.compile([...options.trustedProxies]) : null;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: options.logRequests === false }),
    bodyLimit: BODY_LIMIT,
    // A request without Host gets the JSON envelope from the host rule, not Node's empty 400.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs, requireHostHeader: false },
    rewriteUrl: absoluteFormHost,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A request's address is the peer's own, which the per-client limits count, unless it comes
    // through a reverse proxy named in the settings.
    trustProxy: trusted ?? false,
    // Infinity and NaN are not numbers a request may carry.
    ajv: { customOptions: { strictNumbers: true } },
    schemaController: { compilersFactory: { buildValidator: bodiesUncoerced } },
  });

  const store = await openStore({ dataDir, databaseUrl: options.databaseUrl, waits: options.databaseWaits }, () => demoData(clock()), clock);
  app.addHook('onClose', async () => {
    await store.close();
  });

  const queries = store.q;
  const limiter = new Limiter(store, clock, { ...LIMITS, ...options.limits });
  const outbox = demo ? new Outbox(queries, clock) : null;
  const sender = options.sender ?? (demo ? demoSender(() => app.log, clock, outbox ?? undefined) : null);
  const verifier = options.verifier ?? (demo ? demoVerifier(() => app.log) : null);
  const context: CorvellaContext = {
    store,
    queries,
    tokens: new ReaderTokens(queries, clock, store.tokenChanges ? new VerifiedTokens(store.tokenChanges) : null),
    unreadCounts: new UnreadCounts(queries, store.messageChanges, clock),
    ready: new ReadyAnswers(() => store.contentVersion(), { ...READY_ANSWER_LIMITS, ...options.readyAnswers }),
    cleaned: new CleanedContents(),
    clock,
    limiter,
    codes: new VerificationCodes(store, clock, sender, limiter),
    verifier,
    outbox,
    demo,
    stopping: false,
    dataDir,
    webDir,
  };
  app.decorate('corvella', context);
  if (!sender) app.log.warn('no verification-code sender configured: phone sign-in codes cannot be sent');

  // Kept-alive clients (a balancer's pool among them) reconnect, to another instance, once this one is stopping.
  app.addHook('onRequest', (_request, reply, done) => {
    if (context.stopping) reply.header('connection', 'close');
    done();
  });
  const hosts = new HostRule(app, options.publicHosts ?? []);
  capConnections(app.server, options.connectionsPerClient ?? 64, options.maxConnections);
  // A service that logs every request sends every one the whole way, which logs it.
  if (!(options.logger && options.logRequests !== false)) {
    answerKeptReadsFirst(app, { ready: context.ready, hosts, trusted, stopping: () => context.stopping });
  }
  boundPipelining(app.server);
  guardRequests(app, hosts);
  acceptEmptyJsonBodies(app);
  rejectLooseIntegers(app);
  rejectNulCharacters(app);
  allowLoopbackOrigins(app);
  compressAnswers(app);
  installErrorHandling(app);
  await describeApi(app);

  healthRoutes(app);
  userRoutes(app);
  accountRoutes(app);
  catalogueRoutes(app);
  releaseRoutes(app);
  directoryRoutes(app);
  followRoutes(app);
  collectRoutes(app);
  messageRoutes(app);
  feedbackRoutes(app);
  fileRoutes(app);
  demoRoutes(app);
  downloadRoutes(app);
  await webRoutes(app);

  return app;
}

/** Some clients send PUT and DELETE without a body but with a JSON content type. */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body, done);
  });
}

/**
 * The app's development server runs on another loopback port; let it call us. Other origins get
 * no CORS headers, so browsers keep them out.
 */
function allowLoopbackOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!isLoopbackOrigin(origin)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method !== 'OPTIONS') return done();
    // Answered here: the chain stops without done().
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      .header('access-control-allow-headers', `content-type, ${TOKEN_HEADER}`)
      .header('access-control-max-age', '600')
      .send();
  });
}

function installErrorHandling(app: FastifyInstance): void {
  const outages = new OutageLog(() => app.log);
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ code: error.statusCode, message: error.message, data: null });
    }
    const err = error as { validation?: unknown; statusCode?: number; code?: string; message?: string };
    if (err.validation) {
      return reply.code(400).send({ code: 400, message: `请求参数有误：${err.message ?? ''}`, data: null });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求内容过大'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求内容类型'
            : status === 400
              ? `请求格式有误：${err.message ?? ''}`
              : (err.message ?? '请求有误');
      return reply.code(status).send({ code: status, message, data: null });
    }
    const unavailable = asUnavailable(error);
    if (unavailable) {
      outages.note(unavailable);
      return reply
        .code(503)
        .header('retry-after', String(unavailable.retryAfterSeconds))
        .send({ code: 503, message: UNAVAILABLE_MESSAGE, data: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ code: 404, message: `接口不存在：${request.method} ${request.url.split('?', 1)[0]}`, data: null });
  });
}
