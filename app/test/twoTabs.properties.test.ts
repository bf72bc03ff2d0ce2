import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { PrefKeys } from '../src/state/prefKeys';
import { PREF_PREFIX, resetDevice } from './helpers';
import { answersBy, gestures, playOut } from './interleavings';
import { PHONES, startSignInService, type Issued } from './signInService';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

let service: Awaited<ReturnType<typeof startSignInService>>;
beforeAll(async () => {
  service = await startSignInService();
});
afterAll(() => service.close());

type Modules = {
  global: typeof import('../src/state/global');
  session: typeof import('../src/state/session');
  client: typeof import('../src/api/client');
  queries: typeof import('../src/state/queryClient');
  messages: typeof import('../src/state/messages');
  prefKeys: typeof import('../src/state/prefKeys');
  settings: typeof import('../src/platform/settings');
  storedChanges: typeof import('../src/platform/storedChanges.web');
  query: typeof import('@tanstack/react-query');
};

/** A browser window as the web platform modules see it: its own events, the origin's one storage. */
type TabWindow = EventTarget & { localStorage: object };

/** Runs `work` with `window` standing for one tab's window, as that tab's code sees it. */
function inWindow<T>(tabWindow: TabWindow, work: () => T): T {
  const own = globalThis.window;
  (globalThis as { window: unknown }).window = tabWindow;
  try {
    return work();
  } finally {
    (globalThis as { window: unknown }).window = own;
  }
}

interface Tab {
  name: string;
  window: TabWindow;
  modules: Modules;
  userModel: InstanceType<Modules['session']['UserModel']>;
  queries: InstanceType<Modules['query']['QueryClient']>;
  /** The badge's count as this tab shows it (0 while unknown or signed out). */
  count(): number;
  close(): void;
}

/**
 * The origin's localStorage, which the tabs share (the device storage every copy of the app's code
 * reaches): a write is seen by every tab at once, and each other tab hears of it by a `storage`
 * event, which the scheduler hands over in its turn.
 */
function originStorage(s: fc.Scheduler) {
  const tabs: Tab[] = [];
  const area = { name: 'localStorage' };
  const told = (writer: string, key: string) => {
    for (const tab of tabs) {
      if (tab.name === writer) continue;
      void s.schedule(Promise.resolve(), `storage ${key} → ${tab.name}`).then(() =>
        inWindow(tab.window, () => tab.window.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: area }))),
      );
    }
  };
  /** One tab's way to the storage (AsyncStorage over localStorage on the web): its writes tell the other tabs. */
  const backendOf = (writer: string) => ({
    getAllKeys: () => AsyncStorage.getAllKeys(),
    multiGet: (keys: readonly string[]) => AsyncStorage.multiGet(keys),
    setItem: async (key: string, value: string) => {
      await AsyncStorage.setItem(key, value);
      told(writer, key);
    },
    removeItem: async (key: string) => {
      await AsyncStorage.removeItem(key);
      told(writer, key);
    },
  });
  return { area, tabs, backendOf };
}

/**
 * One tab of the web app: the app's own state code loaded afresh (its own session, token store,
 * client and queries), with the web's storage, storage events and no keychain, wired as the app's
 * provider wires them, and the badge's count asked for whoever is signed in.
 */
async function openTab(name: string, storage: ReturnType<typeof originStorage>): Promise<Tab> {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    jest.doMock('../src/platform/secureStore', () => jest.requireActual('../src/platform/secureStore.web'));
    jest.doMock('../src/platform/prefs', () => {
      const prefs = jest.requireActual('../src/platform/prefs') as typeof import('../src/platform/prefs');
      const open = prefs.Prefs.open.bind(prefs.Prefs);
      prefs.Prefs.open = (backend = storage.backendOf(name)) => open(backend);
      return prefs;
    });
    modules = {
      global: require('../src/state/global'),
      session: require('../src/state/session'),
      client: require('../src/api/client'),
      queries: require('../src/state/queryClient'),
      messages: require('../src/state/messages'),
      prefKeys: require('../src/state/prefKeys'),
      settings: require('../src/platform/settings'),
      storedChanges: require('../src/platform/storedChanges.web'),
      query: require('@tanstack/react-query'),
    };
  });
  const m = modules!;
  (m.settings.Constants as { DOMAIN: string }).DOMAIN = service.origin;
  const tabWindow = Object.assign(new EventTarget(), { localStorage: storage.area });
  await m.global.Global.init();
  const queries = m.queries.createQueryClient();
  const userModel = new m.session.UserModel(queries);
  const stopUnauthorized = m.client.onUnauthorized((sentToken, message) => void userModel.expire(sentToken, message));
  const { PrefKeys } = m.prefKeys;
  const stopStored = inWindow(tabWindow, () =>
    m.storedChanges.onStoredChange([PrefKeys.user.name, PrefKeys.userToken.name], () => void userModel.followStoredSignIn()),
  );
  const badge = new m.query.QueryObserver(queries, m.messages.unreadCountOptions(userModel.reader));
  const stopBadge = badge.subscribe(() => undefined);
  const stopFollowing = userModel.addListener(() => badge.setOptions(m.messages.unreadCountOptions(userModel.reader)));
  const tab: Tab = {
    name,
    window: tabWindow,
    modules: m,
    userModel,
    queries,
    count: () => badge.getCurrentResult().data ?? 0,
    close() {
      stopFollowing();
      stopBadge();
      inWindow(tabWindow, stopStored);
      stopUnauthorized();
      queries.clear();
    },
  };
  storage.tabs.push(tab);
  return tab;
}

/** The sign-in a tab holds now; undefined when signed out. */
function held(tab: Tab): Issued | undefined {
  const { Global } = tab.modules.global;
  return Global.user === undefined ? undefined : service.tokens.get(Global.tokens.get() ?? '');
}

/** The reader a count was answered for. */
const countedFor = (count: number) => [...service.tokens.values()].find((issued) => issued.n === count)?.userId;

/**
 * What every moment shows in a tab: a count answered for the reader it holds, never another
 * reader's. (The same account signed in from the other tab meanwhile may show the count its
 * other sign-in was answered: it is that reader's.)
 */
function expectOwnCount(tab: Tab): void {
  const count = tab.count();
  if (count !== 0) expect(countedFor(count)).toBe(held(tab)?.userId);
}

type Move = { tab: 0 | 1; kind: 'signInA' | 'signInB' | 'signOut' | 'ask' };

/** A gesture where the tab offers it; `acted` hears of each sign-in or sign-out it makes. */
function run(tab: Tab, kind: Move['kind'], acted: (kind: Move['kind']) => void): () => Promise<unknown> | void {
  const { userModel } = tab;
  switch (kind) {
    case 'signOut':
      return () => {
        if (!userModel.isLogin) return undefined;
        acted(kind);
        return userModel.logout();
      };
    case 'signInA':
    case 'signInB':
      // The tab offers a sign-in only while it shows nobody signed in.
      return async () => {
        if (userModel.isLogin) return;
        const outcome = await userModel.signInWithPhone(PHONES[kind === 'signInA' ? 'a' : 'b'], '1234');
        if (outcome.kind === 'signedIn') acted(kind);
      };
    case 'ask':
      return () => void tab.queries.invalidateQueries();
  }
}

async function tellStory(s: fc.Scheduler, moves: Move[]): Promise<void> {
  service.reset();
  await resetDevice();
  const storage = originStorage(s);
  const restore = answersBy(s);
  const tabs = [await openTab('tab 1', storage), await openTab('tab 2', storage)];
  const changes: Move['kind'][] = [];
  try {
    const story = gestures(
      s,
      moves.map((move) => ({ label: `${move.kind} in ${tabs[move.tab].name}`, run: run(tabs[move.tab], move.kind, (kind) => changes.push(kind)) })),
    );
    await playOut(s, () => tabs.forEach(expectOwnCount), story);

    // Both tabs end on one reader, the one storage holds, with its token.
    const [first, second] = tabs.map(held);
    expect(second).toBe(first);
    const storedToken = await AsyncStorage.getItem(PREF_PREFIX + PrefKeys.userToken.name);
    const storedUser = await AsyncStorage.getItem(PREF_PREFIX + PrefKeys.user.name);
    if (first === undefined) {
      expect(storedUser).toBeNull();
    } else {
      expect(storedToken).toBe(JSON.stringify(`token-${first.n}`));
      expect(JSON.parse(JSON.parse(storedUser ?? '""'))).toMatchObject({ userId: first.userId });
      for (const tab of tabs) expect(countedFor(tab.count())).toBe(first.userId);
    }
    // The last sign-in made in either tab is what both show, when nothing came after it. (A sign-out
    // ends the sign-in its tab knew of: one the other tab made meanwhile, not yet heard of, stays.)
    const last = changes.at(-1);
    if (last !== undefined && last !== 'signOut') expect(first?.userId).toBe(last === 'signInA' ? 'a' : 'b');
  } finally {
    restore();
    tabs.forEach((tab) => tab.close());
  }
}

describe('two tabs of the web app signing in and out', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('end on the same reader whatever order the other tab hears of it and the answers come', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(
          fc.record({ tab: fc.constantFrom<0 | 1>(0, 1), kind: fc.constantFrom<Move['kind']>('signInA', 'signInB', 'signOut', 'ask') }),
          { minLength: 1, maxLength: 6 },
        ),
        tellStory,
      ),
      { numRuns: 150 },
    );
  });
});
