import type { FastifyInstance, FastifyReply } from 'fastify';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawAvatar, drawCover, drawIllustration, drawPlaceholderCover } from '../media/art.js';
import { PNG, answers, media } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';
import { articleImageCount } from '../content/articleBodies.js';
import { avatarPath } from '../content/paths.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';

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
 * folder; only pictures of records that exist are drawn, so no request can fill the disk.
 */
export function fileRoutes(app: FastifyInstance): void {
  const { queries: q, dataDir } = app.corvella;
  const cacheDir = join(dataDir, 'images');

  function sendPicture(reply: FastifyReply, kind: string, key: string, draw: () => Buffer) {
    const dir = join(cacheDir, kind);
    const file = join(dir, `${key}.png`);
    let png: Buffer;
    try {
      png = readFileSync(file);
    } catch {
      png = draw();
      const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
      try {
        mkdirSync(dir, { recursive: true });
        writeFileSync(partial, png);
        renameSync(partial, file);
      } catch (err) {
        // A full or read-only disk costs the cache, not the picture.
        try {
          rmSync(partial, { force: true });
        } catch {
          // Nothing was written.
        }
        reply.log.warn({ err, file }, 'picture not cached');
      }
    }
    return reply.header('content-type', 'image/png').header('cache-control', LONG_CACHE).send(png);
  }

  const notFound = (reply: FastifyReply) => reply.code(404).send({ code: 404, message: '图片不存在', data: null });

  const placeholder = pictureSchema('占位封面');
  app.get('/files/placeholder-cover.png', { schema: placeholder }, async (_request, reply) => sendPicture(reply, 'placeholder', 'cover', drawPlaceholderCover));

  const magazineCover = pictureSchema('杂志封面', { magId: { pattern: '^[0-9A-Za-z_-]{1,32}$', description: '杂志编号' } });
  app.get<{ Params: { magId: string } }>('/files/covers/magazines/:magId(^[0-9A-Za-z_-]{1,32}).png', { schema: magazineCover }, async (request, reply) => {
    const mag = await q.magazine.get(request.params.magId);
    return mag ? sendPicture(reply, 'magazines', mag.mag_id, () => drawCover(`mag:${mag.mag_id}`)) : notFound(reply);
  });

  const issueCover = pictureSchema('一期的封面', { issueId: { pattern: '^[0-9]{1,10}$', description: '期号编号' } });
  app.get<{ Params: { issueId: string } }>('/files/covers/issues/:issueId(^[0-9]{1,10}).png', { schema: issueCover }, async (request, reply) => {
    const issueId = Number(request.params.issueId);
    return (await q.issueHasCover.get(issueId))?.has_cover
      ? sendPicture(reply, 'issues', String(issueId), () => drawCover(`issue:${issueId}`))
      : notFound(reply);
  });

  const articleImage = pictureSchema('文章中的第 n 张图', {
    dirId: { pattern: '^[0-9]{1,10}$', description: '条目编号' },
    n: { pattern: '^[0-9]{1,2}$', description: '第几张，从 1 开始' },
  });
  app.get<{ Params: { dirId: string; n: string } }>(
    '/files/images/:dirId(^[0-9]{1,10})/:n(^[0-9]{1,2}).png',
    { schema: articleImage },
    async (request, reply) => {
      const dirId = Number(request.params.dirId);
      const n = Number(request.params.n);
      if (!(await q.dirExists.get(dirId)) || n < 1 || n > articleImageCount(dirId)) return notFound(reply);
      return sendPicture(reply, 'articles', `${dirId}-${n}`, () => drawIllustration(`${dirId}:${n}`));
    },
  );

  const avatar = pictureSchema('读者的默认头像', { userId: { pattern: '^[0-9]{1,12}$', description: '读者编号' } });
  // Only a reader whose picture it is has one, so a reader without a picture and no reader look alike.
  app.get<{ Params: { userId: string } }>('/files/avatars/:userId(^[0-9]{1,12}).png', { schema: avatar }, async (request, reply) => {
    const userId = Number(request.params.userId);
    return (await q.hasPicture.get(userId, avatarPath(userId)))
      ? sendPicture(reply, 'avatars', String(userId), () => drawAvatar(String(userId)))
      : notFound(reply);
  });
}
