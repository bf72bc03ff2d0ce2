import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from './envelope.js';

/** Plain decimal integers only: the schemas' coercion would take "Infinity", "1e400" or "0x10". */
const DECIMAL = /^-?[0-9]{1,16}$/;

type Schema = { properties?: Record<string, { type?: string | readonly string[] }> } | undefined;

function integerNames(schema: unknown): string[] {
  const properties = (schema as Schema)?.properties ?? {};
  return Object.entries(properties)
    .filter(([, p]) => (Array.isArray(p.type) ? p.type.includes('integer') : p.type === 'integer'))
    .map(([name]) => name);
}

/**
 * Every query and path parameter that a route's schema declares an integer must be written as
 * one; anything else is refused with 400 before the schema sees it.
 */
export function rejectLooseIntegers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const parts = [
      { part: 'querystring', names: integerNames(route.schema?.querystring), of: (r: FastifyRequest) => r.query },
      { part: 'params', names: integerNames(route.schema?.params), of: (r: FastifyRequest) => r.params },
    ].filter((p) => p.names.length > 0);
    if (parts.length === 0) return;
    const check = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      for (const { part, names, of } of parts) {
        const values = of(request) as Record<string, unknown>;
        for (const name of names) {
          const value = values[name];
          if (value === undefined) continue;
          const texts = Array.isArray(value) ? value : [value];
          if (!texts.every((t) => typeof t === 'string' && DECIMAL.test(t))) {
            done(new HttpError(400, `请求参数有误：${part}/${name} must be integer`));
            return;
          }
        }
      }
      done();
    };
    const existing = route.preValidation;
    route.preValidation = existing ? [check, ...(Array.isArray(existing) ? existing : [existing])] : check;
  });
}
