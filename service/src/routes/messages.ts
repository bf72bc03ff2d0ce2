/*
 * Registers the routes through which a reader counts, pages through and marks messages as read.
 * The first three check the `userId` of the query with requireReader and work from the row it
 * returns; the last takes its reader from the request alone. The unread count is read through
 * `unreadCounts`, and both marking routes hand their writes to that same object, so a new write
 * that alters read marks has to go through it too.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader, signedInUser } from '../http/readers.js';
import { ok, page, valueOf } from '../http/envelope.js';
import { INPUT, OWNER, READER, WRITE, answers, envelope, failures, integer, pageOf, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { type PageQuery, id, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { messageRecord } from './records.js';
import { markRead } from '../readers/messages.js';

export function messageRoutes(app: FastifyInstance): void {
  // Read once at registration, so `app.corvella` must be in place before these routes are added.
  const { queries: q, unreadCounts } = app.corvella;

  app.get<{ Querystring: { userId: string } }>(
    '/mag/msg/countUnRead',
    {
      schema: {
        summary: '读者未读消息的条数',
        tags: [TAGS.messages],
        security: SIGNED_IN,
        querystring: query({ userId }, ['userId']),
        response: answers(envelope(integer('未读条数'), '未读条数'), failures(INPUT, READER)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      return ok(await unreadCounts.of(user.user_id));
    },
  );

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/msg/page',
    {
      schema: {
        summary: '读者的消息，分页，最新的在前',
        tags: [TAGS.messages],
        security: SIGNED_IN,
        querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']),
        response: answers(envelope(pageOf(ref(r.messageRecord), '一页消息'), '消息'), failures(INPUT, READER)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const rows = await q.messagesPage.all(user.user_id, request.query.pageSize, offset(request.query));
      // The total comes from a query of its own, since `rows` holds one page at most. The `!`
      // relies on that query giving a row even for a reader without messages.
      return ok(page(rows.map(messageRecord), (await q.countMessages.get(user.user_id))!.n, request.query.pageSize));
    },
  );

  app.put<{ Querystring: { userId: string } }>(
    '/mag/msg/clean',
    {
      schema: {
        summary: '把读者的消息全部标为已读',
        tags: [TAGS.messages],
        security: SIGNED_IN,
        querystring: query({ userId }, ['userId']),
        response: answers(envelope(integer('这次标为已读的条数'), '已全部标为已读'), failures(INPUT, READER, WRITE)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      // The last callback tells `changing` whether the write altered anything: 3 changed rows give
      // true, 0 gives false. Zero is still a success and is answered as 0.
      const { changes } = await unreadCounts.changing(user.user_id, () => q.markAllRead.run(user.user_id), (done) => done.changes > 0);
      return ok(changes, '已全部标为已读');
    },
  );

  app.put<{ Querystring: { objectId: number } }>(
    '/mag/msg',
    {
      schema: {
        summary: '把一条消息标为已读',
        tags: [TAGS.messages],
        security: SIGNED_IN,
        querystring: query({ objectId: { ...id, description: '消息编号' } }, ['objectId']),
        response: answers(envelope({ type: 'null' }, '已读'), failures(INPUT, OWNER, WRITE, { 404: '消息不存在' })),
      },
    },
    async (request) => {
      // The result of valueOf is dropped; the call matters because a throw from it keeps the
      // success answer below from going out.
      valueOf(await markRead(q, unreadCounts, await signedInUser(request), request.query.objectId));
      return ok(null, '已读');
    },
  );
}
