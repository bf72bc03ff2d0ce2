/**
 * @platforms ios android
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { Global } from '../src/state/global';
import * as dialogUtil from '../src/ui/dialogs';
import { ratingKey } from '../src/ui/appStore';
import { RATING_INTERVAL_MS, runStartupPrompts, UPDATE_MESSAGE } from '../src/screens/home/startupPrompts';
import { resetDevice, startFakeService, storedPref, useServiceOrigin, type Reply } from './helpers';
import { PROJECT_OS } from './platforms';

// Fixes the installed app at version 1.2.0, which is part of the rating key, and at build 7, which
// the versionCode of the service is compared with.
jest.mock('../src/platform/packageInfo', () => ({
  versionName: jest.fn(async () => '1.2.0'),
  buildNumber: jest.fn(async () => '7'),
}));

/**
 * Read anew at each request, so a test can change the answer after the service has started.
 */
let latest: Reply = { body: { versionCode: 7 } };
// The other platform's newest build: far ahead, as Android's versionCode may be of iOS's build number.
const OTHER_PLATFORM = { body: { versionCode: 900 } };
let service: Awaited<ReturnType<typeof startFakeService>>;
const NOW = 1_700_000_000_000;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The exact match must come before the prefix match. A request with another platform, or with
    // none, gets 900, which is above build 7 and would show up as an unwanted update prompt.
    if (req.url === `/mag/apk_version/latest?platform=${PROJECT_OS}`) return latest;
    if (req.url.startsWith('/mag/apk_version/latest')) return OTHER_PLATFORM;
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

let rating: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(async () => {
  service.requests.length = 0;
  latest = { body: { versionCode: 7 } };
  // A frozen clock makes the rating interval exact to the millisecond.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  rating = jest.spyOn(dialogUtil, 'showRatingDialog').mockImplementation(() => ({ close: () => undefined }) as never);
  alert = jest.spyOn(dialogUtil, 'showAlertDialog').mockImplementation(() => ({ close: () => undefined }) as never);
  // The device is emptied before Global.init, so that init does not load what an earlier test
  // stored.
  await resetDevice();
  await Global.init();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The counts add up over a test, from the set-up before it.
 */
const shown = () => ({ rating: rating.mock.calls.length, update: alert.mock.calls.length, asked: service.requests.length });

describe('the start-up prompts', () => {
  // The first start just records isFirst, the second asks for a rating, and the third, with the
  // rating answered, goes on to the update check. The rating count stays at 1 there because it is
  // cumulative.
  it('walks through the starts of a reader, asking for no permission on the way', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await runStartupPrompts();
    expect(await storedPref('isFirst')).toBe(false);
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });

    await runStartupPrompts();
    expect(shown()).toEqual({ rating: 1, update: 0, asked: 0 });

    // The reader answered the rating dialog just now.
    await Global.prefs.setInt(ratingKey('1.2.0'), NOW);
    latest = { body: { versionCode: 8 } };
    await runStartupPrompts();
    expect(shown()).toEqual({ rating: 1, update: 1, asked: 1 });
    expect(alert.mock.calls[0][0]).toBe(UPDATE_MESSAGE);
    expect(request).not.toHaveBeenCalled();
  });

  // The rating is due when more than the interval has passed, not at the interval itself. A start
  // that shows the rating does not ask for the newest build.
  it.each<[string, number, { rating: number; asked: number }]>([
    ['exactly ten days ago', RATING_INTERVAL_MS, { rating: 0, asked: 1 }],
    ['a millisecond more', RATING_INTERVAL_MS + 1, { rating: 1, asked: 0 }],
  ])('an answer %s', async (_name, ago, expected) => {
    await Global.prefs.setBool('isFirst', false);
    // The key is spelled out here, so a change in how ratingKey builds it would lose this answer
    // and fail the first row.
    await Global.prefs.setInt('comment-v1.2.0', NOW - ago);
    await runStartupPrompts();
    expect({ rating: shown().rating, asked: shown().asked }).toEqual(expected);
  });

  // Build 8 against 7 prompts; an equal build, a missing or textual versionCode and a failed
  // request pass silently.
  it.each<[string, Reply, number]>([
    ['the same build', { body: { versionCode: 7 } }, 0],
    ['a newer build', { body: { versionCode: 8 } }, 1],
    ['no versionCode', { body: { versionName: '9.0' } }, 0],
    ['versionCode as text', { body: { versionCode: '8' }, offContract: true }, 0],
    ['a failed request', { status: 500, body: {} }, 0],
  ])('the update check with %s', async (_name, reply, prompts) => {
    await Global.prefs.setBool('isFirst', false);
    // An answer given just now keeps the rating from being due, so the run reaches the update
    // check.
    await Global.prefs.setInt('comment-v1.2.0', NOW);
    latest = reply;
    await runStartupPrompts();
    expect(shown().update).toBe(prompts);
  });

  it('treats a stored isFirst of true like none', async () => {
    await Global.prefs.setBool('isFirst', true);
    await runStartupPrompts();
    expect(await storedPref('isFirst')).toBe(false);
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });
  });

  it(`asks for ${PROJECT_OS}'s newest build and compares its own with it alone`, async () => {
    await Global.prefs.setBool('isFirst', false);
    await Global.prefs.setInt('comment-v1.2.0', NOW);
    await runStartupPrompts();
    expect(service.requests.map((r) => r.url)).toEqual([`/mag/apk_version/latest?platform=${PROJECT_OS}`]);
    expect(shown().update).toBe(0);
  });

  it('runs nothing in a browser', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      // With isFirst false and no rating answer, a phone would show the rating dialog, so the
      // zeros below come from the platform and not from a first start.
      await Global.prefs.setBool('isFirst', false);
      await runStartupPrompts();
    } finally {
      // restoreAllMocks does not undo defineProperty, so the platform is put back here, even when
      // the run throws.
      Object.defineProperty(Platform, 'OS', { value: PROJECT_OS, configurable: true });
    }
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });
  });
});
