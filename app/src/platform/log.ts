/**
 * The app's one logger. Debug lines (the steps of a load, whole records) are written only in
 * development builds, or where the page sets `globalThis.__CORVELLA_LOG_LEVEL__` before the app
 * starts (the browser journeys do, to follow the steps); release builds keep the rest. Tests
 * silence it once in their set-up and spy on it where a line is what they check.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

function isLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANK, value);
}

const requested = (globalThis as { __CORVELLA_LOG_LEVEL__?: unknown }).__CORVELLA_LOG_LEVEL__;
let threshold: LogLevel = isLevel(requested) ? requested : typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'info';

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function writer(level: Exclude<LogLevel, 'silent'>, print: (...args: unknown[]) => void) {
  return (...args: unknown[]): void => {
    if (RANK[level] >= RANK[threshold]) print(...args);
  };
}

export const log = {
  debug: writer('debug', (...args) => console.log(...args)),
  info: writer('info', (...args) => console.info(...args)),
  warn: writer('warn', (...args) => console.warn(...args)),
  error: writer('error', (...args) => console.error(...args)),
};
