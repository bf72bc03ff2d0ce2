import type { FastifyInstance } from 'fastify';
import { issueToken, requireReader, revokeToken } from '../accounts/tokens.js';
import type { UserRow } from '../db/queries.js';
import { type Envelope, Refusal, ok, refuse } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { body, phoneNumber, query, userId, verCode } from '../http/schemas.js';
import { waitText } from '../limits.js';
import { formatLocal } from '../time.js';
import { userInfo } from '../views.js';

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

export function userRoutes(app: FastifyInstance): void {
  const { queries: q, codes, db, limiter } = app.corvella;
  const now = () => app.corvella.clock();

  /** A refusal while the client's address has signed in too often, else null. */
  const signInsLeft = (address: string): Envelope<null> | null => {
    const wait = limiter.wait('addressSignIns', address);
    return wait > 0 ? refuse(Refusal.signInLimited, `登录过于频繁，请${waitText(wait)}后再试`) : null;
  };
  /** A new token for the reader, counted against the client's address. */
  const signInAs = (user: UserRow, address: string) => {
    limiter.hit('addressSignIns', address);
    return issueToken(q, user.user_id, now());
  };

  app.get<{ Querystring: { phoneNumber: string } }>(
    '/mag/user/sendVerCode',
    { schema: { querystring: query({ phoneNumber }, ['phoneNumber']) } },
    async (request) => {
      const result = await codes.send(request.query.phoneNumber, request.ip);
      return result.ok ? ok(null, '验证码发送成功') : refuse(result.code, result.message);
    },
  );

  app.post<{ Body: PhoneLogin }>(
    '/mag/user/login/phone',
    {
      schema: {
        body: body({ phoneNumber, verCode, userSource: { type: 'string', maxLength: 20 } }, ['phoneNumber', 'verCode']),
      },
    },
    async (request) => {
      const { phoneNumber: phone, verCode: code, userSource } = request.body;
      // The code is used up only if the reader is really signed in: one transaction for both.
      const signIn = db.transaction(() => {
        const limited = signInsLeft(request.ip);
        if (limited) return limited;
        const checked = codes.verify(phone, code, request.ip);
        if (!checked.ok) return refuse(checked.code, checked.message);
        let user = q.userByPhone.get(phone);
        if (!user) {
          const created = q.insertPhoneUser.run(phone, userSource ?? null, formatLocal(now()));
          user = q.userById.get(created.lastInsertRowid) as UserRow;
        }
        return ok({ token: signInAs(user, request.ip), userInfo: userInfo(requestOrigin(request), user) }, '登录成功');
      });
      return signIn.immediate();
    },
  );

  app.post<{ Body: AccountLogin }>(
    '/mag/user/login/thirdAccount',
    {
      schema: {
        body: body(
          {
            authType: { type: 'string', enum: ['qq', 'xiaomi'] },
            openId: { type: 'string', minLength: 1, maxLength: 128 },
            userName: nullableText(64),
            userHead: nullableText(1024),
            accessToken: nullableText(4096),
          },
          ['authType', 'openId'],
        ),
      },
    },
    async (request) => {
      const { authType, openId, userName, userHead, accessToken } = request.body;
      const { verifier } = app.corvella;
      if (!verifier) return refuse(Refusal.accountRefused, '第三方账号登录暂未开放');
      const limited = signInsLeft(request.ip);
      if (limited) return limited;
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
      const signIn = db.transaction(() => {
        let user = q.userByAccount.get(authType, openId);
        if (user) {
          q.updateAccountProfile.run(name ?? user.user_name, head ?? user.user_head, user.user_id);
          user = q.userById.get(user.user_id) as UserRow;
        } else {
          const created = q.insertAccountUser.run(name, head, authType, openId, formatLocal(now()));
          user = q.userById.get(created.lastInsertRowid) as UserRow;
        }
        return { user, token: signInAs(user, request.ip) };
      });
      const { user, token } = signIn.immediate();
      return ok({ token, userInfo: userInfo(requestOrigin(request), user) }, '登录成功');
    },
  );

  /** Sign-out: the token of the request stops working at once, on every process. */
  app.post('/mag/user/logout', async (request) => {
    revokeToken(request);
    return ok(null, '退出成功');
  });

  app.post<{ Body: BindPhone }>(
    '/mag/user/bindPhone',
    { schema: { body: body({ phoneNumber, verCode, userId }, ['phoneNumber', 'verCode', 'userId']) } },
    async (request) => {
      const user = requireReader(request, request.body.userId);
      const { phoneNumber: phone, verCode: code } = request.body;
      const bind = db.transaction(() => {
        const checked = codes.verify(phone, code, request.ip);
        if (!checked.ok) return refuse(checked.code, checked.message);
        const owner = q.userByPhone.get(phone);
        if (owner && owner.user_id !== user.user_id) return refuse(Refusal.phoneTaken, '该手机号已绑定其他账号');
        q.setPhone.run(phone, user.user_id);
        return ok(userInfo(requestOrigin(request), q.userById.get(user.user_id) as UserRow), '绑定成功');
      });
      return bind.immediate();
    },
  );
}
