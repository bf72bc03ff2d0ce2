import { Global } from '../src/state/global';
import { requestStoragePermission, storagePermissionStatus } from '../src/platform/permission';
import * as dialogUtil from '../src/ui/dialogs';
import { ratingKey } from '../src/ui/appStore';
import { RATING_INTERVAL_MS, runStartupPrompts, UPDATE_MESSAGE } from '../src/screens/home/startupPrompts';
import { resetDevice, startFakeService, storedPref, useServiceOrigin } from './helpers';

jest.mock('../src/platform/permission', () => ({
  storagePermissionStatus: jest.fn(),
  requestStoragePermission: jest.fn(),
}));
jest.mock('../src/platform/packageInfo', () => ({
  versionName: jest.fn(async () => '1.2.0'),
  buildNumber: jest.fn(async () => '7'),
}));

let latest: { status?: number; body?: unknown } = { body: { versionCode: 7 } };
let service: Awaited<ReturnType<typeof startFakeService>>;
const NOW = 1_700_000_000_000;

beforeAll(async () => {
  service = await startFakeService((req) => (req.url === '/mag/apk_version/latest' ? latest : undefined));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

let rating: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(async () => {
  service.requests.length = 0;
  latest = { body: { versionCode: 7 } };
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  rating = jest.spyOn(dialogUtil, 'showRatingDialog').mockImplementation(() => ({ close: () => undefined }) as never);
  alert = jest.spyOn(dialogUtil, 'showAlertDialog').mockImplementation(() => ({ close: () => undefined }) as never);
  jest.mocked(storagePermissionStatus).mockResolvedValue('granted');
  jest.mocked(requestStoragePermission).mockResolvedValue('granted');
  await resetDevice();
  await Global.init();
});
afterEach(() => jest.restoreAllMocks());

const shown = () => ({ rating: rating.mock.calls.length, update: alert.mock.calls.length, asked: service.requests.length });

describe('the start-up prompts', () => {
  it('walks through the starts of a reader who grants the permission', async () => {
    jest.mocked(storagePermissionStatus).mockResolvedValueOnce('denied');
    await runStartupPrompts();
    expect(requestStoragePermission).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });
    expect(await storedPref('isFirst')).toBeUndefined();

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
  });

  it.each<[string, number, { rating: number; asked: number }]>([
    ['exactly ten days ago', RATING_INTERVAL_MS, { rating: 0, asked: 1 }],
    ['a millisecond more', RATING_INTERVAL_MS + 1, { rating: 1, asked: 0 }],
  ])('an answer %s', async (_name, ago, expected) => {
    await Global.prefs.setBool('isFirst', false);
    await Global.prefs.setInt('comment-v1.2.0', NOW - ago);
    await runStartupPrompts();
    expect({ rating: shown().rating, asked: shown().asked }).toEqual(expected);
  });

  it.each<[string, { status?: number; body?: unknown }, number]>([
    ['the same build', { body: { versionCode: 7 } }, 0],
    ['a newer build', { body: { versionCode: 8 } }, 1],
    ['no versionCode', { body: { versionName: '9.0' } }, 0],
    ['versionCode as text', { body: { versionCode: '8' } }, 0],
    ['a failed request', { status: 500, body: {} }, 0],
  ])('the update check with %s', async (_name, reply, prompts) => {
    await Global.prefs.setBool('isFirst', false);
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

  it('never asks anything of a reader who denies the permission', async () => {
    jest.mocked(storagePermissionStatus).mockResolvedValue('denied');
    jest.mocked(requestStoragePermission).mockResolvedValue('denied');
    await Global.prefs.setBool('isFirst', false);
    for (let i = 0; i < 3; i++) await runStartupPrompts();
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });
  });

  it('ends silently when the permission cannot be queried', async () => {
    jest.mocked(storagePermissionStatus).mockRejectedValue(new Error('no service'));
    await expect(runStartupPrompts()).resolves.toBeUndefined();
    expect(shown()).toEqual({ rating: 0, update: 0, asked: 0 });
  });
});
