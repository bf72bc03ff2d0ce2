import type { FastifyInstance } from 'fastify';
import { TOKEN_IDLE_MS } from '../accounts/tokens.js';
import { requireReader } from '../http/readers.js';
import { BODY, READER, WRITE, answers, envelope, failures, media, PAGE } from '../http/answers.js';
import { ok } from '../http/envelope.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { body, userId } from '../http/schemas.js';
import { PAGE_HEADERS } from '../pages/html.js';
import { privacyPage } from '../pages/privacy.js';

/** What the deletion took away, as the app shows it. */
const REMOVED = ['账号与全部登录', '关注的杂志', '收藏的文章', '消息通知'];

/** What stays after a deletion, and why; each only when the reader left something of the kind. */
const KEPT = {
  number: { what: '账号编号', why: '不含任何个人信息，只为不让新账号用到同一个编号' },
  feedback: { what: '您发送的反馈内容', why: '已去掉账号和联系方式，仍用于改进应用' },
  uploads: { what: '您上传的文章正文', why: '这是杂志的公开内容，其他读者仍在阅读；已不再与您关联' },
  limits: { what: '验证码与登录的次数记录', why: '用于防止滥用，到期自动删除' },
} as const;

const text = { type: 'string' } as const;
const deletionRecord = {
  type: 'object',
  properties: {
    removed: { type: 'array', items: text, description: '已删除的内容' },
    kept: {
      type: 'array',
      description: '保留的内容及原因，都已不再与读者关联',
      items: { type: 'object', properties: { what: text, why: text }, required: ['what', 'why'] },
    },
  },
  required: ['removed', 'kept'],
} as const;

export function accountRoutes(app: FastifyInstance): void {
  const { store: db } = app.corvella;

  app.delete<{ Body: { userId: string } }>(
    '/mag/user/account',
    {
      schema: {
        summary: '注销登录的读者的账号',
        description: '删除账号信息、全部令牌、关注、收藏与消息；反馈与上传的正文去掉与读者的关联后保留，账号编号空留，不再分配。data 说明删除了什么、保留了什么及原因。',
        tags: [TAGS.account],
        security: SIGNED_IN,
        body: body({ userId }, ['userId']),
        response: answers(envelope(deletionRecord, '已注销'), failures(BODY, READER, WRITE)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      const id = user.user_id;
      const kept = await db.transaction(async ({ q }) => {
        await q.deleteTokensOf.run(id);
        await q.deleteFollowsOf.run(id);
        await q.deleteCollectsOf.run(id);
        await q.deleteMessagesOf.run(id);
        const feedback = await q.anonymiseFeedbackOf.run(id);
        const uploads = await q.unlinkUploadsOf.run(id);
        await q.emptyUser.run(id);
        return [KEPT.number, ...(feedback.changes > 0 ? [KEPT.feedback] : []), ...(uploads.changes > 0 ? [KEPT.uploads] : []), KEPT.limits];
      });
      request.log.info({ userId: id }, 'account deleted');
      return ok({ removed: REMOVED, kept }, '账号已注销');
    },
  );

  app.get(
    '/lumaro/privacy.html',
    { schema: { summary: '隐私政策', tags: [TAGS.pages], response: answers(media(PAGE, '隐私政策页面')) } },
    async (_request, reply) => reply.headers(PAGE_HEADERS).send(privacyPage({ tokenDays: Math.round(TOKEN_IDLE_MS / 86_400_000) })),
  );
}
