/*
 * Serves an issue's table of contents, single entries, the upload of extracted article text, and
 * two HTML pages: the article as the app shows it and the source page that text is extracted from.
 * The issue's directory and both pages go through the ready store under a key that must name
 * everything the answer depends on besides the origin, which is passed separately. JSON routes
 * report refusals through valueOf, while the page routes turn a missing entry into an HTML 404. An
 * upload needs a signed-in reader; the reading routes ask for none.
 */
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/readers.js';
import { clientOf } from '../http/client.js';
import { ok, valueOf } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { BODY, INPUT, PAGE, TOKEN, WRITE, answers, arrayOf, envelope, failures, media, records as r, ref } from '../http/answers.js';
import { SIGNED_IN, TAGS } from '../http/openapi.js';
import { id, query } from '../http/schemas.js';
import { fontSizeOf, renderArticlePage } from '../pages/article.js';
import { PAGE_HEADERS, injectedPageHeaders } from '../pages/html.js';
import { PAGE_TYPE } from '../http/readyAnswers.js';
import { directoryEntry, issueDirectory, uploadContent } from '../content/directory.js';
import { escapeHtml, imageSources } from '../content/sanitize.js';
import { renderSourcePage } from '../pages/source.js';
import { entryOrigins } from '../content/paths.js';
import { magDir } from './records.js';

/**
 * 512 * 1024 is 524288 bytes. As a bodyLimit it covers the whole JSON body, so the other fields of
 * the entry and JSON escapes count towards it along with the article text.
 */
export const MAX_UPLOAD_BYTES = 512 * 1024;

/**
 * Null is accepted beside a string, so an entry with empty fields can be sent back as it is
 * without failing validation.
 */
const text = { type: ['string', 'null'] } as const;
const integer = { type: ['integer', 'null'] } as const;

/** The upload is a whole directory entry; only `dirId` and `articleContent` are taken from it. */
const uploadSchema = {
  type: 'object',
  description: '目录中的一条，只取 dirId 与 articleContent',
  required: ['dirId', 'articleContent'],
  properties: {
    articleContent: { type: 'string', minLength: 1, description: '从原文页面提取的正文 HTML' },
    type: integer,
    articleUrl: text,
    coverImage: text,
    createdTime: text,
    dirAuthor: text,
    dirId: { ...id, description: '条目编号' },
    dirModule: text,
    dirSummary: text,
    dirTitle: text,
    issue: text,
    issueId: integer,
    issueYear: text,
    magId: text,
    magName: text,
    originalData: text,
    units: text,
    updatedTime: text,
  },
} as const;

/**
 * The message goes into both the title and the body and is escaped in each place. The styles are
 * inline, so the page loads nothing else.
 */
function notFoundPage(message: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(
    message,
  )}</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px;color:#888"><p>${escapeHtml(
    message,
  )}</p></body></html>`;
}

/** A page asked for that is not there: answered with a page that says so, and kept by nobody. */
class NoSuchPage extends Error {}

export function directoryRoutes(app: FastifyInstance): void {
  const { queries: q, ready, cleaned } = app.corvella;

  app.get<{ Querystring: { issueId: number } }>(
    '/mag/directory',
    {
      schema: {
        summary: '一期的目录，一次回答全部条目',
        tags: [TAGS.reading],
        querystring: query({ issueId: { ...id, description: '期号编号' } }, ['issueId']),
        response: answers(arrayOf(ref(r.magDir), '目录条目，按顺序'), failures(INPUT, { 404: '期刊不存在' })),
      },
    },
    (request, reply) => {
      // Needed twice: as part of what the answer is kept under, and to build each entry in magDir.
      // Entries made for one origin must not be sent to another.
      const origin = requestOrigin(request);
      const { issueId } = request.query;
      // The newline separates the parts of the key, so issue 7 is kept under "directory", a
      // newline, then "7", apart from the article and source keys.
      return ready.sendRead(request, reply, origin, `directory\n${issueId}`, async () => {
        // A refusal from issueDirectory, such as an unknown issue, leaves the builder at valueOf,
        // before there is a list to map.
        return valueOf(await issueDirectory(q, issueId)).map((d) => magDir(origin, d));
      });
    },
  );

  // One entry, for a reader opened from its address.
  app.get<{ Params: { dirId: number } }>(
    '/mag/directory/:dirId',
    {
      schema: {
        summary: '目录中的一条，按编号；给从地址打开的阅读页',
        tags: [TAGS.reading],
        params: query({ dirId: { ...id, description: '目录条目编号' } }, ['dirId']),
        response: answers(ref(r.magDir), failures(INPUT, { 404: '文章不存在' })),
      },
    },
    async (request) => {
      // Read from the database on each request, without going through the ready store.
      return magDir(requestOrigin(request), valueOf(await directoryEntry(q, request.params.dirId)));
    },
  );

  /** A signed-in reader's extraction of a source page fills an entry that has no content yet. */
  app.put<{ Body: { dirId: number; articleContent: string } }>(
    '/mag/directory',
    {
      bodyLimit: MAX_UPLOAD_BYTES,
      schema: {
        summary: '上传读者从原文页面提取的正文，只填补还没有正文的条目',
        tags: [TAGS.reading],
        security: SIGNED_IN,
        body: uploadSchema,
        response: answers(
          envelope({ type: 'null' }, '已保存'),
          failures(BODY, TOKEN, WRITE, {
            400: '正文为空或嵌套过深',
            404: '文章不存在',
            409: '该文章已有正文',
            413: '正文过长（字符、元素或字符实体过多）',
            429: '上传过于频繁',
          }),
        ),
      },
    },
    async (request) => {
      // The body names no reader, so the token alone decides who is uploading; there is no userId
      // to compare it with.
      const user = await signedInUser(request);
      const where = { client: clientOf(request), origin: requestOrigin(request) };
      // uploadContent makes the decisions about the upload and its refusals reach the client
      // through valueOf. Nothing of its value is used, since the answer carries null.
      valueOf(await uploadContent(app.corvella, user, where, request.body));
      return ok(null, '更新成功');
    },
  );

  app.get<{ Querystring: { dirId: number; from?: string; fontSize?: string; brightness?: string } }>(
    '/mag/article',
    {
      schema: {
        summary: '文章页面，供应用的网页视图显示',
        tags: [TAGS.pages],
        querystring: query(
          {
            dirId: { ...id, description: '条目编号' },
            from: { type: 'string', maxLength: 32, description: '来源：App，或分享时的 shareMessage' },
            fontSize: { type: 'string', maxLength: 32, description: '字号：small、medium（默认）、large 或 superLarge' },
            brightness: { type: 'string', maxLength: 32, description: 'dark 为深色页面，其他为浅色' },
          },
          ['dirId'],
        ),
        response: { ...answers(media(PAGE, '文章页面'), INPUT), 404: media(PAGE, '文章不存在：说明页面') },
      },
    },
    async (request, reply) => {
      const { dirId } = request.query;
      const origin = requestOrigin(request);
      // Turned into a known size before it becomes part of the key, so the key holds the size that
      // is rendered and not the raw query text.
      const fontSize = fontSizeOf(request.query.fontSize);
      // Only the exact text "dark" gives the dark page; a missing value, "light" or "DARK" all
      // give the light one. This keeps the key to two schemes.
      const scheme = request.query.brightness === 'dark' ? 'dark' : 'light';
      const shared = request.query.from === 'shareMessage';
      // Set before the page is built or found, because the headers depend on the image origins of
      // this entry and are needed for kept bytes too.
      reply.headers(injectedPageHeaders(imageSources(entryOrigins(origin, dirId))));
      try {
        // Built once per origin and look, then sent as the bytes kept, compressed once.
        return await ready.send(request, reply, origin, `article\n${dirId}\n${fontSize}\n${scheme}\n${shared}`, async () => {
          // Runs inside the builder. Entry 12 at medium size, dark and not shared has the key
          // parts article, 12, medium, dark and false; a new option that changes the page must be
          // added there, or one look would be sent for another.
          const row = await q.article.get(dirId);
          // Thrown rather than returned as a page, because a returned page would be taken as the
          // content for this key.
          if (!row) throw new NoSuchPage();
          // An entry without content stays null instead of being cleaned, so the renderer can tell
          // "no text yet" from text.
          const content = row.article_content === null ? null : cleaned.of(dirId, row.article_content);
          return renderArticlePage({ row, cleaned: content, origin, fontSize, scheme, shared });
        }, PAGE_TYPE);
      } catch (err) {
        // Only the missing entry becomes this page; other errors are thrown on to Fastify's error
        // handling. PAGE_HEADERS replaces headers of the same name set before the try.
        if (err instanceof NoSuchPage) return reply.code(404).headers(PAGE_HEADERS).send(notFoundPage('文章不存在或已被删除'));
        throw err;
      }
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/source/article',
    {
      schema: {
        summary: '文章的原文页面：应用从中提取正文上传',
        tags: [TAGS.pages],
        querystring: query({ id: { ...id, description: '条目编号' } }, ['id']),
        response: { ...answers(media(PAGE, '原文页面'), INPUT), 404: media(PAGE, '页面不存在：说明页面') },
      },
    },
    async (request, reply) => {
      const { id } = request.query;
      const origin = requestOrigin(request);
      reply.headers(injectedPageHeaders(imageSources(entryOrigins(origin, id))));
      try {
        // The await inside the try matters: returning the bare promise would let a rejection pass
        // the catch below, and a missing entry would not get its page. The key has only the entry
        // number, since this page has no size, scheme or sharing options.
        return await ready.send(request, reply, origin, `source\n${id}`, async () => {
          const row = await q.article.get(id);
          if (!row) throw new NoSuchPage();
          return renderSourcePage(row, origin);
        }, PAGE_TYPE);
      } catch (err) {
        // Same handling as for the article page, with wording that speaks of a page and not of an
        // article.
        if (err instanceof NoSuchPage) return reply.code(404).headers(PAGE_HEADERS).send(notFoundPage('页面不存在'));
        throw err;
      }
    },
  );
}
