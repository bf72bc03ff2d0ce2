/*
 * Runs the preference keys through real writes and reads of AsyncStorage, with one table row for
 * each key tested. Each row is first read while absent, then written, read back, read again
 * through a newly opened Prefs and cleared. The same row's raw texts are then planted straight in
 * storage, bypassing the key's own writing, to show that unreadable text counts as absent. All
 * tests share one AsyncStorage, so storeWith empties it before opening a store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../src/platform/log';
import { PrefKeys } from '../src/state/prefKeys';
import { User } from '../src/records/user';
import { Prefs, type PrefKey } from '../src/platform/prefs';
import { PREF_PREFIX } from './helpers';

const TREE = [{ parentType: '文学艺术', subTypes: [{ typeId: '101', typeName: '小说' }] }];

type Case = [string, PrefKey<unknown, never>, unknown, unknown, string[]];

// [key, what is written, what reads back, raw texts another program could have left]
const CASES: Case[] = [
  ['user', PrefKeys.user as PrefKey<unknown, never>, new User({ userId: 'u1', userPwd: 'secret', authType: 'qq' }), new User({ userId: 'u1', authType: 'qq' }), ['{"userId"', '"[]"', '17', JSON.stringify(JSON.stringify({ userId: 42 }))]],
  ['userToken', PrefKeys.userToken as PrefKey<unknown, never>, 'tok-1', 'tok-1', ['17', '["tok"]']],
  ['lastLogin', PrefKeys.lastLogin as PrefKey<unknown, never>, '13800138000', '13800138000', ['13800138000', 'true']],
  ['hotRecommend', PrefKeys.hotRecommend as PrefKey<unknown, never>, '[{"magId":"1","magName":"读者"}]', { text: '[{"magId":"1","magName":"读者"}]', value: [{ magId: '1', magName: '读者' }] }, ['[{', '42', JSON.stringify('{"a":1}')]],
  ['categoryTree', PrefKeys.categoryTree as PrefKey<unknown, never>, JSON.stringify(TREE), TREE, ['{"x"', 'true', JSON.stringify('[]')]],
  ['searchHistory', PrefKeys.searchHistory as PrefKey<unknown, never>, ['A', 'B'], ['A', 'B'], ['"A"', '[1,2]', '{']],
  ['isFirst', PrefKeys.isFirst as PrefKey<unknown, never>, false, false, ['"false"', '0']],
  ['fontSize', PrefKeys.fontSize as PrefKey<unknown, never>, 'superLarge', 'superLarge', ['7', '["large"]']],
  ['ratingTime', PrefKeys.ratingTime('1.2.0') as PrefKey<unknown, never>, 1_700_000_000_000, 1_700_000_000_000, ['1.5', '"1700000000000"']],
];

/**
 * Texts go in before Prefs.open because read answers without a promise, so an opened store must
 * already hold what it will return. Raw text is stored exactly as given, which lets a test plant
 * values that no key would write.
 */
async function storeWith(raw: Record<string, string>): Promise<Prefs> {
  await AsyncStorage.clear();
  for (const [name, text] of Object.entries(raw)) await AsyncStorage.setItem(PREF_PREFIX + name, text);
  return Prefs.open();
}

// The spy still calls the real warn; it only records the calls, and restoring it after each test
// keeps one row's warnings out of the next row's count.
beforeEach(() => jest.spyOn(log, 'warn'));
afterEach(() => jest.restoreAllMocks());

describe.each(CASES)('the preference %s', (_name, key, written, readBack, unreadable) => {
  it('reads back what was written, also after the store is opened again', async () => {
    const prefs = await storeWith({});
    expect(prefs.read(key)).toEqual(key.absent);
    await prefs.write(key, written as never);
    expect(prefs.read(key)).toEqual(readBack);
    expect((await Prefs.open()).read(key)).toEqual(readBack);
    await prefs.clear(key);
    expect(prefs.read(key)).toEqual(key.absent);
  });

  it.each(unreadable)('treats %p as absent and says so once', async (raw) => {
    const prefs = await storeWith({ [key.name]: raw });
    expect(prefs.read(key)).toEqual(key.absent);
    expect(prefs.read(key)).toEqual(key.absent);
    // Two reads came before this, yet one warning is expected, so the second read must not report
    // the same text again. Matching on the key's name leaves out warnings about other matters.
    const said = jest.mocked(log.warn).mock.calls.filter((call) => String(call[0]).includes(key.name));
    expect(said).toHaveLength(1);
  });
});

it('keeps each key in its own type and refuses to write another', async () => {
  const prefs = await storeWith({});
  await prefs.write(PrefKeys.ratingTime('1.2.0'), 5);
  expect(await AsyncStorage.getItem(`${PREF_PREFIX}comment-v1.2.0`)).toBe('5');
  // The cast gets a key past the compiler whose write yields the number 3 where fontSize keeps
  // text. The check therefore has to happen at run time, and the rejected write must leave the
  // stored value alone: the read still gives 'medium'.
  const wrong = { ...PrefKeys.fontSize, write: () => 3 } as PrefKey<string, string>;
  await expect(prefs.write(wrong, 'large')).rejects.toThrow('fontSize keeps text');
  expect(prefs.read(PrefKeys.fontSize)).toBe('medium');
});
