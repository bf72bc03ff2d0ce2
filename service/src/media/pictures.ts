import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { articleImageCount } from '../content/articleBodies.js';
import { avatarPath } from '../content/paths.js';
import type { Queries } from '../db/queries.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';
import { drawAvatar, drawCover, drawIllustration, drawPlaceholderCover } from './art.js';

/** A picture an address names: where it is kept, and how it is drawn the first time. */
export interface Picture {
  kind: string;
  key: string;
  draw: () => Buffer;
}

const missing = denied('notFound', '图片不存在');
const found = (kind: string, key: string, draw: () => Buffer): Result<Picture, Denied> => success({ kind, key, draw });

// Only pictures of records that exist are drawn, so no request can fill the disk.

export const placeholderCover = (): Result<Picture, Denied> => found('placeholder', 'cover', drawPlaceholderCover);

export async function magazineCover(q: Queries, magId: string): Promise<Result<Picture, Denied>> {
  const mag = await q.magazine.get(magId);
  return mag ? found('magazines', mag.mag_id, () => drawCover(`mag:${mag.mag_id}`)) : missing;
}

export async function issueCover(q: Queries, issueId: number): Promise<Result<Picture, Denied>> {
  return (await q.issueHasCover.get(issueId))?.has_cover ? found('issues', String(issueId), () => drawCover(`issue:${issueId}`)) : missing;
}

export async function articleImage(q: Queries, dirId: number, n: number): Promise<Result<Picture, Denied>> {
  if (!(await q.dirExists.get(dirId)) || n < 1 || n > articleImageCount(dirId)) return missing;
  return found('articles', `${dirId}-${n}`, () => drawIllustration(`${dirId}:${n}`));
}

/** Only a reader whose picture it is has one, so a reader without a picture and no reader look alike. */
export async function avatar(q: Queries, userId: number): Promise<Result<Picture, Denied>> {
  return (await q.hasPicture.get(userId, avatarPath(userId))) ? found('avatars', String(userId), () => drawAvatar(String(userId))) : missing;
}

/** The picture's PNG, drawn once and kept in `cacheDir`; `warn` hears of a picture that could not be kept. */
export function pictureBytes(cacheDir: string, { kind, key, draw }: Picture, warn: (facts: object, message: string) => void): Buffer {
  const dir = join(cacheDir, kind);
  const file = join(dir, `${key}.png`);
  try {
    return readFileSync(file);
  } catch {
    const png = draw();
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
      warn({ err, file }, 'picture not cached');
    }
    return png;
  }
}
