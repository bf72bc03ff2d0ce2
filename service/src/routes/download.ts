import type { FastifyInstance } from 'fastify';

import { downloadPage } from '../pages/download.js';
import { PAGE_HEADERS } from '../pages/html.js';

export function downloadRoutes(app: FastifyInstance): void {
  const q = app.corvella.queries;
  app.get('/lumaro/index.html', async (_request, reply) => {
    const v = await q.latestVersion.get();
    const latest = v && { versionName: v.version_name, updateLog: v.update_log, createdTime: v.created_time };
    return reply.headers(PAGE_HEADERS).send(downloadPage(latest));
  });
}
