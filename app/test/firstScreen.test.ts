/*
 * Checks that the page's first script finds the popular list just as the preference store wrote
 * it, and gives an empty list for stored values it cannot use. The round trip runs the real Prefs
 * over a map that also answers getItem.
 */
import { keptEntries, KEPT_LIST_KEY } from '../boot/firstScreen';
import { Prefs, type KeyValueBackend } from '../src/platform/prefs';
import { PrefKeys } from '../src/state/prefKeys';

/** A platform store that is a plain map, read back as the page's first script reads localStorage. */
function mapBackend(): KeyValueBackend & Pick<Storage, 'getItem'> {
  const items = new Map<string, string>();
  return {
    getAllKeys: async () => [...items.keys()],
    multiGet: async (keys) => keys.map((k) => [k, items.get(k) ?? null] as const),
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
    getItem: (k) => items.get(k) ?? null,
  };
}

const LIST = [
  { magId: '1001', magName: '白露诗选', coverUrl: 'http://127.0.0.1:8080/files/covers/magazines/1001.png', summary: '诗' },
  { magId: '1002', magName: '青禾', coverUrl: 'http://127.0.0.1:8080/files/covers/magazines/1002.png' },
];

describe("the page's first script", () => {
  it('reads the popular list where the preference store keeps it', async () => {
    const backend = mapBackend();
    const prefs = await Prefs.open(backend);
    await prefs.write(PrefKeys.hotRecommend, JSON.stringify(LIST));
    // Tells a wrong key from a wrong format: null here means the two sides disagree on where the
    // list is kept.
    expect(backend.getItem(KEPT_LIST_KEY)).not.toBeNull();
    expect(keptEntries(backend)).toEqual(LIST);
  });

  // The kept value is a JSON text inside another, so JSON.stringify(LIST) alone is refused. The
  // last row decodes twice and fails on its records.
  it.each([
    ['nothing kept', null],
    ['unreadable JSON', '{"'],
    ['the list not encoded as a text', JSON.stringify(LIST)],
    ['a text that is no list', JSON.stringify('{"magId":"1"}')],
    ['records without what a card shows', JSON.stringify(JSON.stringify([{ magId: '1' }, null, 7]))],
  ])('draws nothing from %s', (_what, stored) => {
    expect(keptEntries({ getItem: () => stored })).toEqual([]);
  });
});
