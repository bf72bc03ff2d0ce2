/**
 * A fake content service for stories of signing in and out: each sign-in gets a token of its own,
 * numbered, and what is asked with a token carries its number (the unread count is the number, a
 * followed magazine's name ends with it), so a screen tells which sign-in each answer was for. A
 * token that was revoked, or sent for another reader, is answered with a 401.
 */
import { TOKEN_HEADER } from '@corvella/contract';

import { startFakeService } from './helpers';

export const PHONES = { a: '13800138000', b: '13900139000' } as const;
export type ReaderId = keyof typeof PHONES;

export interface Issued {
  n: number;
  userId: ReaderId;
  revoked: boolean;
}

const envelope = (data: unknown) => ({ body: { code: 200, message: '成功', data } });

export async function startSignInService() {
  /** Every token the service issued, by its value. */
  const tokens = new Map<string, Issued>();
  const issue = (userId: ReaderId) => {
    const issued: Issued = { n: tokens.size + 1, userId, revoked: false };
    const token = `token-${issued.n}`;
    tokens.set(token, issued);
    return token;
  };
  const service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    const sent = tokens.get(String(req.headers[TOKEN_HEADER.toLowerCase()] ?? ''));
    switch (url.pathname) {
      case '/mag/user/login/phone': {
        const phone = JSON.parse(req.body).phoneNumber as string;
        const userId = (Object.keys(PHONES) as ReaderId[]).find((id) => PHONES[id] === phone);
        if (!userId) return undefined;
        return envelope({ token: issue(userId), userInfo: { userId, userPhone: phone } });
      }
      case '/mag/user/logout':
        if (sent) sent.revoked = true;
        return envelope(null);
      case '/mag/msg/countUnRead':
      case '/mag/follow':
        if (!sent || sent.revoked || sent.userId !== url.searchParams.get('userId')) {
          return { status: 401, body: { code: 401, message: '登录已过期', data: null } };
        }
        if (url.pathname === '/mag/msg/countUnRead') return envelope(sent.n);
        return envelope({ content: [{ followId: `f${sent.n}`, magId: 'm1', magName: `关注#${sent.n}`, magCover: '' }], totalPages: 1 });
      default:
        return undefined;
    }
  });
  return {
    ...service,
    tokens,
    /** A sign-in made before the story starts. */
    issue,
    /** A new story: no token issued yet. */
    reset: () => tokens.clear(),
  };
}
