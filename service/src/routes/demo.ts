import type { FastifyInstance } from 'fastify';
import { phoneNumber, query } from '../http/schemas.js';
import { formatLocal } from '../time.js';

/** Demo mode only: lets tests and harnesses read the code a reader would have got by text message. */
export function demoRoutes(app: FastifyInstance): void {
  const { outbox } = app.corvella;
  if (!outbox) return;
  app.get<{ Querystring: { phoneNumber: string } }>(
    '/demo/outbox',
    { schema: { querystring: query({ phoneNumber }, ['phoneNumber']) } },
    async (request, reply) => {
      const entry = await outbox.latest(request.query.phoneNumber);
      if (!entry) return reply.code(404).send({ code: 404, message: '没有发往该号码的验证码', data: null });
      return { phoneNumber: entry.phoneNumber, code: entry.code, sentAt: formatLocal(entry.sentAt) };
    },
  );
}
