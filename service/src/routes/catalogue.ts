import type { FastifyInstance } from 'fastify';
import { requireReader } from '../accounts/tokens.js';
import { HttpError, ok, page } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { INPUT, READER, answers, arrayOf, envelope, failures, pageOf, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { type PageQuery, magId, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { issueRecord, magazineSummary, recommendedMagazine } from '../content/views.js';

const HOT_COUNT = 12;
const RECOMMEND_COUNT = 10;
const SEARCH_LIMIT = 50;

/** Escapes LIKE's wildcards so a typed % or _ matches itself. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const typeTreeSchema = {
  summary: '分类树',
  tags: [TAGS.catalogue],
  response: answers(arrayOf(ref(r.parentType), '一级分类，按顺序')),
};
const hotSchema = {
  summary: '热门杂志',
  tags: [TAGS.catalogue],
  response: answers(arrayOf(ref(r.magazineSummary), '热门杂志，最热的在前')),
};
export function catalogueRoutes(app: FastifyInstance): void {
  const { queries: q, ready } = app.corvella;

  // The category tree names no address, so one copy serves every origin.
  app.get('/mag/type', { schema: typeTreeSchema }, (request, reply) =>
    ready.send(request, reply, null, 'type', async () => {
      const types = await q.types.all();
      return (await q.parentTypes.all()).map((parent) => ({
        parentType: parent.name,
        subTypes: types
          .filter((t) => t.parent_id === parent.parent_id)
          .map((t) => ({ typeId: t.type_id, typeName: t.name, ...(t.remark !== null ? { typeRemark: t.remark } : {}) })),
      }));
    }),
  );

  app.get('/mag/magazine/hot', { schema: hotSchema }, (request, reply) => {
    const origin = requestOrigin(request);
    return ready.send(request, reply, origin, 'hot', async () =>
      (await q.hotMagazines.all(HOT_COUNT)).map((m) => magazineSummary(origin, m)),
    );
  });

  app.get<{ Querystring: { typeId: string } & PageQuery }>(
    '/mag/magazine',
    {
      schema: {
        summary: '二级分类中的杂志，分页',
        tags: [TAGS.catalogue],
        querystring: query({ typeId: { type: 'string', minLength: 1, maxLength: 32, description: '二级分类编号' }, pageSize, pageNum }, [
          'typeId',
          'pageSize',
          'pageNum',
        ]),
        response: answers(pageOf(ref(r.magazineSummary), '一页杂志'), INPUT),
      },
    },
    (request, reply) => {
      const { typeId, pageSize: size, pageNum: num } = request.query;
      const origin = requestOrigin(request);
      return ready.send(request, reply, origin, `magazine\n${typeId}\n${size}\n${num}`, async () =>
        page(
          (await q.magazinesByType.all(typeId, size, offset(request.query))).map((m) => magazineSummary(origin, m)),
          (await q.countMagazinesByType.get(typeId))!.n,
          size,
        ),
      );
    },
  );

  app.get<{ Querystring: { magName: string } }>(
    '/mag/magazine/selectByName',
    {
      schema: {
        summary: '按名称搜索杂志',
        tags: [TAGS.catalogue],
        querystring: query({ magName: { type: 'string', maxLength: 50, description: '名称中的文字；空白时回答空数组' } }, [
          'magName',
        ]),
        response: answers(arrayOf(ref(r.magazineSummary), '名称含该文字的杂志，至多 50 本'), INPUT),
      },
    },
    async (request) => {
      const term = request.query.magName.trim();
      if (term === '') return [];
      const origin = requestOrigin(request);
      return (await q.magazinesByName.all(likePattern(term), SEARCH_LIMIT)).map((m) => magazineSummary(origin, m));
    },
  );

  // One magazine, for a page opened from its address.
  app.get<{ Params: { magId: string } }>(
    '/mag/magazine/:magId',
    {
      schema: {
        summary: '一本杂志，按编号；给从地址打开的页面',
        tags: [TAGS.catalogue],
        params: query({ magId: { ...magId, description: '杂志编号' } }, ['magId']),
        response: answers(ref(r.magazineSummary), failures(INPUT, { 404: '杂志不存在' })),
      },
    },
    async (request) => {
      const row = await q.magazine.get(request.params.magId);
      if (!row) throw new HttpError(404, '杂志不存在');
      return magazineSummary(requestOrigin(request), row);
    },
  );

  app.get<{ Querystring: { userId: string } }>(
    '/mag/recommend',
    {
      schema: {
        summary: '为读者推荐的杂志',
        tags: [TAGS.catalogue],
        security: SIGNED_IN,
        querystring: query({ userId }, ['userId']),
        response: answers(envelope(arrayOf(ref(r.recommendedMagazine), '至多 10 本'), '推荐的杂志'), failures(INPUT, READER)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const origin = requestOrigin(request);
      // Neighbours of what the reader follows first, then popular titles to fill the list.
      const picks = await q.recommendFor.all(user.user_id, user.user_id, RECOMMEND_COUNT);
      if (picks.length < RECOMMEND_COUNT) {
        const seen = new Set(picks.map((m) => m.mag_id));
        for (const m of await q.unfollowedHot.all(user.user_id, RECOMMEND_COUNT * 2)) {
          if (picks.length >= RECOMMEND_COUNT) break;
          if (!seen.has(m.mag_id)) picks.push(m);
        }
      }
      return ok(picks.map((m) => recommendedMagazine(origin, m)));
    },
  );

  app.get<{ Querystring: { magId: string } & PageQuery }>(
    '/mag/issue',
    {
      schema: {
        summary: '一本杂志的各期，分页，最新的在前',
        tags: [TAGS.catalogue],
        querystring: query({ magId, pageSize, pageNum }, ['magId', 'pageSize', 'pageNum']),
        response: answers(pageOf(ref(r.issueRecord), '一页期号'), INPUT),
      },
    },
    (request, reply) => {
      const origin = requestOrigin(request);
      const { magId: id, pageSize: size, pageNum: num } = request.query;
      return ready.send(request, reply, origin, `issue\n${id}\n${size}\n${num}`, async () =>
        page(
          (await q.issuesByMagazine.all(id, size, offset(request.query))).map((i) => issueRecord(origin, i)),
          (await q.countIssuesByMagazine.get(id))!.n,
          size,
        ),
      );
    },
  );
}
