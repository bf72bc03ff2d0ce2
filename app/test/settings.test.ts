/**
 * Loads the settings module afresh under chosen environment variables and checks which download
 * page address comes out. The variable spelt correctly wins over the misspelt one, and without
 * either the address is built from the service's domain.
 */
type Settings = typeof import('../src/platform/settings');

function settingsWith(env: Record<string, string | undefined>): Settings['Constants'] {
  const saved = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    // A row's undefined means the variable is absent, so the entry is deleted instead of being
    // given a value.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    let loaded: Settings | undefined;
    // A private module registry makes the settings file run again; a cached copy would keep the
    // previous row's environment.
    jest.isolateModules(() => {
      loaded = require('../src/platform/settings') as Settings;
    });
    return loaded!.Constants;
  } finally {
    process.env = saved;
  }
}

describe('the download page setting', () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ['the setting', { EXPO_PUBLIC_OFFICIAL_WEBSITE: 'https://a.example/get' }, 'https://a.example/get'],
    ['its earlier misspelt name', { EXPO_PUBLIC_OFFICAL_WEBSITE: 'https://b.example/get' }, 'https://b.example/get'],
    ['both, the setting winning', { EXPO_PUBLIC_OFFICIAL_WEBSITE: 'https://a.example/get', EXPO_PUBLIC_OFFICAL_WEBSITE: 'https://b.example/get' }, 'https://a.example/get'],
    ['neither: the service\'s page', { EXPO_PUBLIC_DOMAIN: 'https://c.example' }, 'https://c.example/lumaro/index.html'],
  ])('is read from %s', (_name, env, expected) => {
    // Both names are cleared first and the row spread last, so a value set on the machine cannot
    // decide a row.
    expect(settingsWith({ EXPO_PUBLIC_OFFICIAL_WEBSITE: undefined, EXPO_PUBLIC_OFFICAL_WEBSITE: undefined, ...env }).OFFICIAL_WEBSITE).toBe(expected);
  });
});
