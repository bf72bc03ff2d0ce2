import type { FastifyInstance, FastifyReply } from 'fastify';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawAvatar, drawCover, drawIllustration, drawPlaceholderCover } from '../media/art.js';
import { articleImageCount } from '../seed/text.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';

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

  app.get('/files/placeholder-cover.png', async (_request, reply) => sendPicture(reply, 'placeholder', 'cover', drawPlaceholderCover));

  app.get<{ Params: { magId: string } }>('/files/covers/magazines/:magId(^[0-9A-Za-z_-]{1,32}).png', async (request, reply) => {
    const mag = await q.magazine.get(request.params.magId);
    return mag ? sendPicture(reply, 'magazines', mag.mag_id, () => drawCover(`mag:${mag.mag_id}`)) : notFound(reply);
  });

  app.get<{ Params: { issueId: string } }>('/files/covers/issues/:issueId(^[0-9]{1,10}).png', async (request, reply) => {
    const issueId = Number(request.params.issueId);
    return (await q.issueHasCover.get(issueId))?.has_cover
      ? sendPicture(reply, 'issues', String(issueId), () => drawCover(`issue:${issueId}`))
      : notFound(reply);
  });

  app.get<{ Params: { dirId: string; n: string } }>(
    '/files/images/:dirId(^[0-9]{1,10})/:n(^[0-9]{1,2}).png',
    async (request, reply) => {
      const dirId = Number(request.params.dirId);
      const n = Number(request.params.n);
      if (!(await q.dirExists.get(dirId)) || n < 1 || n > articleImageCount(dirId)) return notFound(reply);
      return sendPicture(reply, 'articles', `${dirId}-${n}`, () => drawIllustration(`${dirId}:${n}`));
    },
  );

  app.get<{ Params: { userId: string } }>('/files/avatars/:userId(^[0-9]{1,12}).png', async (request, reply) => {
    const userId = Number(request.params.userId);
    return (await q.userById.get(userId))
      ? sendPicture(reply, 'avatars', String(userId), () => drawAvatar(String(userId)))
      : notFound(reply);
  });
}
