/* Platform boundaries for the Node test runs: native modules are replaced by in-memory fakes. */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phones' files: expo-file-system's API over node:fs in a temporary folder.
jest.mock('expo-file-system', () => require('./expoFileSystemNode'));

// The keychain: an in-memory map that tests can inspect through the module itself.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// The phone's network state: connected unless a test says otherwise through `__setConnected`.
jest.mock('expo-network', () => {
  const listeners = new Set<(state: object) => void>();
  let state = { type: 'WIFI', isConnected: true, isInternetReachable: true };
  return {
    getNetworkStateAsync: jest.fn(async () => state),
    addNetworkStateListener: jest.fn((listener: (state: object) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    __setConnected(connected: boolean) {
      state = { type: connected ? 'WIFI' : 'NONE', isConnected: connected, isInternetReachable: connected };
      for (const listener of [...listeners]) listener(state);
    },
  };
});

// Talk to the loopback test servers with Node's real fetch, each request tracked until answered.
const nodeFetch = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
for (const [name, value] of Object.entries(nodeFetch)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
}
{
  const { trackedFetch } = require('./network') as typeof import('./network');
  globalThis.fetch = trackedFetch(globalThis.fetch);
}

// SQLite: the app's own store code on real better-sqlite3 files, in a fresh folder per test file.
{
  const { mkdtempSync, rmSync } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const { join } = require('node:path') as typeof import('node:path');
  const { setSqliteBackend } = require('../src/platform/sqlite') as typeof import('../src/platform/sqlite');
  const { nodeSqliteBackend } = require('../src/platform/sqliteNode') as typeof import('../src/platform/sqliteNode');
  const folder = mkdtempSync(join(tmpdir(), 'corvella-db-'));
  setSqliteBackend(nodeSqliteBackend(folder));
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
}

// The app's log is quiet in tests; a test that checks a line spies on the logger.
{
  const { setLogLevel } = require('../src/platform/log') as typeof import('../src/platform/log');
  setLogLevel('silent');
}
