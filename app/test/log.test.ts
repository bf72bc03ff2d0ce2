/*
 * Checks which log calls reach the console at each level and how the starting level is chosen when
 * the module loads. One test sets the level at run time; the other sets a global first and then
 * loads a fresh copy of the module. Both replace the console methods with silent spies.
 */
import { log, setLogLevel, type LogLevel } from '../src/platform/log';

/**
 * `debug` goes to `console.log`, not `console.debug`, so the spies are placed by this table.
 */
const CONSOLE = { debug: 'log', info: 'info', warn: 'warn', error: 'error' } as const;
type Written = keyof typeof CONSOLE;

afterEach(() => {
  // The level is module state that would carry over into the next test.
  setLogLevel('silent');
  jest.restoreAllMocks();
});

describe('the logger', () => {
  it.each<[LogLevel, Written[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ])('at %s writes %p', (level, expected) => {
    const spies = Object.fromEntries(
      Object.entries(CONSOLE).map(([name, method]) => [name, jest.spyOn(console, method).mockImplementation(() => undefined)]),
    ) as Record<Written, jest.SpyInstance>;
    setLogLevel(level);
    for (const name of Object.keys(CONSOLE) as Written[]) log[name](`a ${name} line`, 7);
    const written = (Object.keys(CONSOLE) as Written[]).filter((name) => spies[name].mock.calls.length > 0);
    expect(written).toEqual(expected);
    for (const name of written) expect(spies[name]).toHaveBeenCalledWith(`a ${name} line`, 7);
  });

  it('starts at the level the page asks for, and ignores one it does not know', () => {
    // `toString` is inherited by plain objects, so a bare property lookup of the level would
    // accept it.
    const cases: [unknown, boolean][] = [['debug', true], ['warn', false], ['loud', true], ['toString', true]];
    for (const [requested, debugShown] of cases) {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      (globalThis as { __CORVELLA_LOG_LEVEL__?: unknown }).__CORVELLA_LOG_LEVEL__ = requested;
      // A separate module registry makes the logger start again and see the global; the copy
      // imported at the top has already started.
      jest.isolateModules(() => {
        (require('../src/platform/log') as typeof import('../src/platform/log')).log.debug('step');
      });
      // Jest runs as a development build, so an unknown level falls back to debug.
      expect([requested, spy.mock.calls.length > 0]).toEqual([requested, debugShown]);
      // Restored within the loop so the next case counts its own calls.
      spy.mockRestore();
    }
    delete (globalThis as { __CORVELLA_LOG_LEVEL__?: unknown }).__CORVELLA_LOG_LEVEL__;
  });
});
