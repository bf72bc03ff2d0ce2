import { isObject } from '../records/json';
import { address, bare, call, type ApiResult } from './client';

/** The build number of the newest release. */
export function latestVersionCode(): Promise<ApiResult<number>> {
  return call(
    'GET',
    address('/mag/apk_version/latest'),
    bare((body) => {
      const versionCode = isObject(body) ? body.versionCode : undefined;
      if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) throw new TypeError('the answer has no versionCode');
      return versionCode;
    }),
  );
}
