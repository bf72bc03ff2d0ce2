import { log } from './log';

/** Whether anything is stored under a key starting with `prefix` (localStorage, which AsyncStorage uses here, answers at once). */
export function holdsAny(prefix: string): boolean | undefined {
  try {
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)?.startsWith(prefix)) return true;
    return false;
  } catch (e) {
    log.warn('本地存储无法读取:', String(e));
    return undefined;
  }
}
