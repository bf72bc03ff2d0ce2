const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local wall-clock time as "yyyy-MM-dd HH:mm:ss", the form every record carries. */
export function formatLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
