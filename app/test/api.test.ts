/*
 * Tries the service client over real HTTP against a local service whose next answer each test sets
 * beforehand. A call resolves to a tagged result, and the tests fix which status, body and
 * envelope lead to which kind: ok, refused, unauthorized, status, malformed or offline. They then
 * look at what was sent, from the recorded requests: token, body and encoded addresses. The last
 * part runs one set of cases over every paged list, which differ in whether an envelope surrounds
 * the page and whether its code counts. The device must be filled before Global is initialised,
 * and the answer set before the call.
 */
import { Refusal } from '@corvella/contract';
import { magazineById, magazinesOfType } from '../src/api/catalogue';
import { address, answered, call, enveloped, envelopeData, bare, type ApiResult, type Page } from '../src/api/client';
import { favourites } from '../src/api/favourites';
import { followedMagazines, followStatus } from '../src/api/follows';
import { issuesOfMagazine } from '../src/api/issues';
import { cleanUnread, messagesOf } from '../src/api/messages';
import { REQUEST_TIMEOUT_MS } from '../src/api/http';
import { Global } from '../src/state/global';
import { resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

/** Answers made wrong on purpose, to see what the client makes of them. */
const odd = (answer: NonNullable<Reply>): Reply => ({ ...answer, offContract: true });

/**
 * One answer for the whole service, whatever the address asked for. It is read at each request and
 * set back to undefined before every test.
 */
let reply: Reply;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  // The client's own rules are tried on a route of the test's, outside the service's document.
  service = await startFakeService((req) => (reply && req.url.startsWith('/mag/x') ? { ...reply, offContract: true } : reply));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
// The origin is set again each time because some tests point the client at a service of their own.
// The stored user and token are put in place before Global.init, which runs on that device.
beforeEach(async () => {
  service.requests.length = 0;
  reply = undefined;
  useServiceOrigin(service.origin);
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'tok-1' } });
  await Global.init();
});

/**
 * A reader either returns the value or throws. The client turns the thrown error into text, so
 * data of 'four' ends as malformed with the reason 'TypeError: not a number'.
 */
const readNumber = (value: unknown) => {
  if (typeof value !== 'number') throw new TypeError('not a number');
  return value;
};

describe('the result of a call', () => {
  // Only status 200 has its envelope read, and code 200 inside it gives the value. Any other 2xx
  // status is delivered but not ok: 299 is delivered, 300 is not. Status 401 has a kind of its
  // own, with an empty message when the body cannot be read. A Retry-After of 7 seconds becomes
  // 7000 milliseconds for 429 and 503, and is left out for 500.
  it.each<[string, Reply, ApiResult<number>]>([
    ['a 200 envelope', { body: { code: 200, message: 'ok', data: 4 } }, { kind: 'ok', value: 4 }],
    ['a refusal', { body: { code: 4020, message: '已经关注过了', data: null } }, { kind: 'refused', code: 4020, message: '已经关注过了' }],
    ['a refusal without a message', { body: { code: 500 } }, { kind: 'refused', code: 500, message: '' }],
    ['a 401 of an unknown token', { status: 401, body: { code: 401, message: '登录已失效，请重新登录', data: null } }, { kind: 'unauthorized', message: '登录已失效，请重新登录' }],
    ['a 401 that is not JSON', { status: 401, raw: 'no' }, { kind: 'unauthorized', message: '' }],
    ['an error status', { status: 503, body: { message: 'down' } }, { kind: 'status', status: 503, delivered: false, body: { message: 'down' } }],
    ['another 2xx status', { status: 203, body: { code: 200, message: '成功', data: 4 } }, { kind: 'status', status: 203, delivered: true, body: { code: 200, message: '成功', data: 4 } }],
    ['the last 2xx status', { status: 299, body: { code: 200, message: '成功', data: 4 } }, { kind: 'status', status: 299, delivered: true, body: { code: 200, message: '成功', data: 4 } }],
    ['the first status past 2xx', { status: 300, body: { code: 200, message: '成功', data: 4 } }, { kind: 'status', status: 300, delivered: false, body: { code: 200, message: '成功', data: 4 } }],
    ['too many requests, with the wait asked for', { status: 429, headers: { 'Retry-After': '7' }, body: {} }, { kind: 'status', status: 429, delivered: false, body: {}, retryAfterMs: 7_000 }],
    ['a busy service, with the wait asked for', { status: 503, headers: { 'Retry-After': '7' }, body: {} }, { kind: 'status', status: 503, delivered: false, body: {}, retryAfterMs: 7_000 }],
    ['another error status, whose Retry-After is no wait', { status: 500, headers: { 'Retry-After': '7' }, body: {} }, { kind: 'status', status: 500, delivered: false, body: {} }],
    ['an error status that is not JSON', { status: 502, raw: '<html>' }, { kind: 'status', status: 502, delivered: false, body: undefined }],
    ['an empty 200', { raw: '' }, { kind: 'malformed', reason: expect.stringContaining('not an envelope') }],
    ['a 200 of blanks, which is empty too', { raw: ' \n' }, { kind: 'malformed', reason: expect.stringContaining('not an envelope') }],
    ['a 200 that is not JSON', { raw: '<html>' }, { kind: 'malformed', reason: expect.stringContaining('not JSON') }],
    ['data of the wrong kind', { body: { code: 200, message: '成功', data: 'four' } }, { kind: 'malformed', reason: 'TypeError: not a number' }],
    ['no envelope at all', { body: [4] }, { kind: 'malformed', reason: expect.stringContaining('not an envelope') }],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    // The promise resolves in every row, failures included, so callers look at the kind and need
    // no catch for these cases.
    await expect(call('GET', address('/mag/x'), enveloped(readNumber))).resolves.toEqual(expected);
  });

  it('is offline when nothing answers', async () => {
    // Starting a service and closing it again yields an address that was valid a moment ago and
    // where nobody listens now, so the connection itself fails.
    const gone = await startFakeService(() => undefined);
    await gone.close();
    useServiceOrigin(gone.origin);
    await expect(call('GET', address('/mag/x'), bare(readNumber))).resolves.toMatchObject({ kind: 'offline' });
  });

  it('gives up on a service that does not answer once the wait is over, not a millisecond before', async () => {
    // The handler's promise never settles, so the request arrives and is held open without an
    // answer.
    const silent = await startFakeService(() => new Promise<Reply>(() => undefined));
    useServiceOrigin(silent.origin);
    // Only the app's own timer is the test's; the sockets keep their real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    try {
      let outcome: ApiResult<number> | undefined;
      // Not awaited, because the clock that ends this call is moved by hand further down; awaiting
      // here would block the test for good.
      void call('GET', address('/mag/x'), bare(readNumber)).then((result) => (outcome = result));
      // Turns the real event loop, at most 500 times, until the service has the request. If the
      // clock moved before the call was under way, the wait could start later than the test
      // assumes.
      for (let i = 0; i < 500 && silent.requests.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(silent.requests).toHaveLength(1);
      jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      // Twenty turns give an outcome that came too early the chance to show itself before the
      // check that there is none.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBeUndefined();
      // One more millisecond completes REQUEST_TIMEOUT_MS exactly, and now the call must end. The
      // loop that follows lets the result travel back through its promises.
      jest.advanceTimersByTime(1);
      for (let i = 0; i < 500 && outcome === undefined; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toEqual({ kind: 'offline', reason: expect.stringContaining(`no answer within ${REQUEST_TIMEOUT_MS} ms`) });
    } finally {
      // Real timers return before the service closes, so closing it does not depend on a clock
      // that stands still.
      jest.useRealTimers();
      await silent.close();
    }
  });

  it('reads data without looking at the code where the endpoint says so', async () => {
    // With enveloped, code 4000 would be a refusal. envelopeData passes the data on whatever the
    // code says, so the same kind of body gives ok with 4.
    reply = { body: { code: 4000, data: 4 } };
    await expect(call('GET', address('/mag/x'), envelopeData(readNumber))).resolves.toEqual({ kind: 'ok', value: 4 });
  });

  it('counts any delivered answer where only the reply matters', async () => {
    // Here a status of 202 and a code of 500 still make ok, with the parsed body as the value. The
    // second answer shows the limit: an error status is not delivered and stays a failure.
    reply = odd({ status: 202, body: { code: 500 } });
    await expect(cleanUnread('u1')).resolves.toEqual({ kind: 'ok', value: { code: 500 } });
    reply = odd({ status: 500, body: {} });
    await expect(cleanUnread('u1')).resolves.toMatchObject({ kind: 'status', status: 500, delivered: false });
  });

  it('sends a body as JSON, saying so, and none without one', async () => {
    reply = { body: { code: 200, message: '成功', data: null } };
    await call('POST', address('/mag/x'), answered, { n: 1 });
    await call('GET', address('/mag/x'), answered);
    // Without a body there is no content type either; the service sees an absent header and an
    // empty text.
    expect(service.requests.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['POST', 'application/json; charset=utf-8', '{"n":1}'],
      ['GET', undefined, ''],
    ]);
  });

  it('sends the stored token with every call', async () => {
    reply = { body: { code: 200, message: '成功', data: null } };
    await followStatus('u1', '5');
    expect(service.requests[0].headers['lumaroreader-token']).toBe('tok-1');
    // The client has to look the token up for each call. Once it is removed, the next request
    // carries no such header at all, not an empty one.
    await Global.tokens.remove();
    await followStatus('u1', '5');
    expect(service.requests[1].headers['lumaroreader-token']).toBeUndefined();
  });
});

describe('addresses', () => {
  it('encode every value, so each reaches the service as the single value of its parameter', async () => {
    reply = { body: { code: 200, message: '成功', data: null } };
    // Both values contain & and =. Sent unencoded, the first would be cut to 'u 1' and add a
    // parameter x, and the second would add a pageSize.
    await followStatus('u 1&x=2', '1001&pageSize=100');
    // Only the address is looked at here.
    reply = { body: {}, offContract: true };
    await magazineById('a/b?c');
    const [query, remove] = service.requests;
    // The recorded address is a path without a host, so a made-up base is needed to parse it.
    const params = new URL(query.url, 'http://x').searchParams;
    expect([...params.entries()]).toEqual([
      ['userId', 'u 1&x=2'],
      ['magId', '1001&pageSize=100'],
    ]);
    // In a path the slash and the question mark are encoded, so 'a/b?c' stays one segment and
    // starts no query.
    expect(remove.url).toBe('/mag/magazine/a%2Fb%3Fc');
  });

  it('leave out a value that is absent', () => {
    // An undefined value drops its whole parameter; it must not reach the service as the text
    // 'undefined'.
    expect(address('/mag/recommend', { userId: undefined, pageNum: 2 })).toBe(`${service.origin}/mag/recommend?pageNum=2`);
  });
});

describe('the pages of the paged lists', () => {
  // The two shapes a page arrives in: the page object as the whole body, or the same object as the
  // data of an envelope with code 200.
  const bareAnswer = (p: unknown): Reply => ({ body: p });
  const enveloped200 = (p: unknown): Reply => ({ body: { code: 200, message: '成功', data: p } });
  type Envelope = 'bare' | 'data read whatever the code' | 'data only with code 200';
  // Each with a row, a member the row cannot do without, and one it can.
  const endpoints: [string, (pageNum: number) => Promise<ApiResult<Page<unknown>>>, Envelope, Record<string, unknown>, string, string][] = [
    ['magazines of a category', (n) => magazinesOfType('101', n, 15), 'bare', { magId: 'm1', magName: '读者', coverUrl: '' }, 'magName', 'coverUrl'],
    ['issues of a magazine', (n) => issuesOfMagazine('5', n, 15), 'bare', { issueId: 7, issueYear: '2019', issue: '第7期' }, 'issueId', 'issue'],
    ['followed magazines', (n) => followedMagazines('u1', n, 15), 'data read whatever the code', { followId: 'f1', magId: 'm1', magName: '读者' }, 'magId', 'followId'],
    ['favourites', (n) => favourites('u1', n, 20), 'data only with code 200', { entityId: 1, dirId: 7, dirTitle: 't' }, 'dirTitle', 'entityId'],
    ['messages', (n) => messagesOf('u1', n, 20), 'data only with code 200', { objectId: 1, msgTitle: 't' }, 'objectId', 'isRead'],
  ];

  // Each list runs through the same cases. The needed member decides whether a row is kept, and
  // the optional one may be unreadable without losing the row.
  describe.each(endpoints)('%s (%s)', (_name, fetch, envelope, row, needed, optional) => {
    const pageObject = { content: [row], totalPages: 3 };
    const wrap = envelope === 'bare' ? bareAnswer : enveloped200;
    it('reads a page', async () => {
      reply = wrap(pageObject);
      const result = await fetch(2);
      expect(result).toMatchObject({ kind: 'ok', value: { totalPages: 3 } });
      expect((result as { value: Page<unknown> }).value.rows).toHaveLength(1);
      // Page 2 is asked for and not page 1, so a client that ignored the number and sent a fixed
      // first page would fail.
      expect(new URL(service.requests[0].url, 'http://x').searchParams.get('pageNum')).toBe('2');
    });

    it(`leaves out a row without its ${needed} and keeps one whose ${optional} is of the wrong kind, as absent`, async () => {
      const wrong = { ...row, [optional]: { kind: 'wrong' } };
      // Five entries go in and two come out: the good row and the one with a wrong optional
      // member. The row whose needed member is a list, the plain text and the null are dropped
      // without failing the page.
      reply = odd(wrap({ content: [row, { ...row, [needed]: [1] }, 'row', null, wrong], totalPages: 1 })!);
      const result = await fetch(1);
      expect(result).toMatchObject({ kind: 'ok', value: { totalPages: 1 } });
      const rows = (result as { value: Page<Record<string, unknown>> }).value.rows;
      expect(rows).toHaveLength(2);
      // The order of the rows is kept, and the unreadable member reads as undefined. The row for
      // messages has no isRead to begin with, so there both values are undefined.
      expect(rows.map((r) => r[optional])).toEqual([row[optional], undefined]);
    });

    // A single bad row is skipped, but a list in which no row can be read is malformed; it must
    // not pass for an empty page. totalPages has to be present and whole, so 1.5 fails even with
    // an empty list.
    it.each<[string, Reply, string]>([
      ['an error status', { status: 500, body: { code: 500, message: 'down', data: null } }, 'status'],
      ['content that is not a list', odd(wrap({ content: { 0: row }, totalPages: 3 })!), 'malformed'],
      ['content none of whose rows can be read', odd(wrap({ content: [{ ...row, [needed]: null }, 7], totalPages: 3 })!), 'malformed'],
      ['a status other than 200', odd({ status: 203, body: wrap(pageObject)?.body }), 'status'],
      ['an answer that is not JSON', { raw: '<html>' }, 'malformed'],
      ['a page without content', odd(wrap({ totalPages: 3 })!), 'malformed'],
      ['a page without totalPages', odd(wrap({ content: [] })!), 'malformed'],
      ['a page count that is not whole', odd(wrap({ content: [], totalPages: 1.5 })!), 'malformed'],
    ])('fails on %s', async (_what, answer, kind) => {
      reply = answer;
      await expect(fetch(1)).resolves.toMatchObject({ kind });
    });

    // A bare page has no code that could refuse, so for those lists the last case is not
    // registered at all.
    if (envelope === 'bare') return;
    it(`${envelope === 'data only with code 200' ? 'fails on' : 'reads the page of'} a refusal`, async () => {
      reply = { body: { code: Refusal.codeMissing, message: '请先登录', data: pageObject }, offContract: true };
      // Both groups get the same refusal with a full page in its data. Lists that check the code
      // report the refusal, and the list that does not still reads the page.
      const checksCode = envelope === 'data only with code 200';
      await expect(fetch(1)).resolves.toMatchObject(checksCode ? { kind: 'refused', message: '请先登录' } : { kind: 'ok' });
    });
  });
});
