import type { FastifyInstance } from 'fastify';
import { codeLocks } from '../accounts/codes.js';
import { issueToken, requireReader, revokeToken } from '../accounts/tokens.js';
import type { UserRow } from '../db/queries.js';
import { type Envelope, Refusal, ok, refuse } from '../http/envelope.js';
import { clientOf } from '../http/client.js';
import { requestOrigin } from '../http/origin.js';
import { BODY, CODE_CHECK_REFUSALS, INPUT, READER, WRITE, answers, envelope, failures, orRefusal, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { body, phoneNumber, query, userId, verCode } from '../http/schemas.js';
import { subjectLock, waitText } from '../limits/limiter.js';
import { formatLocal } from '../db/time.js';
import { userInfo } from '../content/views.js';

interface PhoneLogin {
  phoneNumber: string;
  verCode: string;
  userSource?: string;
}

interface AccountLogin {
  authType: 'qq' | 'xiaomi';
  openId: string;
  userName?: string | null;
  userHead?: string | null;
  accessToken?: string | null;
}

interface BindPhone {
  phoneNumber: string;
  verCode: string;
  userId: string;
}

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/;

const logoutSchema = {
  summary: '退出登录：请求所带的令牌立即失效',
  tags: [TAGS.account],
  security: SIGNED_IN,
  response: answers(
    envelope({ type: 'null' }, '已退出（令牌早已失效时也是如此）'),
    failures(WRITE, { 401: '请求没有带令牌，或令牌格式不对' }),
  ),
};

export function userRoutes(app: FastifyInstance): void {
  const { codes, store: db, limiter } = app.corvella;
  const now = () => app.corvella.clock();

  const signInRefusal = (wait: number) => refuse(Refusal.signInLimited, `登录过于频繁，请${waitText(wait)}后再试`);

  app.get<{ Querystring: { phoneNumber: string } }>(
    '/mag/user/sendVerCode',
    // A text is sent for every request: no HEAD twin that would send one too.
    {
      exposeHeadRoute: false,
      config: { sideEffect: true },
      schema: {
        summary: '向手机号发送短信验证码',
        tags: [TAGS.account],
        querystring: query({ phoneNumber }, ['phoneNumber']),
        response: answers(
          orRefusal(envelope({ type: 'null' }, '验证码已发送'), [
            Refusal.sendTooOften,
            Refusal.sendUnavailable,
            Refusal.sendFailed,
            Refusal.sendLimited,
            Refusal.numberSendLimited,
          ]),
          failures(INPUT, WRITE),
        ),
      },
    },
    async (request) => {
      const result = await codes.send(request.query.phoneNumber, clientOf(request));
      return result.ok ? ok(null, '验证码发送成功') : refuse(result.code, result.message);
    },
  );

  app.post<{ Body: PhoneLogin }>(
    '/mag/user/login/phone',
    {
      schema: {
        summary: '用手机号和验证码登录；新号码自动注册',
        tags: [TAGS.account],
        body: body({ phoneNumber, verCode, userSource: { type: 'string', maxLength: 20, description: '注册来源' } }, [
          'phoneNumber',
          'verCode',
        ]),
        response: answers(
          orRefusal(envelope(ref(r.signIn), '登录成功'), [...CODE_CHECK_REFUSALS, Refusal.signInLimited]),
          failures(BODY, WRITE),
        ),
      },
    },
    async (request) => {
      const { phoneNumber: phone, verCode: code, userSource } = request.body;
      const client = clientOf(request);
      // The code is used up only if the reader is really signed in: one transaction for both.
      return db.transaction(async (tx): Promise<Envelope<unknown>> => {
        const { q } = tx;
        const limited = await limiter.wait(tx, 'addressSignIns', client);
        if (limited > 0) return signInRefusal(limited);
        const checked = await codes.verify(tx, phone, code, client);
        if (!checked.ok) return refuse(checked.code, checked.message);
        let user = await q.userByPhone.get(phone);
        if (!user) {
          const created = (await q.insertPhoneUser.get(phone, userSource ?? null, formatLocal(now())))!;
          user = (await q.userById.get(created.user_id)) as UserRow;
        }
        await limiter.hit(tx, 'addressSignIns', client);
        const token = await issueToken(q, user.user_id, now());
        return ok({ token, userInfo: userInfo(requestOrigin(request), user) }, '登录成功');
      }, codeLocks(phone, client));
    },
  );

  app.post<{ Body: AccountLogin }>(
    '/mag/user/login/thirdAccount',
    {
      schema: {
        summary: '用 QQ 或小米账号登录；新账号自动注册',
        tags: [TAGS.account],
        body: body(
          {
            authType: { type: 'string', enum: ['qq', 'xiaomi'], description: '账号类型' },
            openId: { type: 'string', minLength: 1, maxLength: 128, description: '账号在该平台的编号' },
            userName: { ...nullableText(64), description: '昵称' },
            userHead: { ...nullableText(1024), description: '头像地址（http 或 https）' },
            accessToken: { ...nullableText(4096), description: '平台授权的令牌，用来向平台核实账号' },
          },
          ['authType', 'openId'],
        ),
        response: answers(
          orRefusal(envelope(ref(r.signIn), '登录成功'), [Refusal.accountRefused, Refusal.signInLimited]),
          failures(BODY, WRITE),
        ),
      },
    },
    async (request) => {
      const { authType, openId, userName, userHead, accessToken } = request.body;
      const { verifier } = app.corvella;
      if (!verifier) return refuse(Refusal.accountRefused, '第三方账号登录暂未开放');
      // Counted before the provider is asked, so that slow answers cannot let a crowd of attempts through.
      const limited = await limiter.tryTake(['addressSignIns', clientOf(request)]);
      if (limited > 0) return signInRefusal(limited);
      let verified: boolean;
      try {
        verified = await verifier.verify({ authType, openId, ...(accessToken ? { accessToken } : {}) });
      } catch (err) {
        request.log.error({ err, authType }, 'account verifier failed');
        return refuse(Refusal.accountRefused, '第三方账号验证失败，请稍后重试');
      }
      if (!verified) return refuse(Refusal.accountRefused, '第三方账号验证失败，请重新授权');

      const name = userName?.trim() ? userName : null;
      const head = userHead && WEB_ADDRESS.test(userHead) ? userHead : null;
      // Locked on the account, so that two instances signing it in at once create one reader.
      const { user, token } = await db.transaction(async ({ q }) => {
        let user = await q.userByAccount.get(authType, openId);
        if (user) {
          await q.updateAccountProfile.run(name ?? user.user_name, head ?? user.user_head, user.user_id);
          user = (await q.userById.get(user.user_id)) as UserRow;
        } else {
          const created = (await q.insertAccountUser.get(name, head, authType, openId, formatLocal(now())))!;
          user = (await q.userById.get(created.user_id)) as UserRow;
        }
        return { user, token: await issueToken(q, user.user_id, now()) };
      }, [subjectLock(`account ${authType} ${openId}`)]);
      return ok({ token, userInfo: userInfo(requestOrigin(request), user) }, '登录成功');
    },
  );

  /** Sign-out: the token of the request stops working at once, on every process. */
  app.post('/mag/user/logout', { schema: logoutSchema }, async (request) => {
    await revokeToken(request);
    return ok(null, '退出成功');
  });

  app.post<{ Body: BindPhone }>(
    '/mag/user/bindPhone',
    {
      schema: {
        summary: '为登录的读者绑定手机号',
        tags: [TAGS.account],
        security: SIGNED_IN,
        body: body({ phoneNumber, verCode, userId }, ['phoneNumber', 'verCode', 'userId']),
        response: answers(
          orRefusal(envelope(ref(r.userInfo), '绑定成功，data 为更新后的读者信息'), [...CODE_CHECK_REFUSALS, Refusal.phoneTaken]),
          failures(BODY, READER, WRITE),
        ),
      },
    },
    async (request) => {
      const user = await requireReader(request, request.body.userId);
      const { phoneNumber: phone, verCode: code } = request.body;
      const client = clientOf(request);
      return db.transaction(async (tx) => {
        const { q } = tx;
        const checked = await codes.verify(tx, phone, code, client);
        if (!checked.ok) return refuse(checked.code, checked.message);
        const owner = await q.userByPhone.get(phone);
        if (owner && owner.user_id !== user.user_id) return refuse(Refusal.phoneTaken, '该手机号已绑定其他账号');
        await q.setPhone.run(phone, user.user_id);
        return ok(userInfo(requestOrigin(request), (await q.userById.get(user.user_id)) as UserRow), '绑定成功');
      }, codeLocks(phone, client));
    },
  );
}
