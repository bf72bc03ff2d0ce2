/*
 * Serves the magazines a reader follows: whether one is followed, following, unfollowing, setting
 * a wanted state, and the paged list. Where a request names a userId, requireReader settles who is
 * asking before the database is used for the follow; unfollowing names only the follow record and
 * takes the reader from the token. Changes go through the follows functions and their results
 * become envelopes here. Follow numbers are sent as strings in the answers built here, though the
 * store holds them as follow_id and the delete route takes a number.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader, signedInUser } from '../http/readers.js';
import { Refusal, envelopeOf, ok, page, valueOf } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { BODY, INPUT, OWNER, READER, WRITE, answers, envelope, failures, orRefusal, pageOf, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { type PageQuery, body, id, magId, offset, pageNum, pageSize, query, userId } from '../http/schemas.js';
import { follow, setFollowing, unfollow } from '../readers/follows.js';
import { followRecord } from './records.js';

/**
 * Carries the wanted end state and not an action, which is what lets the same body be sent twice.
 */
interface FollowStateBody {
  userId: string;
  magId: string;
  following: boolean;
}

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
    {
      schema: {
        summary: '读者是否关注了一本杂志',
        tags: [TAGS.follows],
        security: SIGNED_IN,
        querystring: query({ userId, magId }, ['userId', 'magId']),
        response: answers(
          envelope({ anyOf: [ref(r.followId), { type: 'null' }], description: '关注记录；未关注时为 null' }, '关注状态'),
          failures(INPUT, READER),
        ),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      // This local follow is the row found and hides the imported function of that name inside
      // this handler.
      const follow = await q.followOf.get(user.user_id, request.query.magId);
      // No row gives null as data in a successful answer; not following is a state, not a failure.
      // The id is what the client later puts in the delete address.
      return ok(follow ? { followId: String(follow.follow_id) } : null);
    },
  );

  app.post<{ Body: FollowBody }>(
    '/mag/follow',
    {
      schema: {
        summary: '关注一本杂志',
        tags: [TAGS.follows],
        security: SIGNED_IN,
        // Name and cover are sent by the app but the magazine's own are what get shown later.
        body: body(
          {
            userId,
            magId,
            magName: { type: 'string', maxLength: 200, description: '杂志名称（不使用，以杂志自己的为准）' },
            magCover: { type: 'string', maxLength: 2048, description: '封面地址（不使用，以杂志自己的为准）' },
          },
          ['userId', 'magId'],
        ),
        response: answers(
          orRefusal(envelope(ref(r.followId), '关注成功'), [Refusal.magazineMissing, Refusal.alreadyFollowing]),
          failures(BODY, READER, WRITE),
        ),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      // Only the magId is passed on from the body, so a magName or magCover in it has no effect.
      const followed = await follow(q, app.corvella.clock, user, request.body.magId);
      // Runs for a follow that succeeded and turns its number into text, so 15 is sent as "15".
      return envelopeOf(followed, '关注成功', ({ followId }) => ({ followId: String(followId) }));
    },
  );

  // Works by the follow record's number, not the magazine's. The path also fits /mag/follow/state
  // in form, but that route is a PUT, so the two do not meet.
  app.delete<{ Params: { followId: number } }>(
    '/mag/follow/:followId',
    {
      schema: {
        summary: '取消关注',
        tags: [TAGS.follows],
        security: SIGNED_IN,
        params: { type: 'object', properties: { followId: { ...id, description: '关注记录编号' } }, required: ['followId'] },
        response: answers(envelope({ type: 'null' }, '已取消'), failures(INPUT, OWNER, WRITE, { 404: '关注记录不存在' })),
      },
    },
    async (request) => {
      // signedInUser is awaited before unfollow is called, so without a signed-in reader nothing
      // is removed. The reader is passed along with the number because the number alone does not
      // show whose follow it is; another reader's follow is a refusal.
      valueOf(await unfollow(q, await signedInUser(request), request.params.followId));
      return ok(null, '取消成功');
    },
  );

  // Sets the follow to what the reader wants, whatever it was: the same request sent twice (a change
  // kept offline and sent again after a lost answer) leaves things as the first one did.
  app.put<{ Body: FollowStateBody }>(
    '/mag/follow/state',
    {
      schema: {
        summary: '把读者对一本杂志的关注设为给定状态；重复发送结果不变',
        tags: [TAGS.follows],
        security: SIGNED_IN,
        body: body({ userId, magId, following: { type: 'boolean', description: 'true 关注，false 取消关注' } }, [
          'userId',
          'magId',
          'following',
        ]),
        response: answers(orRefusal(envelope(ref(r.followState), '关注状态'), [Refusal.magazineMissing]), failures(BODY, READER, WRITE)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      // Renamed to wanted because magId is the imported schema.
      const { magId: wanted, following } = request.body;
      const set = await setFollowing(q, app.corvella.clock, user, wanted, following);
      // The message and the following flag repeat what was asked, while followId comes from the
      // result. It is null when there is no follow, and the check keeps that null from becoming
      // the text "null": unfollowing answers following false with followId null.
      return envelopeOf(set, following ? '关注成功' : '取消成功', ({ followId }) => ({
        following,
        followId: followId === null ? null : String(followId),
      }));
    },
  );

  app.get<{ Querystring: { userId: string } & PageQuery }>(
    '/mag/follow',
    {
      schema: {
        summary: '读者关注的杂志，分页，最近关注的在前',
        tags: [TAGS.follows],
        security: SIGNED_IN,
        querystring: query({ userId, pageSize, pageNum }, ['userId', 'pageSize', 'pageNum']),
        response: answers(envelope(pageOf(ref(r.followRecord), '一页关注'), '关注的杂志'), failures(INPUT, READER)),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.query.userId);
      // Taken once for the whole page, because followRecord needs it for each row.
      const origin = requestOrigin(request);
      // Fetches just this page: pageSize is the limit and offset works out how many follows to
      // skip from the same query.
      const rows = await q.followsPage.all(user.user_id, request.query.pageSize, offset(request.query));
      // The total counts all of the reader's follows, so it can exceed the rows sent: 23 follows
      // at a page size of 10 give ten rows and a count of 23.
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
