import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { dehydrate, QueryClient } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { HOT_KEY } from '../src/state/catalogue';
import { Global } from '../src/state/global';
import { PERSIST_BUSTER, PERSIST_MAX_AGE_MS, PUBLIC_QUERIES_KEY } from '../src/state/persistedQueries';
import { ModelsProvider } from '../src/state/providers';
import { HotRecommTabView } from '../src/screens/home/home';
import { lightTheme } from '../src/ui/theme';
import { resetDevice, startFakeService, storedPref, useServiceOrigin } from './helpers';
import { answersBy, playOut } from './interleavings';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

/** The popular list as the device may know it, each version by the one magazine it holds. */
const LISTS = {
  kept: [{ magId: '1', magName: '旧的热门', coverUrl: '' }],
  persisted: [{ magId: '2', magName: '存下的热门', coverUrl: '' }],
  fresh: [{ magId: '3', magName: '新的热门', coverUrl: '' }],
} as const;
type Version = keyof typeof LISTS;
const NAMES = new Map(Object.entries(LISTS).map(([version, list]) => [list[0].magName as string, version as Version]));

/** The service answers with its list, or is too busy to (which leaves what the device has on the screen). */
type Answer = 'ok' | 'busy';
let answer: Answer;
let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url !== '/mag/magazine/hot') return undefined;
    return answer === 'ok' ? { body: LISTS.fresh } : { status: 503, body: { code: 503, message: '服务繁忙', data: null } };
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

const Stack = createNativeStackNavigator();
function PopularTab() {
  return (
    <ModelsProvider>
      <PaperProvider theme={lightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Hot" component={HotRecommTabView} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </ModelsProvider>
  );
}

/** Which version of the list is on the screen: none, or exactly one, never a mix. */
function shownVersion(): Version | 'none' {
  const names = screen.queryAllByTestId('home.cardName').map((card) => String(card.props.children));
  if (names.length === 0) return 'none';
  expect(names).toHaveLength(1);
  const version = NAMES.get(names[0]);
  if (!version) throw new Error(`not a version of the list: ${names[0]}`);
  return version;
}

/** The answers kept by an earlier run, written as the query client writes them. */
function persistedCopy(fetchedAgoMs: number): string {
  const client = new QueryClient();
  const fetchedAt = Date.now() - fetchedAgoMs;
  client.setQueryData(HOT_KEY, { entries: LISTS.persisted, encoded: JSON.stringify(LISTS.persisted) }, { updatedAt: fetchedAt });
  const copy = { buster: PERSIST_BUSTER, timestamp: fetchedAt, clientState: dehydrate(client) };
  client.clear();
  return JSON.stringify(copy);
}

type Persisted = 'none' | 'recent' | 'tooOld' | 'unreadable';
const PERSISTED: Record<Persisted, () => string | undefined> = {
  none: () => undefined,
  recent: () => persistedCopy(60 * 60_000),
  tooOld: () => persistedCopy(PERSIST_MAX_AGE_MS + 60_000),
  unreadable: () => '{"clientState":',
};

async function tellStory(s: fc.Scheduler, kept: boolean, persisted: Persisted, fresh: Answer): Promise<void> {
  answer = fresh;
  await resetDevice({ prefs: kept ? { hotRecommend: JSON.stringify(LISTS.kept) } : {} });
  const copy = PERSISTED[persisted]();
  if (copy !== undefined) await AsyncStorage.setItem(PUBLIC_QUERIES_KEY, copy);
  await Global.init();
  // The kept answers come off a slow store, in their turn among the answers.
  const read = AsyncStorage.getItem;
  AsyncStorage.getItem = (key, ...rest) => (key.startsWith(PUBLIC_QUERIES_KEY) ? s.schedule(read(key, ...rest), `read ${key}`) : read(key, ...rest));
  const restore = answersBy(s);
  const appStateListeners = jest.mocked(AppState.addEventListener).mock.calls.length;
  let view = render(<PopularTab />);
  try {
    await waitFor(() => expect(s.count()).toBeGreaterThan(0));
    const seen: Version[] = [];
    await playOut(s, () => {
      const version = shownVersion();
      if (version !== 'none' && seen.at(-1) !== version) seen.push(version);
    });

    // The service's list, once it came, is what stays, whatever came off the device after it.
    if (seen.includes('fresh')) expect(seen.at(-1)).toBe('fresh');
    if (fresh === 'ok') {
      expect(shownVersion()).toBe('fresh');
      expect(await storedPref('hotRecommend')).toBe(JSON.stringify(LISTS.fresh));
      // The app goes to the background and is ended there; the next start, with the service too
      // busy to answer, shows the list this one ended on.
      for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls.slice(appStateListeners)) {
        if (event === 'change') listener('background');
      }
      await playOut(s, () => undefined);
      view.unmount();
      answer = 'busy';
      await Global.init();
      view = render(<PopularTab />);
      await waitFor(() => expect(s.count()).toBeGreaterThan(0));
      await playOut(s, () => undefined);
      expect(shownVersion()).toBe('fresh');
    } else {
      // Without the service's list, the newest copy the device could read stays on the screen.
      const readable = persisted === 'recent' ? 'persisted' : kept ? 'kept' : 'none';
      expect(shownVersion()).toBe(readable);
    }
  } finally {
    restore();
    AsyncStorage.getItem = read;
    view.unmount();
  }
}

describe('the popular list, its copies on the device and the service\'s answer', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('ends on the service\'s list whatever order the copies and the answer come in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.boolean(),
        fc.constantFrom<Persisted>('none', 'recent', 'tooOld', 'unreadable'),
        fc.constantFrom<Answer>('ok', 'busy'),
        tellStory,
      ),
      { numRuns: 40 },
    );
  });
});
