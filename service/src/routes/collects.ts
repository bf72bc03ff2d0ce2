/*
 * Serves a signed-in reader's favourites over HTTP: whether one article is kept, adding it,
 * removing it, setting it to a wanted state, and listing the kept ones by page. Each handler first
 * awaits requireReader with the userId from the request, and the statements that follow use the
 * user_id of the reader it returns. Adding and setting go through the favourites functions, whose
 * result envelopeOf turns into the answer, while reading and removing run the store's queries
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader } from '../http/readers.js';
import { Refusal, envelopeOf, ok, page } from '../http/envelope.js';
import { BODY, INPUT, READER, WRITE, answers, envelope, failures, orRefusal, pageOf, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { type PageQuery, body, id, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { addFavourite, setFavourite } from '../readers/favourites.js';
import { collectRecord } from './records.js';

interface CollectBody {
  userId: string;
  dirId: number;
}

interface CollectStateBody extends CollectBody {
  favourite: boolean;
}

/**
 * Spreads the shared id schema so the entry number keeps its rules and only the description
 * differs.
 */
const dirId = { ...id, description: '文章的目录条目编号' };
/**
 * Shared by the POST and the DELETE, so a client can undo an add with the same body it sent to
 * make it.
 */
const collectBody = body({ userId, dirId }, ['userId', 'dirId']);

const collectSchema = {
  summary: '收藏一篇文章',
  tags: [TAGS.favourites],
  security: SIGNED_IN,
  body: collectBody,
  response: answers(
    orRefusal(envelope({ type: 'null' }, '收藏成功'), [Refusal.articleMissing, Refusal.alreadyCollected]),
    failures(BODY, READER, WRITE),
  ),
};

const uncollectSchema = {
  summary: '取消收藏；没有收藏时也回答成功',
  tags: [TAGS.favourites],
  security: SIGNED_IN,
  body: collectBody,
  response: answers(envelope({ type: 'null' }, '已取消'), failures(BODY, READER, WRITE)),
};

export function collectRoutes(app: FastifyInstance): void {
  const { queries: q } = app.corvella;

  app.get<{ Querystring: { userId: string; dirId: number } }>(
    '/mag/collect/isCollect',
    {
      schema: {
        summary: '读者是否收藏了一篇文章',
        tags: [TAGS.favourites],
        security: SIGNED_IN,
        querystring: query({ userId, dirId }, ['userId', 'dirId']),
        response: answers(
          envelope({ type: 'integer', enum: [0, 1], description: '1 已收藏，0 未收藏' }, '收藏状态'),
          failures(INPUT, READER),
        ),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      // The lookup's row itself is not sent: a found row becomes 1 and no row becomes 0, the two
      // values the response schema's enum allows.
      return ok((await q.collectOf.get(user.user_id, request.query.dirId)) ? 1 : 0);
    },
  );

  app.post<{ Body: CollectBody }>('/mag/collect', { schema: collectSchema }, async (request) => {
    const user = await requireReader(request, request.body.userId);
    // The mapper returns null because a successful add carries no data, as the schema's null type
    // says.
    return envelopeOf(await addFavourite(q, app.corvella.clock, user, request.body.dirId), '收藏成功', () => null);
  });

  /** Removing a favourite that is not there is not an error: the reader's wish is met. */
  app.delete<{ Body: CollectBody }>('/mag/collect', { schema: uncollectSchema }, async (request) => {
    const user = await requireReader(request, request.body.userId);
    // The result of the delete is not read, so the answer is the same whether a row went or none
    // did.
    await q.deleteCollect.run(user.user_id, request.body.dirId);
    return ok(null, '取消成功');
  });

  // Sets the favourite to what the reader wants, whatever it was, so a replay changes nothing.
  app.put<{ Body: CollectStateBody }>(
    '/mag/collect/state',
    {
      schema: {
        summary: '把读者对一篇文章的收藏设为给定状态；重复发送结果不变',
        tags: [TAGS.favourites],
        security: SIGNED_IN,
        body: body({ userId, dirId, favourite: { type: 'boolean', description: 'true 收藏，false 取消收藏' } }, [
          'userId',
          'dirId',
          'favourite',
        ]),
        response: answers(orRefusal(envelope(ref(r.collectState), '收藏状态'), [Refusal.articleMissing]), failures(BODY, READER, WRITE)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      // Renamed to entry because dirId is already the name of the schema above.
      const { dirId: entry, favourite } = request.body;
      const set = await setFavourite(q, app.corvella.clock, user, entry, favourite);
      // The message follows the state asked for, not what changed: favourite false gives 取消成功 on
      // success even when the article was not a favourite before.
      return envelopeOf(set, favourite ? '收藏成功' : '取消成功', () => ({ favourite }));
    },
  );

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/collect',
    {
      schema: {
        summary: '读者收藏的文章，分页，最近收藏的在前',
        tags: [TAGS.favourites],
        security: SIGNED_IN,
        querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']),
        response: answers(envelope(pageOf(ref(r.collectRecord), '一页收藏'), '收藏的文章'), failures(INPUT, READER)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      const rows = await q.collectsPage.all(user.user_id, request.query.pageSize, offset(request.query));
      // The total comes from its own count of all the reader's favourites, not from the rows of
      // this page. The assertion relies on a count giving a row even when it is zero.
      return ok(page(rows.map(collectRecord), (await q.countCollects.get(user.user_id))!.n, request.query.pageSize));
    },
  );
}
