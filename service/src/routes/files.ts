/*
 * Serves the generated PNG pictures: a placeholder cover, magazine and issue covers, article
 * images and default avatars. Each route looks up a picture description by the parameters in its
 * address and passes it to sendPicture, which gets the bytes using the images folder under the
 * data folder and sends them with long caching. Missing pictures are refused there, in one place
 * for all routes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { join } from 'node:path';
import type { Denied, Result } from '../domain/result.js';
import { PNG, answers, media } from '../http/answers.js';
import { valueOf } from '../http/envelope.js';
import { TAGS } from '../http/openapi.js';
import { type Picture, articleImage, avatar, issueCover, magazineCover, pictureBytes, placeholderCover } from '../media/pictures.js';

/**
 * 31536000 seconds is 365 days, and immutable tells browsers not to ask again in that time. A
 * picture whose look changes under the same address would not be seen by those who hold the old
 * one.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * Builds a route's schema from its parameters, each of them a required string with its pattern.
 * With no parameters the params key is left out altogether, as for the placeholder.
 */
function pictureSchema(summary: string, params: Record<string, { pattern: string; description: string }> = {}) {
  const names = Object.keys(params);
  const properties = Object.fromEntries(names.map((n) => [n, { type: 'string', ...params[n] }]));
  return {
    summary,
    tags: [TAGS.pictures],
    ...(names.length > 0 ? { params: { type: 'object', required: names, properties } } : {}),
    response: answers(media(PNG, 'PNG 图片，可长期缓存', { type: 'string', contentMediaType: PNG }), { 404: '图片不存在' }),
  };
}

/**
 * Generated pictures (covers, article images, avatars). Each is drawn once and kept in the data
 * folder.
 */
export function fileRoutes(app: FastifyInstance): void {
  const { queries: q, dataDir } = app.corvella;
  const cacheDir = join(dataDir, 'images');

  // Takes the lookup's result unopened, so the routes need no refusal handling of their own.
  function sendPicture(reply: FastifyReply, picture: Result<Picture, Denied>) {
    // Drawn (or refused) before any header is set: a missing picture's answer carries none of a picture's.
    const png = pictureBytes(cacheDir, valueOf(picture), (facts, message) => reply.log.warn(facts, message));
    return reply.header('content-type', 'image/png').header('cache-control', LONG_CACHE).send(png);
  }

  const placeholder = pictureSchema('占位封面');
  app.get('/files/placeholder-cover.png', { schema: placeholder }, async (_request, reply) => sendPicture(reply, placeholderCover()));

  const magazine = pictureSchema('杂志封面', { magId: { pattern: '^[0-9A-Za-z_-]{1,32}$', description: '杂志编号' } });
  // The pattern in the path ends the parameter before ".png", so magId arrives without the suffix.
  // An address that does not fit it matches no route here, so the lookup is not reached.
  app.get<{ Params: { magId: string } }>('/files/covers/magazines/:magId(^[0-9A-Za-z_-]{1,32}).png', { schema: magazine }, async (request, reply) =>
    sendPicture(reply, await magazineCover(q, request.params.magId)),
  );

  const issue = pictureSchema('一期的封面', { issueId: { pattern: '^[0-9]{1,10}$', description: '期号编号' } });
  // At most ten digits, so Number is exact; "0012" and "12" name the same issue.
  app.get<{ Params: { issueId: string } }>('/files/covers/issues/:issueId(^[0-9]{1,10}).png', { schema: issue }, async (request, reply) =>
    sendPicture(reply, await issueCover(q, Number(request.params.issueId))),
  );

  const image = pictureSchema('文章中的第 n 张图', {
    dirId: { pattern: '^[0-9]{1,10}$', description: '条目编号' },
    n: { pattern: '^[0-9]{1,2}$', description: '第几张，从 1 开始' },
  });
  // Two digits let n run from 0 to 99 here; whether the article has such a picture is left to
  // articleImage.
  app.get<{ Params: { dirId: string; n: string } }>('/files/images/:dirId(^[0-9]{1,10})/:n(^[0-9]{1,2}).png', { schema: image }, async (request, reply) =>
    sendPicture(reply, await articleImage(q, Number(request.params.dirId), Number(request.params.n))),
  );

  const avatarSchema = pictureSchema('读者的默认头像', { userId: { pattern: '^[0-9]{1,12}$', description: '读者编号' } });
  // Twelve digits are still well below the largest exact integer, so the conversion loses nothing.
  app.get<{ Params: { userId: string } }>('/files/avatars/:userId(^[0-9]{1,12}).png', { schema: avatarSchema }, async (request, reply) =>
    sendPicture(reply, await avatar(q, Number(request.params.userId))),
  );
}
