/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { getAndroidPreset, getIOSPreset } = require('jest-expo/config/getPlatformPreset');

const TESTS = path.join(__dirname, 'test');

/** Test files whose docblock says they take Android's paths (`@platforms android`). */
function androidTests() {
  return fs
    .readdirSync(TESTS)
    .filter((name) => /\.test\.tsx?$/.test(name))
    .filter((name) => /^\s*\*\s*@platforms\b.*\bandroid\b/m.test(fs.readFileSync(path.join(TESTS, name), 'utf8').slice(0, 2000)))
    .map((name) => `<rootDir>/test/${name}`);
}

/** One project per phone platform: each resolves `.android`/`.ios` files as that platform's bundle does. */
function project(preset, testMatch) {
  // Watch plugins belong to the whole run, not to a project.
  const { watchPlugins: _watchPlugins, ...rest } = preset;
  return {
    ...rest,
    rootDir: __dirname,
    // Node's own fetch is kept before the preset swaps in the device one, which needs a native module.
    setupFiles: ['<rootDir>/test/keepNodeFetch.js', ...rest.setupFiles, '<rootDir>/test/setup.ts'],
    testMatch,
    testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  };
}

module.exports = {
  projects: [
    project(getIOSPreset(), ['<rootDir>/test/**/*.test.ts?(x)']),
    project(getAndroidPreset(), androidTests()),
  ],
  // Every test renders the whole app: half the cores keep each worker quick on a shared machine,
  // and the whole run takes no longer.
  maxWorkers: '50%',
  testTimeout: 60000,
};
