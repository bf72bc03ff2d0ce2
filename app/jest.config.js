const preset = require('jest-expo/jest-preset');

module.exports = {
  ...preset,
  // Node's own fetch is kept before the preset swaps in the device one, which needs a native module.
  setupFiles: ['<rootDir>/test/keepNodeFetch.js', ...preset.setupFiles, '<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  // Every test renders the whole app: half the cores keep each worker quick on a shared machine,
  // and the whole run takes no longer.
  maxWorkers: '50%',
  testTimeout: 60000,
};
