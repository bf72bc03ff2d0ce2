import type { ContentOrigins } from './sanitize.js';

// Where the service serves pictures and pages: stored records and answers both name these addresses.

export const magazineCoverPath = (magId: string) => `/files/covers/magazines/${encodeURIComponent(magId)}.png`;
export const issueCoverPath = (issueId: number) => `/files/covers/issues/${issueId}.png`;
/** A reader's default picture, which the demo readers have. */
export const avatarPath = (userId: number) => `/files/avatars/${userId}.png`;
/**
 * The app appends "&fontSize=…&brightness=…" to a source address as it is, so the address
 * carries its id in the query: the extra parameters then land in the query too.
 */
export const sourcePagePath = (dirId: number) => `/source/article?id=${dirId}`;

/** An entry's content is read against its source page and shown at this origin. */
export const entryOrigins = (origin: string, dirId: number): ContentOrigins => ({ origin, sourceUrl: origin + sourcePagePath(dirId) });
