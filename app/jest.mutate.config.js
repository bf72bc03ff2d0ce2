/* global __dirname */
// The app's jest config as one platform's project, for StrykerJS: its coverage per test is taken by a
// test environment of its own, which only a config without `projects` lets it put in place.
const { projects } = require('./jest.config');

const platform = process.env.CORVELLA_MUTATE_PLATFORM ?? 'iOS';
const project = projects.find((p) => p.displayName?.name === platform);
if (!project) throw new Error(`no jest project for the platform ${platform}`);

const cacheDirectory = process.env.CORVELLA_MUTATE_JEST_CACHE;

module.exports = { ...project, rootDir: __dirname, testTimeout: 60000, ...(cacheDirectory && { cacheDirectory }) };
