/*
 * Holds the service's OpenAPI document against the routes Fastify registers and the answers a
 * started server gives. The first hook records routes while the server starts, then fetches the
 * document, and the later tests share both. One suite compares the two lists statically. The next
 * sends requests through exchange, which checks both directions of the traffic and notes what was
 * met, so that a closing check can find operations and failures nobody tried. The last suite
 * builds its own server to show that response schemas leave the answer's text unchanged.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { RouteOptions } from 'fastify';
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SCHEMA_VERSION } from '../src/db/schema.js';
import { DEMO_USER, OTHER_USER } from '../src/seed/index.js';
import { buildServer } from '../src/server.js';
import { type Answer, type CallOptions, type Json, TOKEN_HEADER, type TestServer, call, newClient, startServer } from './helpers.js';

/** Routes that are not the service's API: the app's page at / and its web build, served from any path that is not the service's. */
const UNDOCUMENTED = new Set(['GET /', 'GET /*']);

/**
 * What is kept of one registration. The schema is the one given to the route itself, so the list
 * test can compare it with what the document says of the same route.
 */
interface Route {
  method: string;
  url: string;
  schema: RouteOptions['schema'];
}

// Every route as it is registered, seen through Fastify's own announcement of a new instance.
const routes: Route[] = [];
/**
 * Fastify publishes a new instance on this channel synchronously, before its creator can add
 * routes, so a hook added here sees the routes from the first one on. A route's method may be one
 * string or an array: flat() makes 'GET' into ['GET'] and leaves ['GET', 'PUT'] as two, giving one
 * entry for each method.
 */
const onInstance = (message: unknown) => {
  const { fastify } = message as { fastify: { addHook: (name: 'onRoute', hook: (route: RouteOptions) => void) => void } };
  fastify.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema });
  });
};

/**
 * Set once by the hook below and shared by the tests. doc must stay as it was fetched, with its
 * $refs in place, so code that may rewrite it works on a structuredClone.
 */
let server: TestServer;
let doc: Json;
before(async () => {
  const channel = diagnostics.channel('fastify.initialization');
  // The subscription must be in place before startServer creates the instance, since a channel
  // does not replay earlier messages. Subscribing later would leave routes empty.
  channel.subscribe(onInstance);
  try {
    server = await startServer();
  } finally {
    // Unsubscribing even when the start fails keeps routes to this one server. The instance built
    // by the last suite, with its /probe route, is not recorded.
    channel.unsubscribe(onInstance);
  }
  const answer = await call(server, 'GET', '/openapi.json');
  assert.equal(answer.status, 200);
  doc = answer.body;
});
after(() => server.close());

/** The document's name of a route's path: `:name` and `:name(regex)` become `{name}`. */
const documentPath = (url: string) => url.replace(/:(\w+)(\([^)]*\))?/g, '{$1}');
/**
 * The common name of an operation, such as 'GET /mag/issue'. Registered routes, document entries
 * and the argument of exchange are matched by this exact string, so the method must be in
 * capitals.
 */
const key = (method: string, path: string) => `${method} ${path}`;
/** HEAD is answered for every GET by a twin route of Fastify's, with the GET's headers and no body. */
const apiRoutes = () => routes.filter((r) => r.method !== 'HEAD' && !UNDOCUMENTED.has(key(r.method, r.url)));

/**
 * Flattens the nested paths object into a map from operation name to operation. Each member of a
 * path item is taken for a method, so a shared 'parameters' member there would appear as
 * 'PARAMETERS /path' and fail the list test. The values are references into the given document,
 * not copies.
 */
function operations(document: Json): Map<string, Json> {
  const found = new Map<string, Json>();
  for (const [path, item] of Object.entries<Json>(document.paths)) {
    for (const [method, operation] of Object.entries<Json>(item)) found.set(key(method.toUpperCase(), path), operation);
  }
  return found;
}

describe('the API document', () => {
  test('is valid OpenAPI 3.1', async () => {
    assert.equal(doc.openapi, '3.1.0');
    // The parser may replace $refs inside the object it is given, and a later test reads a $ref
    // from doc, so it gets a clone.
    await SwaggerParser.validate(structuredClone(doc));
  });

  test('lists every route with its inputs and the schemas of its answers, and nothing else', () => {
    const documented = operations(doc);
    // Without a floor, an empty route list would pass: the loop below would have nothing to check.
    assert.ok(apiRoutes().length >= 30, `${apiRoutes().length} routes seen`);
    // An exemption must still match a registered route, so a stale entry cannot linger in the set
    // after its route is gone or renamed.
    for (const exempt of UNDOCUMENTED) {
      assert.ok(routes.some((r) => key(r.method, r.url) === exempt), `${exempt} is still a route`);
    }
    for (const route of apiRoutes()) {
      // The url is translated first because the two sides write parameters differently.
      // '/images/:dirId/:n.png' becomes '/images/{dirId}/{n}.png': the name stops at the dot,
      // which is not a word character.
      const name = key(route.method, documentPath(route.url));
      const operation = documented.get(name);
      assert.ok(operation, `${name} is in the document`);
      // A route registered without a schema falls back to an empty object, so it fails the next
      // assertion by name and not with a TypeError.
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      assert.ok(response['200'], `${name} has a schema for its 200 answer`);
      const statuses = Object.keys(operation.responses);
      // These three are required of every operation. Other failures are left to each operation and
      // are covered by the exchanges further down.
      assert.ok(['500', '421', '503'].every((s) => statuses.includes(s)), `${name} documents the failures any request may meet`);
      for (const [status, answer] of Object.entries<Json>(operation.responses)) {
        assert.ok(answer.description && answer.content, `${name} ${status} has a description and a content`);
        for (const [type, media] of Object.entries<Json>(answer.content)) {
          // An empty schema accepts any value, so having a schema is not enough: it needs at least
          // one keyword.
          assert.ok(media.schema && Object.keys(media.schema).length > 0, `${name} ${status} ${type} has a schema`);
        }
      }
      if (route.url.includes(':')) assert.ok(route.schema?.params, `${name} has a schema for its path parameters`);
      assert.ok(operation.summary, `${name} has a summary`);
    }
    // The opposite direction of the loop above. That one finds routes the document lacks; this one
    // finds document entries with no registered route behind them.
    const registered = new Set(apiRoutes().map((r) => key(r.method, documentPath(r.url))));
    for (const name of documented.keys()) assert.ok(registered.has(name), `${name} in the document is a route`);
  });

  test('names the shared records and the reader token once', () => {
    const schemas = Object.keys(doc.components.schemas);
    for (const name of ['MagazineSummary', 'MagDir', 'UserInfo', 'Error']) assert.ok(schemas.includes(name), name);
    // deepEqual covers the whole definition, so a changed description fails as well as a changed
    // header name.
    assert.deepEqual(doc.components.securitySchemes.readerToken, {
      type: 'apiKey',
      in: 'header',
      name: TOKEN_HEADER,
      description: '登录接口回答中的 data.token',
    });
    const recommend = doc.paths['/mag/recommend'].get;
    assert.deepEqual(recommend.security, [{ readerToken: [] }]);
    // This holds only while the record is referred to by $ref. Written out in place, or read from
    // a dereferenced document, the items would have no $ref and the comparison would fail.
    assert.equal(recommend.responses['200'].content['application/json'].schema.properties.data.items.$ref, '#/components/schemas/RecommendedMagazine');
  });
});

/** Every object schema that names its members is held to them: a member the document does not name fails. */
function closed(schema: Json, seen = new WeakSet<object>()): Json {
  if (typeof schema !== 'object' || schema === null || seen.has(schema)) return schema;
  seen.add(schema);
  if (schema.properties && schema.additionalProperties === undefined) schema.additionalProperties = false;
  for (const value of Object.values<Json>(schema)) {
    if (Array.isArray(value)) value.forEach((v) => closed(v, seen));
    else closed(value, seen);
  }
  return schema;
}

describe('real answers', () => {
  let resolved: Json;
  let documented: Map<string, Json>;
  // allErrors lets a failure message list every mismatch at once. Strict mode throws on unknown
  // keywords, so a misspelt one cannot pass silently; allowUnionTypes relaxes it for types such as
  // ['string', 'integer'].
  const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
  // Keyed by object identity, which works because the schemas all come from the one resolved
  // document and are not copied between exchanges.
  const compiled = new Map<object, ValidateFunction>();
  // Compiles a schema on first use and reuses the function afterwards. Changes made to the schema
  // after that have no effect, and the function's errors property is overwritten by its next run,
  // so callers read it straight away.
  const validator = (schema: object) => {
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    return validate;
  };
  /** Operation and status of every answer checked. */
  const exercised = new Set<string>();

  before(async () => {
    // Schemas are compiled one by one, away from the document's root, where '#/components/...'
    // would lead nowhere. Dereferencing puts the records themselves in place; the clone keeps
    // doc's $refs.
    resolved = await SwaggerParser.dereference(structuredClone(doc));
    documented = operations(resolved);
  });

  // The json option is replaced by body, which is checked against the request schema before it is
  // sent. A request that is meant to break that schema uses raw, which skips the check.
  interface Exchange extends Omit<CallOptions, 'json'> {
    params?: Record<string, string | number>;
    query?: Record<string, string | number>;
    body?: unknown;
  }

  /**
   * Sends a request that the document describes (its parameters and body checked against it first)
   * and checks the answer against the document: its status is listed, its type is one listed for
   * that status, and a JSON body matches the schema, with no member the schema does not name.
   */
  async function exchange(operation: string, request: Exchange = {}): Promise<Answer> {
    const described = documented.get(operation);
    assert.ok(described, `${operation} is documented`);
    const [method, template] = operation.split(' ') as [string, string];
    const parameters: Json[] = described.parameters ?? [];
    for (const [place, given] of [
      ['path', request.params ?? {}],
      ['query', request.query ?? {}],
    ] as const) {
      // Names are compared both ways: what is sent must be documented, and what is required must
      // be sent. The values are not compared with the parameters' schemas.
      const names = parameters.filter((p) => p.in === place);
      for (const name of Object.keys(given)) assert.ok(names.some((p) => p.name === name), `${operation}: ${place} ${name} is documented`);
      for (const p of names.filter((n) => n.required)) assert.ok(p.name in given, `${operation}: required ${place} ${p.name} is sent`);
    }
    if (request.body !== undefined) {
      const bodySchema = described.requestBody?.content?.['application/json']?.schema;
      assert.ok(bodySchema, `${operation} documents a JSON body`);
      const validate = validator(bodySchema);
      assert.ok(validate(request.body), `${operation} body: ${ajv.errorsText(validate.errors)}`);
    }
    // '/files/covers/issues/{issueId}.png' with issueId 7 becomes '/files/covers/issues/7.png'.
    // Encoding keeps a value containing a slash within one path segment.
    const path = template.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(String(request.params?.[name])));
    const search = new URLSearchParams(Object.entries(request.query ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const answer = await call(server, method, path + (search ? `?${search}` : ''), {
      ...request,
      ...(request.body !== undefined ? { json: request.body } : {}),
    });

    const status = String(answer.status);
    const documentedAnswer = described.responses[status];
    assert.ok(documentedAnswer, `${operation} answered ${status}, which the document lists: ${JSON.stringify(answer.body).slice(0, 200)}`);
    // Drops the parameters of the header: 'application/json; charset=utf-8' is looked up as
    // 'application/json'. A missing header gives '', which then fails as a type the document does
    // not list.
    const type = (answer.headers.get('content-type') ?? '').split(';', 1)[0]!.trim();
    const media = documentedAnswer.content[type];
    assert.ok(media, `${operation} ${status} came as ${type}, one of ${Object.keys(documentedAnswer.content).join(', ')}`);
    if (type === 'application/json') {
      // closed must run before validator, because the first compilation fixes what the cached
      // function checks.
      const validate = validator(closed(media.schema));
      assert.ok(validate(answer.body), `${operation} ${status}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(answer.body).slice(0, 300)}`);
    } else {
      assert.ok(answer.body.length > 0, `${operation} ${status} has a body`);
    }
    // Recorded only once the checks above have passed, in a form such as 'GET /healthz 200'. The
    // last assertions of the test below read these entries.
    exercised.add(`${operation} ${status}`);
    return answer;
  }

  // One long scenario whose order matters: later steps use ids, tokens and records from earlier
  // ones. A call without an assertion of its own accepts any status the document lists, and the
  // coverage checks at the end make up for that.
  test('every operation answers as documented, and so does every failure the document names', async () => {
    await exchange('GET /openapi.json');
    await exchange('GET /healthz');
    assert.deepEqual((await exchange('GET /readyz')).body, { status: 'ready', schemaVersion: SCHEMA_VERSION });

    // The catalogue, as a reader browses it.
    const tree = (await exchange('GET /mag/type')).body;
    // Takes the first parent type that has subtypes, since a parent may have an empty list.
    const typeId = tree.find((p: Json) => p.subTypes.length > 0).subTypes[0].typeId;
    assert.ok((await exchange('GET /mag/magazine', { query: { typeId, pageSize: 15, pageNum: 1 } })).body.content.length > 0);
    const hot = (await exchange('GET /mag/magazine/hot')).body;
    const magId = hot[0].magId;
    await exchange('GET /mag/magazine/{magId}', { params: { magId } });
    assert.equal((await exchange('GET /mag/magazine/{magId}', { params: { magId: 'no-such-magazine' } })).status, 404);
    assert.ok((await exchange('GET /mag/magazine/selectByName', { query: { magName: hot[0].magName.slice(0, 2) } })).body.length > 0);
    const issues = (await exchange('GET /mag/issue', { query: { magId, pageSize: 15, pageNum: 1 } })).body.content;
    const issueId = issues[0].issueId;
    const entries = (await exchange('GET /mag/directory', { query: { issueId } })).body;
    const entry = entries[0];
    await exchange('GET /mag/directory/{dirId}', { params: { dirId: entry.dirId } });
    assert.equal((await exchange('GET /mag/directory/{dirId}', { params: { dirId: 999_999 } })).status, 404);
    assert.equal((await exchange('GET /mag/directory', { query: { issueId: 999_999 } })).status, 404);
    // Both kinds are needed later: the entry without content receives an upload, and the one with
    // content is sent a different text.
    const empty = entries.find((e: Json) => e.articleContent === null);
    const full = entries.find((e: Json) => e.articleContent !== null);
    assert.ok(empty && full, 'the issue has entries with and without content');
    await exchange('GET /mag/article', { query: { dirId: entry.dirId, from: 'App', fontSize: 'large', brightness: 'dark' } });
    await exchange('GET /source/article', { query: { id: entry.dirId } });
    await exchange('GET /mag/apk_version/latest');
    await exchange('GET /lumaro/index.html');
    await exchange('GET /lumaro/privacy.html');

    await exchange('GET /files/placeholder-cover.png');
    await exchange('GET /files/covers/magazines/{magId}.png', { params: { magId } });
    const covered = issues.find((i: Json) => i.coverUrl);
    await exchange('GET /files/covers/issues/{issueId}.png', { params: { issueId: covered.issueId } });
    await exchange('GET /files/images/{dirId}/{n}.png', { params: { dirId: entry.dirId, n: 1 } });
    await exchange('GET /files/avatars/{userId}.png', { params: { userId: DEMO_USER.userId } });

    // Signing in by phone, and the reader's own records.
    const from = newClient();
    await exchange('GET /mag/user/sendVerCode', { query: { phoneNumber: DEMO_USER.phone }, from });
    // The code is read back from the outbox, so this must come after sendVerCode and before the
    // login that uses it.
    const { code } = (await exchange('GET /demo/outbox', { query: { phoneNumber: DEMO_USER.phone } })).body;
    const login = (await exchange('POST /mag/user/login/phone', { body: { phoneNumber: DEMO_USER.phone, verCode: code }, from })).body;
    const { token } = login.data;
    const userId = login.data.userInfo.userId;
    const reader = { token };

    await exchange('GET /mag/recommend', { query: { userId }, ...reader });
    // The follow steps depend on each other: null before the first POST, code 4020 for a repeat,
    // then the same record from isFollow. The DELETE afterwards uses that record's followId and
    // precedes the state calls.
    assert.equal((await exchange('GET /mag/follow/isFollow', { query: { userId, magId }, ...reader })).body.data, null);
    const follow = (await exchange('POST /mag/follow', { body: { userId, magId }, ...reader })).body.data;
    assert.equal((await exchange('POST /mag/follow', { body: { userId, magId }, ...reader })).body.code, 4020);
    assert.deepEqual((await exchange('GET /mag/follow/isFollow', { query: { userId, magId }, ...reader })).body.data, follow);
    assert.ok((await exchange('GET /mag/follow', { query: { userId, pageSize: 15, pageNum: 1 }, ...reader })).body.data.content.length > 0);
    await exchange('DELETE /mag/follow/{followId}', { params: { followId: follow.followId }, ...reader });
    const state = { userId, magId, following: true };
    assert.equal((await exchange('PUT /mag/follow/state', { body: state, ...reader })).body.data.following, true);
    assert.equal((await exchange('PUT /mag/follow/state', { body: { ...state, following: false }, ...reader })).body.data.followId, null);
    // Such refusals are told by the code in the body. exchange sees only the HTTP status, so the
    // code needs its own assertion.
    assert.equal((await exchange('PUT /mag/follow/state', { body: { ...state, magId: 'nope' }, ...reader })).body.code, 4021);

    await exchange('GET /mag/collect/isCollect', { query: { userId, dirId: entry.dirId }, ...reader });
    await exchange('POST /mag/collect', { body: { userId, dirId: entry.dirId }, ...reader });
    assert.ok((await exchange('GET /mag/collect', { query: { userId, pageSize: 20, pageNum: 1 }, ...reader })).body.data.content.length > 0);
    await exchange('DELETE /mag/collect', { body: { userId, dirId: entry.dirId }, ...reader });
    await exchange('PUT /mag/collect/state', { body: { userId, dirId: entry.dirId, favourite: true }, ...reader });
    await exchange('PUT /mag/collect/state', { body: { userId, dirId: entry.dirId, favourite: false }, ...reader });
    assert.equal((await exchange('PUT /mag/collect/state', { body: { userId, dirId: 999_999, favourite: true }, ...reader })).body.code, 4031);

    await exchange('GET /mag/msg/countUnRead', { query: { userId }, ...reader });
    const messages = (await exchange('GET /mag/msg/page', { query: { userId, pageSize: 20, pageNum: 1 }, ...reader })).body.data.content;
    await exchange('PUT /mag/msg', { query: { objectId: messages[0].objectId }, ...reader });
    await exchange('PUT /mag/msg/clean', { query: { userId }, ...reader });

    // The app sends the whole entry with the content it extracted.
    const upload = { ...empty, articleContent: '<p>读者从原文页面提取的正文。</p>' };
    assert.equal((await exchange('PUT /mag/directory', { body: upload, ...reader })).body.code, 200);
    await exchange('POST /mag/feedback', { body: { content: '很好用', userId, platform: 'web', version: '1.0.0' }, ...reader });

    // A QQ reader binds a number, then signs out.
    const qq = (await exchange('POST /mag/user/login/thirdAccount', { body: { authType: 'qq', openId: 'OPENAPI-QQ', userName: '读者' } })).body.data;
    const number = '13700137000';
    await exchange('GET /mag/user/sendVerCode', { query: { phoneNumber: number }, from });
    const sent = (await exchange('GET /demo/outbox', { query: { phoneNumber: number } })).body;
    // Sent with the QQ account's own token and user id, not the demo reader's, and with the code
    // just issued for this number.
    const bound = await exchange('POST /mag/user/bindPhone', {
      body: { phoneNumber: number, verCode: sent.code, userId: qq.userInfo.userId },
      token: qq.token,
    });
    assert.equal(bound.body.data.userPhone, number);
    // A second QQ reader deletes the account.
    const leaving = (await exchange('POST /mag/user/login/thirdAccount', { body: { authType: 'qq', openId: 'OPENAPI-QQ-2', userName: '读者' } })).body.data;
    // Deletes a separate account, so the first QQ account and its token remain for the logout that
    // follows.
    await exchange('DELETE /mag/user/account', { body: { userId: leaving.userInfo.userId }, token: leaving.token });
    await exchange('POST /mag/user/logout', { token: qq.token });

    // Refusals and failures.
    const waiting = { query: { phoneNumber: '13600136001' }, from };
    // The same request twice from one client: the first is accepted and the repeat gets 4005. The
    // number is not used earlier in the scenario, so the first call is not itself a repeat.
    assert.equal((await exchange('GET /mag/user/sendVerCode', waiting)).body.code, 200);
    assert.equal((await exchange('GET /mag/user/sendVerCode', waiting)).body.code, 4005);
    assert.equal((await exchange('POST /mag/user/login/phone', { body: { phoneNumber: '13600136000', verCode: '1234' } })).body.code, 4003);
    await exchange('GET /mag/issue', { query: { magId, pageSize: 0, pageNum: 1 } });
    await exchange('GET /mag/recommend', { query: { userId } });
    await exchange('GET /mag/follow', { query: { userId: OTHER_USER.userId, pageSize: 15, pageNum: 1 }, ...reader });
    await exchange('POST /mag/feedback', {
      body: { content: '别的网站', platform: 'web', version: '1.0.0' },
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    await exchange('GET /files/avatars/{userId}.png', { params: { userId: 999_999 } });
    await exchange('GET /mag/article', { query: { dirId: 999_999 } });
    await exchange('DELETE /mag/follow/{followId}', { params: { followId: 999_999 }, ...reader });
    await exchange('PUT /mag/directory', { body: { ...full, articleContent: '<p>又一份</p>' }, ...reader });
    // Sent as they stand: the document rightly has them fail its request schema.
    await exchange('POST /mag/feedback', { raw: JSON.stringify({ content: '长'.repeat(40_000), platform: 'web', version: '1.0.0' }) });
    await exchange('POST /mag/feedback', { raw: 'content=1', contentType: 'application/x-www-form-urlencoded' });
    await exchange('GET /mag/type', { headers: { host: 'corvella.example' } });
    const crowd = newClient();
    // Eleven posts from a client of their own, so they are not mixed with the requests sent as the
    // earlier one. Each answer, accepted or refused, must be one the document lists.
    for (let i = 0; i < 11; i++) await exchange('POST /mag/feedback', { body: { content: `第${i}条`, platform: 'web', version: '1.0.0' }, from: crowd });

    const unanswered = [...documented.keys()].filter((operation) => !exercised.has(`${operation} 200`));
    assert.deepEqual(unanswered, [], 'every documented operation was asked and answered 200');
    // Every failure the document names, other than the server's own and a database that cannot
    // serve (met in the outage tests), has been met by a real answer.
    const named = new Set([...documented.values()].flatMap((o) => Object.keys(o.responses)).filter((s) => !['200', '500', '503'].includes(s)));
    // The status is the last word of an entry: 'GET /mag/issue 200' gives '200'. Failures are
    // therefore counted across the whole document, and a 404 met on one operation covers that
    // status for the others.
    const met = new Set([...exercised].map((e) => e.split(' ').at(-1)!));
    assert.deepEqual([...named].filter((s) => !met.has(s)), [], 'every documented failure was met');
  });
});

describe('answers keep their bytes', () => {
  test('a response schema describes an answer but does not reshape it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-openapi-'));
    // A separate server with its own temporary data directory, because the probe route must be
    // added before listening and must not appear among the routes checked above. webDir names a
    // folder that was not created.
    const app = await buildServer({ dataDir, webDir: join(dataDir, 'no-web-build') });
    // A schema that leaves out a member and types another as text: a serialiser built from it would
    // drop the one and turn the other's null into "".
    app.get(
      '/probe',
      { schema: { response: { 200: { type: 'object', properties: { named: { type: 'string' } } } } } },
      async () => ({ named: null, unnamed: [1, 'two'] }),
    );
    try {
      // Port 0 lets the system pick a free port, which is then read from the listening socket.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const answer = await fetch(`http://127.0.0.1:${port}/probe`);
      // The raw text is compared, not parsed JSON, so a change in member order or spacing would
      // fail too.
      assert.equal(await answer.text(), '{"named":null,"unnamed":[1,"two"]}');
    } finally {
      // The server is closed before its data directory is removed, so the files are not deleted
      // while it is still running on them.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
