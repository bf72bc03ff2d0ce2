/*
 * Serves the magazine catalogue over HTTP. Handlers fetch rows through the catalogue functions and
 * shape them with the record builders, which take the request's origin. The category tree, the
 * popular list and the paged lists go through `ready.sendRead`, which gets an origin, a key and a
 * callback that builds the answer; name search, the single magazine and the recommendations query
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader } from '../http/readers.js';
import { ok, page, valueOf } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { INPUT, READER, answers, arrayOf, envelope, failures, pageOf, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { type PageQuery, magId, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { categoryTree, hotMagazines, issuesOfMagazine, magazine, magazinesOfType, recommendations, searchMagazines } from '../content/catalogue.js';
import { issueRecord, magazineSummary, recommendedMagazine } from './records.js';
import type { Queries } from '../db/queries.js';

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
/** The popular list as `/mag/magazine/hot` answers it to `origin`; the home page carries it too. */
export async function popularList(q: Queries, origin: string) {
  // The summaries are built for the given origin, so a list made for one origin must not be sent
  // to another.
  return (await hotMagazines(q)).map((m) => magazineSummary(origin, m));
}

export function catalogueRoutes(app: FastifyInstance): void {
  // Read once at registration, so `app.corvella` has to be in place before this function is
  // called.
  const { queries: q, ready } = app.corvella;

  // The category tree names no address, so one copy serves every origin.
  app.get('/mag/type', { schema: typeTreeSchema }, (request, reply) =>
    ready.sendRead(request, reply, null, 'type', () => categoryTree(q)),
  );

  app.get('/mag/magazine/hot', { schema: hotSchema }, (request, reply) => {
    const origin = requestOrigin(request);
    // The origin handed to `sendRead` has to be the one the callback builds with; the key `hot`
    // alone does not tell two origins' lists apart.
    return ready.sendRead(request, reply, origin, 'hot', () => popularList(q, origin));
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
      // The key names each input that changes the answer, so a new query parameter has to join it.
      // The line breaks keep the parts distinct: run together, size 1 with page 12 and size 11
      // with page 2 would both end in 112.
      return ready.sendRead(request, reply, origin, `magazine\n${typeId}\n${size}\n${num}`, async () => {
        const { rows, total } = await magazinesOfType(q, typeId, size, offset(request.query));
        // `total` counts beyond this page's rows, so it is passed on beside the size instead of
        // being taken from `rows.length`.
        return page(rows.map((m) => magazineSummary(origin, m)), total, size);
      });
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
      const origin = requestOrigin(request);
      // The search runs for each request, since its text is free and it has no key with `ready`.
      return (await searchMagazines(q, request.query.magName)).map((m) => magazineSummary(origin, m));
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
      // `magazine` answers with a result, not a bare row, so `valueOf` has to take the row out
      // before the summary is built. Fastify matches fixed paths before parameters, so `hot` and
      // `selectByName` never arrive here as a `magId`.
      return magazineSummary(requestOrigin(request), valueOf(await magazine(q, request.params.magId)));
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
      // The reader is settled before any recommendation is read, and the query gets the reader
      // returned here, not the id from the address. The answer depends on who asks, so it stays
      // out of the keys shared by origin.
      const user = await requireReader(request, request.query.userId);
      const origin = requestOrigin(request);
      // Wrapped by `ok`, unlike the bare arrays and pages of the other routes here, so a client
      // has to unwrap this one.
      return ok((await recommendations(q, user)).map((m) => recommendedMagazine(origin, m)));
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
      // The `issue` prefix keeps these keys apart from the magazine pages' keys, which have the
      // same form of id, size and page number.
      return ready.sendRead(request, reply, origin, `issue\n${id}\n${size}\n${num}`, async () => {
        const { rows, total } = await issuesOfMagazine(q, id, size, offset(request.query));
        return page(rows.map((i) => issueRecord(origin, i)), total, size);
      });
    },
  );
}
