/*
 * Sends the service requests at, past and far outside its limits, then follows uploaded article
 * content from the request to the stored row, the page shown and the operator commands that undo
 * it. Two tables drive the first half: each row of LIMITS_AT is served at the limit and refused
 * one past it, and BAD_INPUTS collects the refusals. Refusals are bracketed by two fingerprints of
 * the server, which must be equal. One server and one token serve nearly all tests, and uploads
 * use up empty directory entries, so later tests find other entries than earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CommandError, clearArticle, clearUploads, revokeTokens } from '../src/commands/index.js';
import { frameBridgeTag } from '../src/pages/frameBridge.js';
import { DEMO_USER } from '../src/seed/index.js';
import { formatLocal } from '../src/db/time.js';
import { type TestServer, call, commandTarget, fingerprint, newClient, one, signIn, sql, startServer, until } from './helpers.js';

let server: TestServer;
let token: string;
/**
 * Kept as text because the schema refuses a numeric reader id; the cases that test that refusal
 * turn it back with Number(me).
 */
const me = String(DEMO_USER.userId);
before(async () => {
  server = await startServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the outer token.
  ({ token } = await signIn(server, DEMO_USER.phone));
});
after(() => server.close());

/** The upload body the app sends: every member of a directory entry, all but two of them null. */
function upload(dirId: unknown, articleContent: unknown) {
  // The two members that carry values, articleContent and dirId, are not in this list, so the
  // nulls spread below cannot overwrite them.
  const keys = ['type', 'articleUrl', 'coverImage', 'createdTime', 'dirAuthor', 'dirModule', 'dirSummary', 'dirTitle', 'issue', 'issueId', 'issueYear', 'magId', 'magName', 'originalData', 'units', 'updatedTime'];
  return { articleContent, ...Object.fromEntries(keys.map((k) => [k, null])), dirId };
}

/**
 * One request and the refusal expected of it. LIMITS_AT borrows the same shape for requests that
 * are served, and there it adds the code expected in the body.
 */
interface BadCase {
  name: string;
  method: string;
  path: string;
  json?: unknown;
  /**
   * The body as literal text, for what json cannot express. JSON.stringify writes Infinity as
   * null, so 1e400 has to be spelled out, and __proto__ in an object literal would set the
   * prototype instead of adding a member. Malformed JSON and bodies of an exact length come this
   * way too.
   */
  raw?: string;
  contentType?: string;
  /**
   * Left out, it means 400 for a refused request; the served half of each limit has to give it.
   */
  status?: number;
  /** What the answer's message says, where it names the parameter. */
  message?: string;
}

/** `json` written out to exactly `bytes` bytes, with white space after it. */
const padded = (json: unknown, bytes: number) => {
  const text = JSON.stringify(json);
  // White space after a JSON value is legal, so the body still parses and its size alone decides.
  // The length is counted in bytes because 好 takes three in UTF-8: the default feedback is 56
  // bytes but 54 characters, so 65,480 spaces bring it to 65,536. Counting characters would
  // overshoot by two. A target below the JSON's own size makes repeat throw.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
};

/**
 * A body that is valid as it stands. The members passed in are spread last and replace a default,
 * so a case differs from a good request in the one member it names.
 */
const feedback = (members: Record<string, string>) => ({ content: '好', platform: 'android', version: '1.0.0', ...members });
/**
 * Built like the feedback body. Magazine 1001 is the default, so a case that expects a new follow
 * has to bring another magId: following the same magazine twice does not answer as the first time.
 */
const follow = (members: Record<string, string>) => ({ userId: me, magId: '1001', magName: '杂志', magCover: 'x', ...members });

/**
 * Each limit the service holds requests to, at the value itself (served: `at` answers `status`)
 * and one past it (refused like any bad input, `past`).
 */
const LIMITS_AT: { name: string; at: BadCase & { status: number; code?: number; message?: string }; past: Omit<BadCase, 'name'> }[] = [
  ...[
    ['page size', 'pageSize=100&pageNum=1', 'pageSize=101&pageNum=1'],
    ['page size, from below', 'pageSize=1&pageNum=1', 'pageSize=0&pageNum=1'],
    ['page number', 'pageSize=15&pageNum=1000000', 'pageSize=15&pageNum=1000001'],
  ].map(([name, at, past]) => ({
    name: name!,
    at: { name: name!, method: 'GET', path: `/mag/issue?magId=1001&${at}`, status: 200 },
    past: { method: 'GET', path: `/mag/issue?magId=1001&${past}` },
  })),
  {
    name: 'an issue id at 2^31-1',
    at: { name: 'issue id', method: 'GET', path: '/mag/directory?issueId=2147483647', status: 404, message: '期刊不存在' },
    past: { method: 'GET', path: '/mag/directory?issueId=2147483648' },
  },
  {
    name: 'an entry id at 2^31-1, in a body',
    at: { name: 'entry id', method: 'POST', path: '/mag/collect', json: { userId: me, dirId: 2_147_483_647 }, status: 200, code: 4031, message: '文章不存在' },
    past: { method: 'POST', path: '/mag/collect', json: { userId: me, dirId: 2_147_483_648 } },
  },
  {
    name: "a reader's id of 12 digits",
    at: { name: 'reader id', method: 'GET', path: '/mag/msg/countUnRead?userId=999999999999', status: 403 },
    past: { method: 'GET', path: '/mag/msg/countUnRead?userId=9999999999999' },
  },
  {
    name: 'a category id of 32 characters',
    at: { name: 'category id', method: 'GET', path: `/mag/magazine?typeId=${'9'.repeat(32)}&pageSize=15&pageNum=1`, status: 200 },
    past: { method: 'GET', path: `/mag/magazine?typeId=${'9'.repeat(33)}&pageSize=15&pageNum=1` },
  },
  {
    name: 'a search of 50 characters',
    at: { name: 'search', method: 'GET', path: `/mag/magazine/selectByName?magName=${encodeURIComponent('读'.repeat(50))}`, status: 200 },
    past: { method: 'GET', path: `/mag/magazine/selectByName?magName=${encodeURIComponent('读'.repeat(51))}` },
  },
  ...(['from', 'fontSize', 'brightness'] as const).map((name) => ({
    name: `an article page's ${name} of 32 characters`,
    at: { name, method: 'GET', path: `/mag/article?dirId=1&${name}=${'x'.repeat(32)}`, status: 200 },
    past: { method: 'GET', path: `/mag/article?dirId=1&${name}=${'x'.repeat(33)}` },
  })),
  ...(
    [
      // A magazine of its own for each, or the second would be a follow already made.
      ['magId', 32, undefined, 4021],
      ['magName', 200, '1002', 200],
      ['magCover', 2048, '1004', 200],
    ] as const
  ).map(([name, max, magId, code]) => ({
    name: `a follow's ${name} of ${max} characters`,
    at: { name, method: 'POST', path: '/mag/follow', json: follow({ ...(magId ? { magId } : {}), [name]: '9'.repeat(max) }), status: 200, code },
    past: { method: 'POST', path: '/mag/follow', json: follow({ [name]: '9'.repeat(max + 1) }) },
  })),
  ...(
    [
      ['content', 2000],
      ['contactWay', 100],
      ['platform', 20],
      ['version', 40],
    ] as const
  ).map(([name, max]) => ({
    name: `feedback's ${name} of ${max} characters`,
    at: { name, method: 'POST', path: '/mag/feedback', json: feedback({ [name]: '字'.repeat(max) }), status: 200 },
    past: { method: 'POST', path: '/mag/feedback', json: feedback({ [name]: '字'.repeat(max + 1) }) },
  })),
  {
    name: 'an ordinary body of 64 KiB',
    at: { name: 'body', method: 'POST', path: '/mag/feedback', raw: padded(feedback({}), 64 * 1024), status: 200 },
    past: { method: 'POST', path: '/mag/feedback', raw: padded(feedback({}), 64 * 1024 + 1), status: 413 },
  },
  ...(
    [
      ['a phone number of 11 digits', '13700000001', '137000000012'],
      ['a phone number of 11 digits, from below', '13700000004', '1370000000'],
    ] as const
  ).map(([name, at, past]) => ({
    name,
    at: { name, method: 'GET', path: `/mag/user/sendVerCode?phoneNumber=${at}`, status: 200 },
    past: { method: 'GET', path: `/mag/user/sendVerCode?phoneNumber=${past}` },
  })),
  {
    // Wrong, but a code: the answer says so rather than refusing the request.
    name: 'a code of 16 characters',
    at: { name: 'code', method: 'POST', path: '/mag/user/login/phone', json: { phoneNumber: '13700000002', verCode: '1'.repeat(16) }, status: 200, code: 4003, message: '请先获取验证码' },
    past: { method: 'POST', path: '/mag/user/login/phone', json: { phoneNumber: '13700000002', verCode: '1'.repeat(17) } },
  },
  {
    name: 'a sign-in source of 20 characters',
    at: { name: 'source', method: 'POST', path: '/mag/user/login/phone', json: { phoneNumber: '13700000003', verCode: '1234', userSource: 'a'.repeat(20) }, status: 200, code: 4003, message: '请先获取验证码' },
    past: { method: 'POST', path: '/mag/user/login/phone', json: { phoneNumber: '13700000003', verCode: '1234', userSource: 'a'.repeat(21) } },
  },
  ...(
    [
      ['userName', 64, '名'],
      ['userHead', 1024, 'h'],
      ['accessToken', 4096, 't'],
    ] as const
  ).map(([name, max, fill]) => {
    // An address of exactly `length` characters for the picture, any text for the others.
    const text = (length: number) => (name === 'userHead' ? `https://q.example.com/${'h'.repeat(length - 22)}` : fill.repeat(length));
    // Each member gets an open id of its own, so the three rows sign in as different accounts. The
    // 22 subtracted above is the length of the address before its filler: for 1,024 characters, 22
    // plus 1,002 letters.
    const signIn = (length: number) => ({ authType: 'qq', openId: `QQ-LENGTH-${name}`, [name]: text(length) });
    // Both halves come from one builder and differ by a single character, so for userHead 1,024 is
    // accepted and 1,025 refused while the address keeps its form.
    return {
      name: `a third-party sign-in's ${name} of ${max} characters`,
      at: { name, method: 'POST', path: '/mag/user/login/thirdAccount', json: signIn(max), status: 200 },
      past: { method: 'POST', path: '/mag/user/login/thirdAccount', json: signIn(max + 1) },
    };
  }),
  {
    name: 'an open id of 128 characters',
    at: { name: 'open id', method: 'POST', path: '/mag/user/login/thirdAccount', json: { authType: 'qq', openId: 'Q'.repeat(128) }, status: 200 },
    past: { method: 'POST', path: '/mag/user/login/thirdAccount', json: { authType: 'qq', openId: 'Q'.repeat(129) } },
  },
];

/**
 * The half of each limit that lies one past it comes first, then cases written out by hand. Two
 * groups are multiplied: eight spellings of a number over six parameters make 48 cases, and six
 * JSON values over three endpoints make 18. The spellings matter because JavaScript's Number()
 * would take 1e3 as 1000, 0x10 as 16, 2.0 as 2 and a blank before 1 as 1, whereas the service must
 * refuse them. In the same way [7] and true must not be turned into an entry id.
 */
const BAD_INPUTS: BadCase[] = [
  ...LIMITS_AT.map(({ name, past }) => ({ name: `${name}, one past`, ...past })),
  { name: 'page size not a number', method: 'GET', path: '/mag/magazine?typeId=101&pageSize=abc&pageNum=1' },
  { name: 'huge page size', method: 'GET', path: '/mag/issue?magId=1001&pageSize=1000&pageNum=1' },
  { name: 'page size 0', method: 'GET', path: `/mag/follow?userId=${me}&pageSize=0&pageNum=1` },
  { name: 'page number 0', method: 'GET', path: `/mag/collect?userId=${me}&pageSize=20&pageNum=0` },
  { name: 'negative page number', method: 'GET', path: `/mag/msg/page?userId=${me}&pageSize=20&pageNum=-1` },
  { name: 'fractional page number', method: 'GET', path: '/mag/issue?magId=1001&pageSize=15&pageNum=1.5' },
  ...['Infinity', '-Infinity', 'NaN', '1e400', '1e3', '0x10', '2.0', ' 1'].flatMap((n) => [
    { name: `page size ${n}`, method: 'GET', path: `/mag/magazine?typeId=101&pageSize=${encodeURIComponent(n)}&pageNum=1`, message: 'querystring/pageSize must be integer' },
    { name: `page number ${n}`, method: 'GET', path: `/mag/follow?userId=${me}&pageSize=15&pageNum=${encodeURIComponent(n)}`, message: 'querystring/pageNum must be integer' },
    { name: `issue id ${n}`, method: 'GET', path: `/mag/directory?issueId=${encodeURIComponent(n)}`, message: 'querystring/issueId must be integer' },
    { name: `entry id ${n}`, method: 'GET', path: `/mag/collect/isCollect?userId=${me}&dirId=${encodeURIComponent(n)}`, message: 'querystring/dirId must be integer' },
    { name: `message id ${n}`, method: 'PUT', path: `/mag/msg?objectId=${encodeURIComponent(n)}`, message: 'querystring/objectId must be integer' },
    { name: `follow id ${n}`, method: 'DELETE', path: `/mag/follow/${encodeURIComponent(n)}`, message: 'params/followId must be integer' },
  ]),
  { name: 'issue id given twice, once not a number', method: 'GET', path: '/mag/directory?issueId=1&issueId=1x', message: 'querystring/issueId must be integer' },
  { name: 'an entry id too large for JSON', method: 'POST', path: '/mag/collect', raw: `{"userId":"${me}","dirId":1e400}` },
  { name: 'page number missing', method: 'GET', path: '/mag/magazine?typeId=101&pageSize=15' },
  { name: 'issue id not a number', method: 'GET', path: '/mag/directory?issueId=abc' },
  { name: 'issue id missing', method: 'GET', path: '/mag/directory', message: "querystring must have required property 'issueId'" },
  { name: 'article id not a number', method: 'GET', path: '/mag/article?dirId=7x&from=App' },
  { name: 'user id not an id', method: 'GET', path: "/mag/msg/countUnRead?userId=1%20OR%201=1" },
  { name: 'phone number too short', method: 'GET', path: '/mag/user/sendVerCode?phoneNumber=12345' },
  { name: 'phone number missing', method: 'GET', path: '/mag/user/sendVerCode' },
  { name: 'malformed JSON', method: 'POST', path: '/mag/user/login/phone', raw: '{"phoneNumber": "13800138000",' },
  { name: 'JSON that is not an object', method: 'POST', path: '/mag/collect', raw: '[1, 2]' },
  { name: 'empty JSON body', method: 'POST', path: '/mag/follow', raw: '' },
  { name: 'prototype pollution', method: 'POST', path: '/mag/collect', raw: `{"userId":"${me}","dirId":1,"__proto__":{"x":1}}` },
  { name: 'code missing', method: 'POST', path: '/mag/user/login/phone', json: { phoneNumber: '13800138000' } },
  { name: 'unknown sign-in kind', method: 'POST', path: '/mag/user/login/thirdAccount', json: { authType: 'wechat', openId: 'x' } },
  { name: 'open id missing', method: 'POST', path: '/mag/user/login/thirdAccount', json: { authType: 'qq', userName: 'x' } },
  // Text members come as text: a number for the reader's id is refused, not read as that text.
  { name: "the reader's id as a number, deleting the account", method: 'DELETE', path: '/mag/user/account', json: { userId: Number(me) }, message: 'body/userId must be string' },
  { name: "the reader's id as a number past 2^53", method: 'POST', path: '/mag/collect', raw: `{"userId":${me}000000000000001,"dirId":1}` },
  { name: "the reader's id as a number, following", method: 'POST', path: '/mag/follow', json: { userId: Number(me), magId: '1001', magName: 'x', magCover: 'x' } },
  { name: 'a magazine id as a number', method: 'POST', path: '/mag/follow', json: { userId: me, magId: 1001, magName: 'x', magCover: 'x' } },
  { name: 'a version as a number', method: 'POST', path: '/mag/feedback', json: { content: '好', platform: 'android', version: 1 } },
  { name: 'a phone number as a number', method: 'POST', path: '/mag/user/bindPhone', json: { userId: me, phoneNumber: 13700000000, verCode: '1234' } },
  // JSON has types of its own: nothing in a body is converted to the type the schema names.
  ...[true, false, null, [7], ['7'], {}].flatMap((v) => [
    { name: `favourite of entry ${JSON.stringify(v)}`, method: 'POST', path: '/mag/collect', json: { userId: me, dirId: v } },
    { name: `unfavourite of entry ${JSON.stringify(v)}`, method: 'DELETE', path: '/mag/collect', json: { userId: me, dirId: v } },
    { name: `upload into entry ${JSON.stringify(v)}`, method: 'PUT', path: '/mag/directory', json: upload(v, '<p>x</p>') },
  ]),
  { name: "the reader's id in an array", method: 'POST', path: '/mag/collect', json: { userId: [me], dirId: 8 } },
  { name: "the reader's id as true", method: 'POST', path: '/mag/collect', json: { userId: true, dirId: 8 } },
  { name: 'a magazine id in an array', method: 'POST', path: '/mag/follow', json: { userId: me, magId: ['1001'], magName: 'x', magCover: 'x' } },
  { name: 'favourite of a non-numeric entry', method: 'POST', path: '/mag/collect', json: { userId: me, dirId: 'abc' } },
  { name: 'favourite without an entry', method: 'DELETE', path: '/mag/collect', json: { userId: me } },
  { name: 'follow without a reader', method: 'POST', path: '/mag/follow', json: { magId: '1001', magName: 'x', magCover: 'x' } },
  { name: 'unfollow of a non-numeric id', method: 'DELETE', path: '/mag/follow/abc' },
  { name: 'read report of a non-numeric id', method: 'PUT', path: '/mag/msg?objectId=abc' },
  { name: 'bind without a code', method: 'POST', path: '/mag/user/bindPhone', json: { userId: me, phoneNumber: '13700000000' } },
  { name: 'upload without content', method: 'PUT', path: '/mag/directory', json: upload(2, null) },
  { name: 'upload with empty content', method: 'PUT', path: '/mag/directory', json: upload(2, '') },
  { name: 'upload with only markup that shows nothing', method: 'PUT', path: '/mag/directory', json: upload(2, '<script>x()</script><p> </p><img src="javascript:x()">') },
  { name: 'upload without an entry id', method: 'PUT', path: '/mag/directory', json: { articleContent: '<p>x</p>' } },
  { name: 'upload with a negative entry id', method: 'PUT', path: '/mag/directory', json: upload(-5, '<p>x</p>') },
  { name: 'upload over 512 KiB', method: 'PUT', path: '/mag/directory', json: upload(2, `<p>${'长'.repeat(200_000)}</p>`), status: 413 },
  { name: 'blank feedback', method: 'POST', path: '/mag/feedback', json: { content: '   ', platform: 'android', version: '1.0.0' } },
  { name: 'feedback without a platform', method: 'POST', path: '/mag/feedback', json: { content: '好', version: '1.0.0' } },
  { name: 'oversized ordinary body', method: 'POST', path: '/mag/feedback', json: { content: 'x'.repeat(100_000), platform: 'a', version: '1' }, status: 413 },
  { name: 'form-encoded body', method: 'POST', path: '/mag/collect', raw: 'userId=1&dirId=1', contentType: 'application/x-www-form-urlencoded', status: 415 },
  // A NUL is no character of any text, and PostgreSQL cannot keep one.
  { name: 'a NUL in a search term', method: 'GET', path: '/mag/magazine/selectByName?magName=%E6%9C%AC%00' },
  { name: 'a NUL in a category id', method: 'GET', path: '/mag/magazine?typeId=101%00&pageSize=15&pageNum=1' },
  { name: 'a NUL in feedback', method: 'POST', path: '/mag/feedback', json: { content: '好\u0000', platform: 'android', version: '1.0.0' } },
  { name: 'a NUL in an open id', method: 'POST', path: '/mag/user/login/thirdAccount', json: { authType: 'qq', openId: 'QQ\u0000-1' } },
  { name: 'a NUL in uploaded content', method: 'PUT', path: '/mag/directory', json: upload(2, '<p>x\u0000</p>') },
  // A path with a NUL names nothing, on either database.
  { name: 'a NUL in a magazine id', method: 'GET', path: '/mag/magazine/%00', status: 404 },
  { name: 'a NUL after a magazine id', method: 'GET', path: '/mag/magazine/1001%00', status: 404 },
  { name: 'a NUL in a follow id', method: 'DELETE', path: '/mag/follow/1%00', status: 404 },
  { name: 'unknown endpoint', method: 'GET', path: '/mag/nothing', status: 404 },
  { name: 'wrong method', method: 'POST', path: '/mag/type', json: {}, status: 404 },
];

describe('bad input', () => {
  test('gets a clear 4xx envelope, never a 500, and changes nothing', async () => {
    // Taken once before the loop and compared once after it, so a difference says that some
    // refused request wrote something, but not which one.
    const before = await fingerprint(server);
    for (const c of BAD_INPUTS) {
      // The demo reader's token goes with every case, so a request is turned down for its input
      // and not for want of a sign-in.
      const answer = await call(server, c.method, c.path, { token, json: c.json, raw: c.raw, contentType: c.contentType });
      // 400 is the rule, and a case states its status where something else is answered first: 413
      // for size, 415 for the kind of body, 404 for a path that names nothing. The upload over 512
      // KiB shows that size means bytes: 200,000 characters of three bytes make 600,000, past
      // 524,288, though the character count is below it.
      const expected = c.status ?? 400;
      assert.equal(answer.status, expected, `${c.name}: status ${answer.status} ${JSON.stringify(answer.body)}`);
      // The envelope repeats the HTTP status as its code, and data must be present as null: an
      // absent member would be undefined and fail the strict comparison below.
      assert.equal(answer.body.code, expected, c.name);
      assert.ok(typeof answer.body.message === 'string' && answer.body.message.length > 0, c.name);
      assert.equal(answer.body.data, null, c.name);
      // The message is checked in full, prefix included, but just for the cases that state one.
      if (c.message) assert.equal(answer.body.message, `请求参数有误：${c.message}`, c.name);
    }
    assert.equal(await fingerprint(server), before);
  });

  // The loop runs while the suite is being declared, so each row becomes a test of its own and one
  // failing limit does not hide the others.
  for (const { name, at } of LIMITS_AT) {
    // Served means past validation, not always successful. Issue id 2147483647 answers 404 because
    // no such issue exists, while 2147483648 is refused with 400 before any lookup; the two
    // statuses show on which side of the limit a value fell.
    test(`${name}: served`, async () => {
      const answer = await call(server, at.method, at.path, { token, json: at.json, raw: at.raw, from: newClient() });
      assert.equal(answer.status, at.status, JSON.stringify(answer.body).slice(0, 300));
      // Some endpoints answer with a bare list or an HTML page instead of an envelope. The checks
      // before the in operator are needed because it throws on a string, and typeof null is also
      // 'object'. The code can differ from the status: the favourite of entry 2147483647 answers
      // HTTP 200 with code 4031.
      if (typeof answer.body === 'object' && answer.body !== null && 'code' in answer.body) assert.equal(answer.body.code, at.code ?? at.status);
      if (at.message) assert.equal(answer.body.message, at.message);
    });
  }
});

describe('content upload', () => {
  // Walks the issues upwards from 1 to the first entry whose content is null. An entry just filled
  // no longer matches, so a call after an upload yields a different one, and tests need not agree
  // on ids. The loop has no upper end: the catalogue must still hold an empty entry. An unknown
  // issue answers with an envelope that has no find, so running past the last one throws.
  const entryWithout = async (): Promise<{ dirId: number; issueId: number }> => {
    for (let issueId = 1; ; issueId++) {
      const dirs = (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body;
      const found = dirs.find((d: { articleContent: unknown }) => d.articleContent === null);
      if (found) return found;
    }
  };
  // The default applies when the second argument is left out. Passing { token: undefined } is
  // still an argument, so that request goes out without a token, which is how the anonymous case
  // is made.
  const put = (json: unknown, as: { token?: string } = { token }) => call(server, 'PUT', '/mag/directory', { json, ...as });
  // Reads the row from the database itself, so the tests see what was stored rather than what the
  // service makes of it when answering.
  const stored = async (dirId: number) =>
    (await sql(server, 'SELECT article_content, uploaded_by, uploaded_time FROM directory WHERE dir_id = ?', dirId))[0] as {
      article_content: string | null;
      uploaded_by: number | null;
      uploaded_time: string | null;
    };
  // A function and not a constant, because server is assigned in the before hook, after this
  // describe body has already run.
  const target = () => commandTarget(server);

  test('needs a signed-in reader, who is recorded with the time', async () => {
    const { dirId } = await entryWithout();
    const before = await fingerprint(server);
    // No token, a text of the wrong shape, and 64 characters that no sign-in handed out: each must
    // end in 401 and leave the fingerprint as it was.
    for (const bad of [undefined, 'not-a-token', 'a'.repeat(64)]) {
      const answer = await put(upload(dirId, '<p>匿名</p>'), { token: bad });
      assert.equal(answer.status, 401, `token ${bad}`);
      assert.equal(answer.body.code, 401);
    }
    assert.equal(await fingerprint(server), before);
    assert.equal((await put(upload(dirId, '<p>署名</p>'))).status, 200);
    // The whole row is compared, so the reader and the time must be written together with the
    // content. The expected time comes from server.now(), the clock the commands below are given
    // as well, and not from Date.
    assert.deepEqual((await stored(dirId)), { article_content: '<p>署名</p>', uploaded_by: DEMO_USER.userId, uploaded_time: formatLocal(server.now()) });
  });

  test('is cleaned of scripts, handlers and javascript: addresses before it is stored and shown', async () => {
    const { dirId, issueId } = await entryWithout();
    // An absolute address on the service's own origin. It is followed through three forms:
    // uploaded absolute, stored root-relative as /files/images/..., and made absolute again in the
    // article page, so the stored content does not depend on the host it was uploaded under.
    const image = `${server.base}/files/images/${dirId}/1.png`;
    const dirty = [
      '<h2>小标题</h2><p onclick="steal()">第一段<strong>正文</strong></p>',
      '<script>alert(1)</script><style>body{display:none}</style>',
      `<figure><img src="${image}" onerror="steal()" alt="图"><figcaption>图1</figcaption></figure>`,
      '<img src="javascript:alert(1)"><a href="javascript:alert(2)">链接</a><iframe src="http://127.0.0.1:1/"></iframe>',
      '<p>第二段</p>',
    ].join('');
    const answer = await put(upload(dirId, dirty));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.code, 200);

    const content = (await stored(dirId)).article_content!;
    // alert(1) is listed beside the script tag because removing the tags alone would leave the
    // script's source behind as visible text.
    for (const banned of ['<script', 'alert(1)', '<style', 'onclick', 'onerror', 'javascript:', '<iframe']) {
      assert.ok(!content.includes(banned), `${banned} is gone from ${content}`);
    }
    // The pieces are looked for in the cleaner's own spelling: the image has lost its handler, its
    // address is root-relative and its tag is closed with a slash.
    for (const kept of ['<h2>小标题</h2>', '<strong>正文</strong>', '<p>第二段</p>', `<img src="/files/images/${dirId}/1.png" alt="图" />`, '<figcaption>图1</figcaption>']) {
      assert.ok(content.includes(kept), `${kept} is kept in ${content}`);
    }

    const entry = (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body.find((d: { dirId: number }) => d.dirId === dirId);
    assert.notEqual(entry.articleContent, null, 'the directory now shows content');
    const page = (await call(server, 'GET', `/mag/article?dirId=${dirId}&from=App&fontSize=medium&brightness=light`)).body as string;
    assert.ok(page.includes(`<img src="${image}"`), 'the page shows our image at this origin');
    // The article page carries one script of its own, the frame bridge. That tag is cut out first,
    // or the pattern would match it; replace removes a single occurrence, so a second script would
    // still be caught.
    assert.ok(!/<script|onerror|onclick|javascript:/i.test(page.replace(frameBridgeTag(), '')));
  });

  test('keeps images and links only on the source host or our own files', async () => {
    const { dirId } = await entryWithout();
    const own = server.base;
    // Being on our own host is not enough: the api and demo images point at endpoints that a
    // reader's browser would call just by showing the article. The dots case begins with /files/
    // as text but resolves to /mag/user/sendVerCode, so the address has to be resolved before its
    // path is judged.
    const content = [
      `<img src="${own}/files/images/${dirId}/2.png" alt="ours">`,
      `<img src="/files/images/${dirId}/3.png" alt="ours, root-relative">`,
      `<img src="${own}/mag/user/sendVerCode?phoneNumber=13800138000" alt="api">`,
      `<img src="${own}/demo/outbox?phoneNumber=13800138000" alt="demo">`,
      `<img src="${own}/files/../mag/user/sendVerCode?phoneNumber=13800138000" alt="dots">`,
      '<img src="https://tracker.example.com/pixel.gif" alt="tracker">',
      '<img src="data:image/png;base64,AAAA" alt="data">',
      `<p><a href="${own}/files/images/${dirId}/2.png">图</a> <a href="https://phish.example.com/">钓鱼</a> <a href="/mag/user/logout">退出</a></p>`,
    ].join('');
    assert.equal((await put(upload(dirId, content))).status, 200);
    const kept = (await stored(dirId)).article_content!;
    // Lists each src and href left in the stored text, in order. Of the seven images and three
    // links uploaded, two images and one link remain, and any further address would make the lists
    // unequal.
    assert.deepEqual(kept.match(/(src|href)="[^"]*"/g), [
      `src="/files/images/${dirId}/2.png"`,
      `src="/files/images/${dirId}/3.png"`,
      `href="/files/images/${dirId}/2.png"`,
    ]);
    assert.match(kept, /钓鱼/, 'a link elsewhere keeps its text');
  });

  test('only fills an existing entry that has no content yet', async () => {
    const withContent = (await call(server, 'GET', '/mag/directory?issueId=1')).body.find(
      (d: { articleContent: unknown }) => d.articleContent !== null,
    ).dirId;
    const before = await fingerprint(server);
    // An entry that already has content answers 409 and an unknown one 404, and neither request
    // may change anything. The upload can therefore fill an entry but not overwrite it; that takes
    // an operator's clearing first.
    const taken = await put(upload(withContent, '<p>覆盖</p>'));
    assert.equal(taken.status, 409);
    const missing = await put(upload(99_999_999, '<p>无</p>'));
    assert.equal(missing.status, 404);
    assert.equal(await fingerprint(server), before);
  });

  // Each refused before it is stored, with what is wrong; the cleaner's cost grows with all of these.
  const BEYOND_BOUNDS: { name: string; content: string; status: number; message: RegExp }[] = [
    { name: '80,000 unclosed elements nested', content: `${'<div>'.repeat(80_000)}x`, status: 400, message: /^文章内容嵌套过深（超过200层）$/ },
    { name: 'nesting one deeper than allowed', content: `${'<div>'.repeat(201)}x${'</div>'.repeat(201)}`, status: 400, message: /嵌套过深/ },
    { name: 'elements hidden from the count by stray closing tags', content: `${'<div></span>'.repeat(300)}x`, status: 400, message: /嵌套过深/ },
    { name: 'more elements than an article has', content: '<p>字</p>'.repeat(5_001), status: 413, message: /^文章内容过长（超过5000个元素）$/ },
    { name: 'a flood of character references', content: `<p>${'&'.repeat(200_000)}</p>`, status: 413, message: /^文章内容过长（超过20000个字符实体）$/ },
    { name: 'text that the cleaning turns into references', content: `<p>${'< '.repeat(25_000)}</p>`, status: 413, message: /字符实体/ },
    { name: 'plain text whose paragraphs run longer than an article', content: 'a\n'.repeat(60_000), status: 413, message: /^文章内容过长（超过524288个字符）$/ },
  ];
  test('content beyond what an article needs is refused with what is wrong, and stored content within it is kept', async () => {
    const { dirId } = await entryWithout();
    const before = await fingerprint(server);
    for (const c of BEYOND_BOUNDS) {
      // These bodies stay under the 512 KiB request limit, so it is the content checks that refuse
      // them. Some grow on the way: 25,000 '<' characters become as many references, past 20,000,
      // and 60,000 lines of one letter become paragraphs of nine characters with their line
      // breaks, 539,999 in all, past 524,288. In the stray-tag case the </span> closes nothing, so
      // the depth must still count to 300.
      const answer = await put(upload(dirId, c.content));
      assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.message, c.message, c.name);
    }
    assert.equal(await fingerprint(server), before);
    // The other side of the limit: 199 div elements and the paragraph make exactly 200 levels. The
    // markup is already in the form the cleaner writes, so it must be stored unchanged.
    const deep = `${'<div>'.repeat(199)}<p>深</p>${'</div>'.repeat(199)}`;
    assert.equal((await put(upload(dirId, deep))).status, 200);
    assert.equal((await stored(dirId)).article_content, deep);
  });

  // [what is uploaded, what is stored]: content is markup once it holds one whole tag, else text.
  const UPLOADS: [string, string, string][] = [
    ['plain text becomes escaped paragraphs', '第一行 <b\n\n第二行 & 完', '<p>第一行 &lt;b</p>\n<p>第二行 &amp; 完</p>'],
    ['each line trimmed, blank ones dropped, quotes kept', '  一 > "二" \'三\'  \r\n \r\n四', '<p>一 &gt; "二" \'三\'</p>\n<p>四</p>'],
    ['one tag with attributes makes markup', '前文 <a href="/files/images/1/1.png">图', '前文 <a href="/files/images/1/1.png" rel="noopener noreferrer">图</a>'],
    ['markup is stored without the blanks around it', '\n  <p>段</p>  \n', '<p>段</p>'],
    ['an image alone is content', '<img alt="图" src="/files/images/1/1.png">', '<img alt="图" src="/files/images/1/1.png" />'],
  ];
  // In the first row <b is never closed by a bracket, so the content counts as text and the
  // character is escaped. In the third the opening tag is whole, so it counts as markup: the
  // missing closing tag and the rel attribute are added, and the text before it is not wrapped in
  // a paragraph.
  for (const [name, content, kept] of UPLOADS) {
    test(name, async () => {
      const { dirId } = await entryWithout();
      assert.equal((await put(upload(dirId, content))).status, 200);
      assert.equal((await stored(dirId)).article_content, kept);
    });
  }

  test('behind an HTTPS proxy, our own https addresses are kept as ours', async () => {
    const proxied = await startServer({ trustedProxies: ['127.0.0.9'], publicHosts: ['corvella.example'] });
    try {
      const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'corvella.example' };
      // The shared token came from the other server, so a reader signs in here first.
      const { token: qq } = (await call(proxied, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: 'QQ-HTTPS' }, from: '127.0.0.9', headers })).body.data;
      const dirs = (await call(proxied, 'GET', '/mag/directory?issueId=1')).body as { dirId: number; articleContent: unknown }[];
      const { dirId } = dirs.find((d) => d.articleContent === null)!;
      // The same host under two schemes. The forwarded headers make the https address the page's
      // own origin, so 1.png is kept and becomes root-relative, while 2.png under http is another
      // origin and is dropped.
      const content = '<img src="https://corvella.example/files/images/1/1.png"><img src="http://corvella.example/files/images/1/2.png">';
      assert.equal((await call(proxied, 'PUT', '/mag/directory', { json: upload(dirId, content), token: qq, from: '127.0.0.9', headers })).status, 200);
      assert.equal(await one(proxied, 'SELECT article_content FROM directory WHERE dir_id = ?', dirId), '<img src="/files/images/1/1.png" />');
    } finally {
      // Runs when an assertion above fails too, so the extra server does not outlive its test.
      await proxied.close();
    }
  });

  test('an operator can clear a bad upload, and the next reader fills the entry again', async () => {
    const { dirId, issueId } = await entryWithout();
    assert.equal((await put(upload(dirId, '<p>钓鱼内容</p>'))).status, 200);
    // Commands take their arguments as text, the way a command line gives them, which is why the
    // id is converted.
    const message = await clearArticle(target(), [String(dirId)], server.now);
    assert.match(message, new RegExp(`Cleared the content of entry ${dirId} .*uploaded by reader ${DEMO_USER.userId} \\(${DEMO_USER.phone}\\)`));
    // The uploader and the time are cleared along with the content, so the row is again one that
    // entryWithout would find.
    assert.deepEqual((await stored(dirId)), { article_content: null, uploaded_by: null, uploaded_time: null });
    // The command is another process: its change reaches the service's kept answers from outside.
    const entryOf = async () =>
      (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body.find((d: { dirId: number }) => d.dirId === dirId);
    const entry = await until(entryOf, (e) => e.articleContent === null);
    assert.equal(entry.articleContent, null);
    // Accepted although the entry was filled before: the upload looks at whether there is content
    // now, not at whether there ever was.
    assert.equal((await put(upload(dirId, '<p>原文</p>'))).status, 200);
    assert.match(await clearArticle(target(), [String(dirId)], server.now), /Cleared/);
    // Clearing an entry that is already empty resolves with a message instead of failing, so
    // repeating the command does no harm. The arguments below are different: none at all, one that
    // is no number, and an unknown entry each reject with CommandError.
    assert.match(await clearArticle(target(), [String(dirId)], server.now), /has no content: nothing to clear/);
    for (const bad of [undefined, 'abc', '99999999']) await assert.rejects(() => clearArticle(target(), bad === undefined ? [] : [bad], server.now), CommandError);
  });

  test("an operator can clear every upload of one reader and sign that reader out everywhere", async () => {
    const qq = (await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: 'QQ-VANDAL', userName: '破坏者' } })).body.data;
    // The same open id again gives the same reader a second token. Both must stop working later,
    // and this is why two revoked tokens are expected.
    const second = (await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: 'QQ-VANDAL' } })).body.data;
    const vandal = { token: qq.token };
    // An upload by the demo reader as a control: it must survive the clearing of the other
    // reader's entries.
    const mine = await entryWithout();
    assert.equal((await put(upload(mine.dirId, '<p>好文</p>'))).status, 200);
    const defaced = [];
    for (let n = 0; n < 2; n++) {
      // Asked anew in each round, after the previous upload has filled its entry, so the two
      // rounds deface two different entries.
      const { dirId } = await entryWithout();
      assert.equal((await put(upload(dirId, '<p>钓鱼</p>'), vandal)).status, 200);
      defaced.push(dirId);
    }
    const args = [qq.userInfo.userId];
    // The message is compared word for word, with the entries in the order they were uploaded.
    // Nothing beyond these two may be counted.
    assert.equal(await clearUploads(target(), args, server.now), `Cleared 2 entries uploaded by reader ${qq.userInfo.userId} (破坏者): ${defaced.join(', ')}. The next readers who open them fill them again.`);
    for (const dirId of defaced) assert.equal((await stored(dirId)).article_content, null);
    assert.notEqual((await stored(mine.dirId)).article_content, null, "another reader's upload stays");
    assert.match(await clearUploads(target(), args, server.now), /has uploaded nothing that is still shown/);

    // Clearing uploads and signing out are separate commands: both tokens are still there to be
    // revoked after the uploads are gone.
    assert.match(await revokeTokens(target(), [qq.userInfo.userId], server.now), /^Revoked 2 sign-in tokens of reader \d+ \(破坏者\)/);
    // The command is another process: on PostgreSQL the service hears of the revocation a moment later.
    const unread = (t: string) => call(server, 'GET', `/mag/msg/countUnRead?userId=${qq.userInfo.userId}`, { token: t });
    // Polls until 401 arrives and then asserts it, for the first token and the second alike, since
    // revoking just one would leave the reader signed in on another device.
    for (const t of [qq.token, second.token]) assert.equal((await until(() => unread(t), (r) => r.status === 401)).status, 401);
    assert.equal((await call(server, 'GET', `/mag/msg/countUnRead?userId=${me}`, { token })).status, 200, 'other readers stay signed in');
    for (const bad of [[], ['x'], ['99999999']]) await assert.rejects(() => revokeTokens(target(), bad, server.now), CommandError);
  });
});
