// Mutation testing of the app's modules: `npm run mutate -w app` (every module, one after another)
// or `npm run mutate -w app -- --module paging`. Stryker runs from the repository's root (paths
// below are from there) so that its sandbox holds the contract the app imports beside the app.
import { fileURLToPath } from 'node:url';

/**
 * Each module, the test files that hold its behaviour (so that one module's run takes minutes, not
 * the whole suite per mutant), and the jest project it runs on. iOS unless the module has code
 * that only Android takes.
 */
const MODULES_IN_APP = {
  paging: { mutate: ['src/state/pages.ts'], tests: ['paging', 'changes', 'lateAnswers', 'follows', 'favourites', 'messages'] },
  session: { mutate: ['src/state/session.ts'], tests: ['signIn', 'readerSwitch', 'lateAnswers', 'login', 'userInfo', 'accountDeletion', 'corruptPrefs', 'changes'] },
  tokenStore: { mutate: ['src/state/tokenStore.ts'], tests: ['signIn', 'startup', 'corruptPrefs', 'login'] },
  readerScope: { mutate: ['src/state/readerScope.ts'], tests: ['readerSwitch', 'signIn', 'lateAnswers', 'changes'] },
  queryClient: { mutate: ['src/state/queryClient.ts'], tests: ['changes', 'signIn', 'paging', 'messages', 'offline', 'follows', 'favourites'] },
  persistedQueries: { mutate: ['src/state/persistedQueries.ts'], tests: ['offline', 'offlineReading', 'startup', 'corruptPrefs'] },
  waiting: { mutate: ['src/state/waiting.ts'], tests: ['changes', 'signIn', 'messages', 'userInfo', 'magazine', 'articleActions'] },
  searchTerms: { mutate: ['src/state/searchTerms.ts'], tests: ['search'] },
  history: {
    mutate: [
      'src/state/historyStore.ts',
      'src/state/history.ts',
      'src/state/browsingHistory.ts',
      'src/state/browsingHistoryCode.ts',
      'src/state/sharedHistory.ts',
      'src/state/pendingVisits.ts',
    ],
    tests: ['historyStore', 'historyScreen', 'articleActions', 'signIn'],
  },
  http: { mutate: ['src/api/http.ts'], tests: ['api', 'startup', 'signIn', 'offline', 'changes', 'lateAnswers'] },
  client: { mutate: ['src/api/client.ts'], tests: ['api', 'paging', 'signIn'] },
  resources: {
    mutate: [
      'src/api/catalogue.ts',
      'src/api/issues.ts',
      'src/api/follows.ts',
      'src/api/favourites.ts',
      'src/api/messages.ts',
      'src/api/feedback.ts',
      'src/api/files.ts',
      'src/api/upkeep.ts',
    ],
    tests: ['api', 'catalogue', 'search', 'issue', 'magazine', 'follows', 'favourites', 'messages', 'feedback', 'startupPrompts', 'offline'],
  },
  // The platform the reader signs in from is named by Platform.OS: only Android's project takes that path.
  account: { mutate: ['src/api/account.ts'], tests: ['api', 'signIn', 'login', 'userInfo', 'accountDeletion'], platform: 'Android' },
  routes: { mutate: ['src/navigation/routes.ts'], tests: ['linking', 'deepLinks', 'lazyPage', 'mainFrame'] },
  results: { mutate: ['src/navigation/results.ts'], tests: ['login', 'search', 'userInfo'] },
  // The rules for which pages the reader's frame may open and fill an entry with, and where it starts.
  readerAddresses: { mutate: ['src/screens/reader/model.ts:103-171'], tests: ['article', 'webView', 'articleActions', 'offlineReading'] },
};

export const MODULES = Object.fromEntries(
  Object.entries(MODULES_IN_APP).map(([name, { mutate, tests, platform = 'iOS' }]) => [
    name,
    { mutate: mutate.map((f) => `app/${f}`), tests: tests.map((t) => `<rootDir>/test/${t}.test.ts?(x)`), platform },
  ]),
);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner', fileURLToPath(new URL('./scripts/strykerLogLines.mjs', import.meta.url))],
  ignorers: ['log-lines'],
  jest: { projectType: 'custom', configFile: 'app/jest.mutate.config.js', enableFindRelatedTests: false },
  coverageAnalysis: 'perTest',
  concurrency: 3,
  // A slow machine shared with others, and tests that render the whole app: a mutant is a timeout
  // only well past the clean run's time.
  timeoutMS: 20_000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowColor: false, logTests: false },
  // Only the app and what it imports from the repository; the rest stays out of the sandbox.
  ignorePatterns: [
    '/*',
    '!/package.json',
    '!/contract',
    '!/app',
    '/app/dist',
    '/app/web-build',
    '/app/.expo',
    '/app/android',
    '/app/ios',
    '/app/reports',
  ],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
