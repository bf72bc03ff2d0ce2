import type { FastifyInstance } from 'fastify';
import { requireReader, signedInUser } from '../accounts/tokens.js';
import { isUniqueViolation } from '../db/store.js';
import { HttpError, Refusal, ok, page, refuse } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { type PageQuery, body, id, magId, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { formatLocal } from '../time.js';
import { followRecord } from '../views.js';

interface FollowBody {
  userId: string;
  magId: string;
  magName?: string;
  magCover?: string;
}

export function followRoutes(app: FastifyInstance): void {
  const { queries: q } = app.corvella;

  app.get<{ Querystring: { userId: string; magId: string } }>(
    '/mag/follow/isFollow',
    { schema: { querystring: query({ userId, magId }, ['userId', 'magId']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const follow = await q.followOf.get(user.user_id, request.query.magId);
      return ok(follow ? { followId: String(follow.follow_id) } : null);
    },
  );

  app.post<{ Body: FollowBody }>(
    '/mag/follow',
    {
      schema: {
        // Name and cover are sent by the app but the magazine's own are what get shown later.
        body: body(
          { userId, magId, magName: { type: 'string', maxLength: 200 }, magCover: { type: 'string', maxLength: 2048 } },
          ['userId', 'magId'],
        ),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      const mag = await q.magazine.get(request.body.magId);
      if (!mag) return refuse(Refusal.magazineMissing, '杂志不存在');
      if (await q.followOf.get(user.user_id, mag.mag_id)) return refuse(Refusal.alreadyFollowing, '您已关注该杂志');
      try {
        const created = (await q.insertFollow.get(user.user_id, mag.mag_id, formatLocal(app.corvella.clock())))!;
        return ok({ followId: String(created.follow_id) }, '关注成功');
      } catch (err) {
        if (isUniqueViolation(err)) {
          return refuse(Refusal.alreadyFollowing, '您已关注该杂志');
        }
        throw err;
      }
    },
  );

  app.delete<{ Params: { followId: number } }>(
    '/mag/follow/:followId',
    { schema: { params: { type: 'object', properties: { followId: id }, required: ['followId'] } } },
    async (request) => {
      const user = await signedInUser(request);
      const follow = await q.followById.get(request.params.followId);
      if (!follow) throw new HttpError(404, '关注记录不存在');
      if (follow.user_id !== user.user_id) throw new HttpError(403, '无权操作其他用户的数据');
      await q.deleteFollow.run(follow.follow_id, user.user_id);
      return ok(null, '取消成功');
    },
  );

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/follow',
    { schema: { querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const origin = requestOrigin(request);
      const rows = await q.followsPage.all(user.user_id, request.query.pageSize, offset(request.query));
      return ok(
        page(
          rows.map((f) => followRecord(origin, f)),
          (await q.countFollows.get(user.user_id))!.n,
          request.query.pageSize,
        ),
      );
    },
  );
}
