/*
 * Takes feedback from readers and from people who are not signed in. The handler checks the text
 * first, then the named reader if there is one, and only then hands the message to sendFeedback
 * with the client it came from. A refusal at either valueOf ends the request before the success
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader } from '../http/readers.js';
import { clientOf } from '../http/client.js';
import { ok, valueOf } from '../http/envelope.js';
import { BODY, READER, WRITE, answers, envelope, failures } from '../http/answers.js';
import { SIGNED_IN_OR_NOT, TAGS } from '../http/openapi.js';
import { body, userId } from '../http/schemas.js';
import { type Feedback, requireContent, sendFeedback } from '../readers/feedback.js';

/**
 * The userId is optional here: leaving it out is what marks the feedback as anonymous.
 */
interface FeedbackBody extends Feedback {
  userId?: string;
}

export function feedbackRoutes(app: FastifyInstance): void {
  app.post<{ Body: FeedbackBody }>(
    '/mag/feedback',
    {
      schema: {
        summary: '发送意见反馈；不必登录，给出 userId 时须是登录的读者',
        tags: [TAGS.feedback],
        security: SIGNED_IN_OR_NOT,
        body: body(
          {
            content: { type: 'string', minLength: 1, maxLength: 2000, description: '反馈内容' },
            userId,
            contactWay: { type: 'string', maxLength: 100, description: '联系方式' },
            platform: { type: 'string', minLength: 1, maxLength: 20, description: '系统：android、ios 或 web' },
            version: { type: 'string', minLength: 1, maxLength: 40, description: '应用版本' },
          },
          ['content', 'platform', 'version'],
        ),
        response: answers(
          envelope({ type: 'null' }, '已收到'),
          failures(BODY, READER, WRITE, { 400: '反馈内容为空白', 429: '反馈过于频繁' }),
        ),
      },
    },
    async (request) => {
      // The schema's minLength of 1 still lets a text of three spaces through; this check is what
      // refuses blank content, before any reader is looked up.
      valueOf(requireContent(request.body.content));
      // Anyone may send feedback; whoever names a reader must be that reader.
      const user = request.body.userId === undefined ? null : await requireReader(request, request.body.userId);
      // For anonymous feedback user is null, which leaves the client as the only sign of who is
      // sending.
      valueOf(await sendFeedback(app.corvella, user, clientOf(request), request.body));
      return ok(null, '反馈成功');
    },
  );
}
