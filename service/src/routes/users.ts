/*
 * Signs readers in by phone code or by third-party account, signs them out and binds a phone to a
 * signed-in reader. The handlers hold little logic: they pick fields from the checked request, add
 * what clientOf reads from it, and pass both to the account functions. Outcomes go through
 * envelopeOf, which also gets the success message and a function shaping the data. Both sign-in
 * routes share one shaper, so their answers have the same form.
 */
import type { FastifyInstance } from 'fastify';
import { type SignedIn, bindPhone, signInByPhone, signInWithAccount } from '../accounts/signIn.js';
import { requireReader, revokeToken } from '../http/readers.js';
import { Refusal, envelopeOf, ok } from '../http/envelope.js';
import { clientOf } from '../http/client.js';
import { requestOrigin } from '../http/origin.js';
import { BODY, CODE_CHECK_REFUSALS, INPUT, READER, WRITE, answers, envelope, failures, orRefusal, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { body, phoneNumber, query, userId, verCode } from '../http/schemas.js';
import { userInfo } from './records.js';

interface PhoneLogin {
  phoneNumber: string;
  verCode: string;
  userSource?: string;
}

/**
 * Only the first two members are required by the route's schema. The others may be absent or null,
 * so code taking this body must handle both.
 */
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

/**
 * Builds a schema for text that may also be null; the length limit binds strings only. With 64,
 * null and a 64-character name pass, while 65 characters are refused. `as const` keeps the type
 * names literal instead of widening them to string.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Takes the origin first and returns the shaper envelopeOf expects. The origin is needed because
 * userInfo turns the stored head path into an absolute address, which depends on the request.
 */
const signInRecord = (origin: string) => ({ token, user }: SignedIn) => ({ token, userInfo: userInfo(origin, user) });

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
      // The shaper ignores what a successful send yields, so nothing about the code reaches the
      // client in `data`.
      return envelopeOf(await app.corvella.codes.send(request.query.phoneNumber, clientOf(request)), '验证码发送成功', () => null);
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
      // `verCode` is renamed to the `code` that signInByPhone takes. Inside the handler
      // `phoneNumber` is the submitted text and hides the imported schema of that name.
      const { phoneNumber, verCode: code, userSource } = request.body;
      // An omitted `userSource` becomes null, so signInByPhone gets an explicit value either way.
      const signedIn = await signInByPhone(app.corvella, { phoneNumber, code, client: clientOf(request), userSource: userSource ?? null });
      return envelopeOf(signedIn, '登录成功', signInRecord(requestOrigin(request)));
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
      // The whole body is passed on, optional members included, so absent and null reach
      // signInWithAccount as the client sent them. The request's own logger goes along, which ties
      // whatever is logged there to this request.
      const signedIn = await signInWithAccount(app.corvella, request.body, clientOf(request), request.log);
      return envelopeOf(signedIn, '登录成功', signInRecord(requestOrigin(request)));
    },
  );

  /** Sign-out: the token of the request stops working at once, on every process. */
  app.post('/mag/user/logout', { schema: logoutSchema }, async (request) => {
    // Awaited before answering: if revoking fails, the handler rejects and the client is not told
    // it has signed out.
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
      // Comes before the code is looked at: a rejection here ends the handler, so bindPhone runs
      // only for a reader who passed the check. It also supplies the row bindPhone works on.
      const user = await requireReader(request, request.body.userId);
      const { phoneNumber, verCode: code } = request.body;
      const bound = await bindPhone(app.corvella, user, { phoneNumber, code, client: clientOf(request) });
      // Shapes the row bindPhone hands back, not `user`, which was read before the binding and
      // would still show the earlier phone.
      return envelopeOf(bound, '绑定成功', (row) => userInfo(requestOrigin(request), row));
    },
  );
}
