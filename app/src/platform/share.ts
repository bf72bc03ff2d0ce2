import { Share } from 'react-native';

/** How a share ended: handed to the sheet (or another app), dismissed, or copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Hands one text to the system share sheet. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof text !== 'string' || text === '') throw new TypeError('shareText needs a text');
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

export const SharePlatform = { shareText };

