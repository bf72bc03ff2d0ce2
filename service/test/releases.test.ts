import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type TestServer, call, sql, startServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const latest = (query = '') => call(server, 'GET', `/mag/apk_version/latest${query}`);

test('each phone hears of its own newest build; an app that names no platform hears of Android', async () => {
  assert.equal((await latest('?platform=ios')).status, 404, 'no iOS release yet');
  await sql(server, "INSERT INTO apk_versions (version_code, version_name, update_log, created_time) VALUES (40, '2.0.0', '安卓新版', '2026-12-01 08:00:00')");
  await sql(server, "INSERT INTO ios_versions (version_code, version_name, update_log, created_time) VALUES (3, '2.0.0', 'iOS 新版', '2026-12-02 08:00:00')");
  await sql(server, "INSERT INTO ios_versions (version_code, version_name, update_log, created_time) VALUES (2, '1.9.0', '旧版', '2026-11-01 08:00:00')");
  const android = { versionCode: 40, versionName: '2.0.0', updateLog: '安卓新版', createdTime: '2026-12-01 08:00:00' };
  for (const [query, expected] of [
    ['', android],
    ['?platform=android', android],
    ['?platform=ios', { versionCode: 3, versionName: '2.0.0', updateLog: 'iOS 新版', createdTime: '2026-12-02 08:00:00' }],
  ] as const) {
    const { status, body } = await latest(query);
    assert.equal(status, 200, query);
    assert.deepEqual(body, expected, query);
  }
});

test('a platform it keeps no releases for is refused with a reason', async () => {
  for (const platform of ['web', 'IOS', '', 'ios,android']) {
    const { status, body } = await latest(`?platform=${platform}`);
    assert.equal(status, 400, platform);
    assert.equal(body.code, 400, platform);
    assert.match(body.message, /platform/, platform);
  }
});
