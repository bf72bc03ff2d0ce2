import type { FastifyInstance } from 'fastify';
import { requireReader } from '../accounts/tokens.js';
import { clientOf } from '../http/client.js';
import { HttpError, ok } from '../http/envelope.js';
import { body, userId } from '../http/schemas.js';
import { formatLocal } from '../time.js';

interface FeedbackBody {
  content: string;
  userId?: string;
  contactWay?: string;
  platform: string;
  version: string;
}

export function feedbackRoutes(app: FastifyInstance): void {
  const { queries: q } = app.corvella;

  app.post<{ Body: FeedbackBody }>(
    '/mag/feedback',
    {
      schema: {
        body: body(
          {
            content: { type: 'string', minLength: 1, maxLength: 2000 },
            userId,
            contactWay: { type: 'string', maxLength: 100 },
            platform: { type: 'string', minLength: 1, maxLength: 20 },
            version: { type: 'string', minLength: 1, maxLength: 40 },
          },
          ['content', 'platform', 'version'],
        ),
      },
    },
    async (request) => {
      const { content, contactWay, platform, version } = request.body;
      if (content.trim() === '') throw new HttpError(400, '反馈内容不能为空');
      // Anyone may send feedback; whoever names a reader must be that reader.
      const user = request.body.userId === undefined ? null : await requireReader(request, request.body.userId);
      await app.corvella.limiter.take('反馈', ['addressFeedback', clientOf(request)]);
      await q.insertFeedback.run(
        user?.user_id ?? null,
        content,
        contactWay?.trim() ? contactWay : null,
        platform,
        version,
        formatLocal(app.corvella.clock()),
      );
      return ok(null, '反馈成功');
    },
  );
}
