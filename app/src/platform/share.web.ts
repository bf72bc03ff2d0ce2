/** How a share ended: handed to the sheet (or another app), dismissed, or copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * Hands one text to the browser's share sheet; browsers without one get it on the clipboard, so
 * the reader can still paste it somewhere.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof text !== 'string' || text === '') throw new TypeError('shareText needs a text');
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // The reader closed the sheet.
      if ((e as { name?: string }).name === 'AbortError') return 'dismissed';
      // Refused for another reason (no user gesture, not allowed here): fall back to copying.
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(text);
    return 'copied';
  }
  throw new Error('this browser can neither share nor copy');
}

export const SharePlatform = { shareText };

