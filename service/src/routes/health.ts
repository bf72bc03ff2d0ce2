import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailable } from '../db/unavailable.js';
import { SCHEMA_VERSION } from '../db/schema.js';
import { answers } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';

const status = (value: string, description: string, more: Record<string, unknown> = {}) => ({
  type: 'object',
  description,
  required: ['status', ...Object.keys(more)],
  properties: { status: { type: 'string', const: value }, ...more },
  additionalProperties: false,
});

const alive = {
  summary: '进程是否在运行（供负载均衡器探测），不问数据库',
  tags: [TAGS.operations],
  response: answers(status('ok', '进程在运行')),
};

const ready = {
  summary: '能否服务：数据库可以连上，且结构已升级到本服务的版本；否则 503',
  tags: [TAGS.operations],
  response: answers(status('ready', '可以服务', { schemaVersion: { type: 'integer', description: '数据库结构的版本' } })),
};

/**
 * For balancers and orchestrators, served whatever Host they name (they probe an instance by its
 * address): /healthz while the process runs, /readyz while it can also serve what needs the database.
 * Both answer 503 once the service is shutting down.
 */
export function healthRoutes(app: FastifyInstance): void {
  const { store } = app.corvella;
  app.get('/healthz', { schema: alive, config: { anyHost: true } }, async () => ({ status: 'ok' }));
  app.get('/readyz', { schema: ready, config: { anyHost: true } }, async () => {
    const [row] =
      store.kind === 'sqlite'
        ? await store.sql<{ version: number }>('SELECT user_version AS version FROM pragma_user_version')
        : await store.sql<{ version: string }>("SELECT value AS version FROM meta WHERE key = 'schema_version'");
    const version = Number(row?.version);
    if (version !== SCHEMA_VERSION) throw new DatabaseUnavailable(`schema version ${version}, not this service's ${SCHEMA_VERSION}`, 60);
    return { status: 'ready', schemaVersion: version };
  });
}
