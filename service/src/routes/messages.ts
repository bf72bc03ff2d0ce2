import type { FastifyInstance } from 'fastify';
import { requireReader, signedInUser } from '../accounts/tokens.js';
import { HttpError, ok, page } from '../http/envelope.js';
import { type PageQuery, id, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { messageRecord } from '../views.js';

export function messageRoutes(app: FastifyInstance): void {
  const { queries: q } = app.corvella;

  app.get<{ Querystring: { userId: string } }>(
    '/mag/msg/countUnRead',
    { schema: { querystring: query({ userId }, ['userId']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      return ok((await q.countUnread.get(user.user_id))!.n);
    },
  );

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/msg/page',
    { schema: { querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const rows = await q.messagesPage.all(user.user_id, request.query.pageSize, offset(request.query));
      return ok(page(rows.map(messageRecord), (await q.countMessages.get(user.user_id))!.n, request.query.pageSize));
    },
  );

  app.put<{ Querystring: { userId: string } }>(
    '/mag/msg/clean',
    { schema: { querystring: query({ userId }, ['userId']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      return ok((await q.markAllRead.run(user.user_id)).changes, '已全部标为已读');
    },
  );

  app.put<{ Querystring: { objectId: number } }>(
    '/mag/msg',
    { schema: { querystring: query({ objectId: id }, ['objectId']) } },
    async (request) => {
      const user = await signedInUser(request);
      const message = await q.messageById.get(request.query.objectId);
      if (!message) throw new HttpError(404, '消息不存在');
      if (message.user_id !== user.user_id) throw new HttpError(403, '无权操作其他用户的数据');
      await q.markRead.run(message.object_id, user.user_id);
      return ok(null, '已读');
    },
  );
}
