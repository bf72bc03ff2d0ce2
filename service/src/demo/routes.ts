import type { FastifyInstance } from 'fastify';
import { INPUT, answers, failures, records as r, ref } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';
import { phoneNumber, query } from '../http/schemas.js';
import { formatLocal } from '../db/time.js';

/** Demo mode only: lets tests and harnesses read the code a reader would have got by text message. */
export function demoRoutes(app: FastifyInstance): void {
  const { outbox } = app.corvella;
  if (!outbox) return;
  app.get<{ Querystring: { phoneNumber: string } }>(
    '/demo/outbox',
    {
      schema: {
        summary: '演示模式：最近发往某号码的验证码（只在演示模式下存在）',
        tags: [TAGS.demo],
        querystring: query({ phoneNumber }, ['phoneNumber']),
        response: answers(ref(r.outboxEntry), failures(INPUT, { 404: '没有发往该号码的验证码' })),
      },
    },
    async (request, reply) => {
      const entry = await outbox.latest(request.query.phoneNumber);
      if (!entry) return reply.code(404).send({ code: 404, message: '没有发往该号码的验证码', data: null });
      return { phoneNumber: entry.phoneNumber, code: entry.code, sentAt: formatLocal(entry.sentAt) };
    },
  );
}
