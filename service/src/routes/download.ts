/*
 * Serves the public download page, built on each request from the latest version row in the
 * database.
 */
import type { FastifyInstance } from 'fastify';

import { DOWNLOAD_PATH, downloadPage } from '../pages/download.js';
import { PAGE_HEADERS } from '../pages/html.js';
import { PAGE, answers, media } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';

const downloadSchema = {
  summary: '应用的下载页面',
  tags: [TAGS.pages],
  response: answers(media(PAGE, '下载页面，含最新版本的说明')),
};

export function downloadRoutes(app: FastifyInstance): void {
  const q = app.corvella.queries;
  app.get(DOWNLOAD_PATH, { schema: downloadSchema }, async (_request, reply) => {
    const v = await q.latestVersion.get();
    // When there is no version row, the && passes the empty result on, so downloadPage must also
    // cope with having no version to describe.
    const latest = v && { versionName: v.version_name, updateLog: v.update_log, createdTime: v.created_time };
    return reply.headers(PAGE_HEADERS).send(downloadPage(latest));
  });
}
