import type { components } from '@corvella/contract';

import { recordRule } from '../records/json';
import { address, bare, call, type ApiResult } from './client';

const releaseRule = recordRule<components['schemas']['AppVersion']>()('release', { versionCode: 'integer' }, ['versionCode']);

/** The phone platforms the service keeps releases for. */
export type ReleasePlatform = 'android' | 'ios';

/**
 * The build number of the newest release for `platform`: Android's versionCode and iOS's
 * CFBundleVersion are counted apart, so each phone compares its own.
 */
export function latestVersionCode(platform: ReleasePlatform): Promise<ApiResult<number>> {
  return call(
    'GET',
    address('/mag/apk_version/latest', { platform }),
    bare((body) => releaseRule.decode(body).versionCode),
  );
}
