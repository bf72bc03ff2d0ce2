import type { FastifyInstance } from 'fastify';
import { HttpError } from './envelope.js';

/** Whether a decoded query or JSON body carries a NUL character anywhere in its texts. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  for (const [key, item] of Object.entries(value)) if (key.includes('\0') || holdsNul(item, depth + 1)) return true;
  return false;
}

/**
 * No text a reader sends holds a NUL character, and PostgreSQL cannot keep one: such requests are
 * refused with 400 on either database, before any handler sees them. A path that holds one names
 * nothing there is: 404.
 */
export function rejectNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.params)) {
      reply.callNotFound();
      return reply;
    }
    if (holdsNul(request.query) || holdsNul(request.body)) {
      throw new HttpError(400, '请求参数有误：含有无效字符');
    }
  });
}
