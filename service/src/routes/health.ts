import type { FastifyInstance, FastifyReply } from 'fastify';
import { DatabaseUnavailable } from '../db/unavailable.js';
import { SCHEMA_VERSION } from '../db/schema.js';
import { answers } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';
import { UNAVAILABLE_MESSAGE } from '../http/outages.js';

const status = (value: string, description: string, more: Record<string, unknown> = {}) => ({
  type: 'object',
  description,
  required: ['status', ...Object.keys(more)],
  properties: { status: { type: 'string', const: value }, ...more },
  additionalProperties: false,
});

const alive = {
  summary: '进程是否在运行（供负载均衡器探测），不问数据库；停止中为 503',
  tags: [TAGS.operations],
  response: answers(status('ok', '进程在运行')),
};

const ready = {
  summary: '能否服务：数据库可以连上，且结构已升级到本服务的版本；否则或停止中为 503',
  tags: [TAGS.operations],
  response: answers(status('ready', '可以服务', { schemaVersion: { type: 'integer', description: '数据库结构的版本' } })),
};

/** How soon a probe that heard "stopping" may ask again; by then the port is closed or closing. */
const STOPPING_RETRY_SECONDS = 5;

/**
 * For balancers and orchestrators, served whatever Host they name (they probe an instance by its
 * address): /healthz while the process runs, /readyz while it can also serve what needs the database.
 * Both answer 503 once the service is stopping, while its port stays open for the probes to notice.
 */
export function healthRoutes(app: FastifyInstance): void {
  const { store } = app.corvella;
  const stopping = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', String(STOPPING_RETRY_SECONDS)).send({ code: 503, message: UNAVAILABLE_MESSAGE, data: null });
  app.get('/healthz', { schema: alive, config: { anyHost: true } }, async (_request, reply) => (app.corvella.stopping ? stopping(reply) : { status: 'ok' }));
  app.get('/readyz', { schema: ready, config: { anyHost: true } }, async (_request, reply) => {
    if (app.corvella.stopping) return stopping(reply);
    const [row] =
      store.kind === 'sqlite'
        ? await store.sql<{ version: number }>('SELECT user_version AS version FROM pragma_user_version')
        : await store.sql<{ version: string }>("SELECT value AS version FROM meta WHERE key = 'schema_version'");
    const version = Number(row?.version);
    if (version !== SCHEMA_VERSION) throw new DatabaseUnavailable(`schema version ${version}, not this service's ${SCHEMA_VERSION}`, 60);
    return { status: 'ready', schemaVersion: version };
  });
}
