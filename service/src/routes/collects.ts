import type { FastifyInstance } from 'fastify';
import { requireReader } from '../accounts/tokens.js';
import { isUniqueViolation } from '../db/store.js';
import { Refusal, ok, page, refuse } from '../http/envelope.js';
import { type PageQuery, body, id, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { formatLocal } from '../time.js';
import { collectRecord } from '../views.js';

interface CollectBody {
  userId: string;
  dirId: number;
}

const collectBody = body({ userId, dirId: id }, ['userId', 'dirId']);

export function collectRoutes(app: FastifyInstance): void {
  const { queries: q } = app.corvella;

  app.get<{ Querystring: { userId: string; dirId: number } }>(
    '/mag/collect/isCollect',
    { schema: { querystring: query({ userId, dirId: id }, ['userId', 'dirId']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      return ok((await q.collectOf.get(user.user_id, request.query.dirId)) ? 1 : 0);
    },
  );

  app.post<{ Body: CollectBody }>('/mag/collect', { schema: { body: collectBody } }, async (request) => {
    const user = await requireReader(request, request.body.userId);
    const { dirId } = request.body;
    if (!(await q.dirExists.get(dirId))) return refuse(Refusal.articleMissing, '文章不存在');
    if (await q.collectOf.get(user.user_id, dirId)) return refuse(Refusal.alreadyCollected, '您已收藏过该文章');
    try {
      await q.insertCollect.run(user.user_id, dirId, formatLocal(app.corvella.clock()));
    } catch (err) {
      if (isUniqueViolation(err)) {
        return refuse(Refusal.alreadyCollected, '您已收藏过该文章');
      }
      throw err;
    }
    return ok(null, '收藏成功');
  });

  /** Removing a favourite that is not there is not an error: the reader's wish is met. */
  app.delete<{ Body: CollectBody }>('/mag/collect', { schema: { body: collectBody } }, async (request) => {
    const user = await requireReader(request, request.body.userId);
    await q.deleteCollect.run(user.user_id, request.body.dirId);
    return ok(null, '取消成功');
  });

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/collect',
    { schema: { querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']) } },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const rows = await q.collectsPage.all(user.user_id, request.query.pageSize, offset(request.query));
      return ok(page(rows.map(collectRecord), (await q.countCollects.get(user.user_id))!.n, request.query.pageSize));
    },
  );
}
