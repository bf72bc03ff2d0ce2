/*
 * Registers the route that deletes the signed-in reader's account and the one that serves the
 * privacy page. Deletion runs in strict order: the reader is established, the account is deleted,
 * then the deletion is logged and its record returned.
 */
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../accounts/deletion.js';
import { TOKEN_IDLE_MS } from '../accounts/tokens.js';
import { requireReader } from '../http/readers.js';
import { BODY, READER, WRITE, answers, envelope, failures, media, PAGE } from '../http/answers.js';
import { ok } from '../http/envelope.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { body, userId } from '../http/schemas.js';
import { PAGE_HEADERS } from '../pages/html.js';
import { privacyPage } from '../pages/privacy.js';

const text = { type: 'string' } as const;
/**
 * Describes what `deleteAccount` returns, which goes out as `data`, so the two have to keep the
 * same shape.
 */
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
      // Deletion acts on the reader this call returns, not on the id in the body; if it throws,
      // nothing is deleted.
      const user = await requireReader(request, request.body.userId);
      const deletion = await deleteAccount(app.corvella.store, user);
      request.log.info({ userId: user.user_id }, 'account deleted');
      return ok(deletion, '账号已注销');
    },
  );

  // The page's day count is derived from the idle limit in milliseconds: 86,400,000 make a day, so
  // a limit of 2,592,000,000 would show as 30.
  app.get(
    '/lumaro/privacy.html',
    { schema: { summary: '隐私政策', tags: [TAGS.pages], response: answers(media(PAGE, '隐私政策页面')) } },
    async (_request, reply) => reply.headers(PAGE_HEADERS).send(privacyPage({ tokenDays: Math.round(TOKEN_IDLE_MS / 86_400_000) })),
  );
}
