/*
 * Answers which app version is the latest for one platform. The schema limits `platform` to the
 * listed names and fills in android when it is absent, and the handler picks one of two queries by
 * it. A found row is sent as a bare record, without the code, message and data wrapper that the
 * 404 answer has.
 */
import type { FastifyInstance } from 'fastify';
import { answers, INPUT, records as r, ref } from '../http/answers.js';
import { TAGS } from '../http/openapi.js';
import { query } from '../http/schemas.js';
import type { VersionRow } from '../db/queries.js';

/** Each phone counts its builds apart (Android's versionCode, iOS's CFBundleVersion). */
const PLATFORMS = ['android', 'ios'] as const;
type ReleasePlatform = (typeof PLATFORMS)[number];

const latestVersionSchema = {
  summary: '某个系统最新的应用版本',
  description: '不带 platform 时答 Android 的版本，与只认这一种的旧版应用相同。',
  tags: [TAGS.catalogue],
  querystring: query({ platform: { type: 'string', enum: [...PLATFORMS], default: 'android', description: '系统：android 或 ios' } }, []),
  response: answers(ref(r.appVersion), { ...INPUT, 404: '该系统暂无版本信息' }),
};

export function releaseRoutes(app: FastifyInstance): void {
  const q = app.corvella.queries;
  app.get<{ Querystring: { platform: ReleasePlatform } }>('/mag/apk_version/latest', { schema: latestVersionSchema }, async (request, reply) => {
    // Whatever is not ios takes the second query, so a third entry in PLATFORMS would be answered
    // with Android's row until it gets a branch here.
    const v: VersionRow | undefined = request.query.platform === 'ios' ? await q.latestIosVersion.get() : await q.latestVersion.get();
    if (!v) return reply.code(404).send({ code: 404, message: '暂无版本信息', data: null });
    return { versionCode: v.version_code, versionName: v.version_name, updateLog: v.update_log, createdTime: v.created_time };
  });
}
