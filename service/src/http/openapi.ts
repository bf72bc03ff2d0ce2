import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from './readyAnswers.js';
import { answers, records } from './answers.js';

type Security = Record<string, string[]>[];
/** The security requirement of routes that need a signed-in reader. */
export const SIGNED_IN: Security = [{ readerToken: [] }];
/** Routes that take a signed-in reader's token but serve anyone. */
export const SIGNED_IN_OR_NOT: Security = [{}, { readerToken: [] }];

export const TAGS = {
  account: '账号',
  catalogue: '杂志',
  reading: '目录与文章',
  follows: '关注',
  favourites: '收藏',
  messages: '消息',
  feedback: '反馈',
  pictures: '图片',
  pages: '网页',
  demo: '演示',
  document: '接口文档',
  operations: '运维',
} as const;

/**
 * Collects the routes' schemas into an OpenAPI document, served at /openapi.json. Must run before
 * the routes are added.
 *
 * The response schemas document the answers and the tests hold the answers to them; they do not
 * serialise them. Answers are what JSON.stringify makes of the records: a serialiser compiled from
 * a schema would drop members it does not name and coerce a value of another type (null to "" for
 * a text), so a slip in a schema would change what clients get instead of failing a test.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  for (const schema of Object.values(records)) app.addSchema(schema);

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvella 内容服务',
        version: '1.0.0',
        description: [
          '杂志阅读应用 Corvella 的内容服务。',
          '',
          '多数接口的回答是信封 `{ code, message, data }`：HTTP 200 且 code 为 200 表示成功；',
          'HTTP 200 而 code 为其他值表示业务上的拒绝，message 原样显示给读者。',
          '其他 HTTP 状态的回答也是信封，code 与状态码相同，data 为 null（网页的 404 是一张说明页面）。',
          '部分接口直接回答数组、分页对象（content、totalPages）或对象，各接口分别说明。',
          '',
          '登录后，每个请求都在请求头 LumaroReader-Token 中带上登录时得到的令牌；',
          '涉及读者本人的接口还要在参数中给出 userId，且必须是令牌的主人。',
        ].join('\n'),
      },
      tags: Object.values(TAGS).map((name) => ({ name })),
      components: {
        securitySchemes: {
          readerToken: { type: 'apiKey', in: 'header', name: 'LumaroReader-Token', description: '登录接口回答中的 data.token' },
        },
      },
    },
    // Shared records appear under their own names in components.schemas.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  });

  let document: string | undefined;
  app.get(
    '/openapi.json',
    {
      schema: {
        summary: '本文档（OpenAPI 3.1）',
        tags: [TAGS.document],
        response: answers({
          type: 'object',
          description: 'OpenAPI 3.1 文档',
          required: ['openapi', 'info', 'paths'],
          properties: { openapi: { type: 'string' }, info: { type: 'object' }, paths: { type: 'object' } },
          additionalProperties: true,
        }),
      },
    },
    // The routes are all in place once the service is ready, so the document is made once.
    (_request, reply) => reply.type(JSON_TYPE).send((document ??= JSON.stringify(app.swagger()))),
  );
}
