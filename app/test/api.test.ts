import { address, call, enveloped, envelopeData, bare, type ApiResult } from '../src/api/client';
import { followStatus, unfollow } from '../src/api/follows';
import { cleanUnread } from '../src/api/messages';
import { Global } from '../src/common/global';
import { resetDevice, startFakeService, useServiceOrigin } from './helpers';

type Reply = { status?: number; body?: unknown; raw?: string } | undefined;

let reply: Reply;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService(() => reply);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(async () => {
  service.requests.length = 0;
  reply = undefined;
  useServiceOrigin(service.origin);
  await resetDevice({ secure: { userToken: 'tok-1' } });
  await Global.init();
});

const readNumber = (value: unknown) => {
  if (typeof value !== 'number') throw new TypeError('not a number');
  return value;
};

describe('the result of a call', () => {
  it.each<[string, Reply, ApiResult<number>]>([
    ['a 200 envelope', { body: { code: 200, message: 'ok', data: 4 } }, { kind: 'ok', value: 4 }],
    ['a refusal', { body: { code: 4020, message: '已经关注过了', data: null } }, { kind: 'refused', code: 4020, message: '已经关注过了' }],
    ['a refusal without a message', { body: { code: 500 } }, { kind: 'refused', code: 500, message: '' }],
    ['a 401 of an unknown token', { status: 401, body: { code: 401, message: '登录已失效，请重新登录', data: null } }, { kind: 'unauthorized', message: '登录已失效，请重新登录' }],
    ['a 401 that is not JSON', { status: 401, raw: 'no' }, { kind: 'unauthorized', message: '' }],
    ['an error status', { status: 503, body: { message: 'down' } }, { kind: 'status', status: 503, delivered: false, body: { message: 'down' } }],
    ['another 2xx status', { status: 203, body: { code: 200, data: 4 } }, { kind: 'status', status: 203, delivered: true, body: { code: 200, data: 4 } }],
    ['a 200 that is not JSON', { raw: '<html>' }, { kind: 'malformed', reason: expect.stringContaining('not JSON') }],
    ['data of the wrong kind', { body: { code: 200, data: 'four' } }, { kind: 'malformed', reason: 'TypeError: not a number' }],
    ['no envelope at all', { body: [4] }, { kind: 'malformed', reason: expect.stringContaining('not an envelope') }],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    await expect(call('GET', address('/mag/x'), enveloped(readNumber))).resolves.toEqual(expected);
  });

  it('is offline when nothing answers', async () => {
    const gone = await startFakeService(() => undefined);
    await gone.close();
    useServiceOrigin(gone.origin);
    await expect(call('GET', address('/mag/x'), bare(readNumber))).resolves.toMatchObject({ kind: 'offline' });
  });

  it('reads data without looking at the code where the endpoint says so', async () => {
    reply = { body: { code: 4000, data: 4 } };
    await expect(call('GET', address('/mag/x'), envelopeData(readNumber))).resolves.toEqual({ kind: 'ok', value: 4 });
  });

  it('counts any delivered answer where only the reply matters', async () => {
    reply = { status: 202, body: { code: 500 } };
    await expect(cleanUnread('u1')).resolves.toEqual({ kind: 'ok', value: { code: 500 } });
    reply = { status: 500, body: {} };
    await expect(cleanUnread('u1')).resolves.toMatchObject({ kind: 'status', status: 500, delivered: false });
  });

  it('sends the stored token with every call', async () => {
    reply = { body: { code: 200, data: null } };
    await followStatus('u1', '5');
    expect(service.requests[0].headers['lumaroreader-token']).toBe('tok-1');
    await Global.tokens.remove();
    await followStatus('u1', '5');
    expect(service.requests[1].headers['lumaroreader-token']).toBeUndefined();
  });
});

describe('addresses', () => {
  it('encode every value, so each reaches the service as the single value of its parameter', async () => {
    reply = { body: { code: 200, data: { followId: 'f' } } };
    await followStatus('u 1&x=2', '1001&pageSize=100');
    await unfollow('a/b?c');
    const [query, remove] = service.requests;
    const params = new URL(query.url, 'http://x').searchParams;
    expect([...params.entries()]).toEqual([
      ['userId', 'u 1&x=2'],
      ['magId', '1001&pageSize=100'],
    ]);
    expect(remove.url).toBe('/mag/follow/a%2Fb%3Fc');
  });

  it('leave out a value that is absent', () => {
    expect(address('/mag/recommend', { userId: undefined, pageNum: 2 })).toBe(`${service.origin}/mag/recommend?pageNum=2`);
  });
});
