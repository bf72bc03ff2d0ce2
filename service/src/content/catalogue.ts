import type { Reader } from '../accounts/tokens.js';
import type { IssueRow, MagazineRow, Queries } from '../db/queries.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';

const HOT_COUNT = 12;
const RECOMMEND_COUNT = 10;
const SEARCH_LIMIT = 50;

/** Rows of one page, and how many there are in all. */
export interface Rows<T> {
  rows: T[];
  total: number;
}

/** Escapes LIKE's wildcards so a typed % or _ matches itself. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function categoryTree(q: Queries) {
  const types = await q.types.all();
  return (await q.parentTypes.all()).map((parent) => ({
    parentType: parent.name,
    subTypes: types
      .filter((t) => t.parent_id === parent.parent_id)
      .map((t) => ({ typeId: t.type_id, typeName: t.name, ...(t.remark !== null ? { typeRemark: t.remark } : {}) })),
  }));
}

export const hotMagazines = (q: Queries): Promise<MagazineRow[]> => q.hotMagazines.all(HOT_COUNT);

export async function magazinesOfType(q: Queries, typeId: string, size: number, offset: number): Promise<Rows<MagazineRow>> {
  return { rows: await q.magazinesByType.all(typeId, size, offset), total: (await q.countMagazinesByType.get(typeId))!.n };
}

/** Magazines whose name holds the typed text; none for a blank one. */
export async function searchMagazines(q: Queries, typed: string): Promise<MagazineRow[]> {
  const term = typed.trim();
  return term === '' ? [] : q.magazinesByName.all(likePattern(term), SEARCH_LIMIT);
}

export async function magazine(q: Queries, magId: string): Promise<Result<MagazineRow, Denied>> {
  const row = await q.magazine.get(magId);
  return row ? success(row) : denied('notFound', '杂志不存在');
}

/** Neighbours of what the reader follows first, then popular titles they do not follow to fill the list. */
export async function recommendations(q: Queries, reader: Reader): Promise<MagazineRow[]> {
  const picks = await q.recommendFor.all(reader.user_id, reader.user_id, RECOMMEND_COUNT);
  if (picks.length < RECOMMEND_COUNT) {
    const seen = new Set(picks.map((m) => m.mag_id));
    for (const m of await q.unfollowedHot.all(reader.user_id, RECOMMEND_COUNT * 2)) {
      if (picks.length >= RECOMMEND_COUNT) break;
      if (!seen.has(m.mag_id)) picks.push(m);
    }
  }
  return picks;
}

export async function issuesOfMagazine(q: Queries, magId: string, size: number, offset: number): Promise<Rows<IssueRow>> {
  return { rows: await q.issuesByMagazine.all(magId, size, offset), total: (await q.countIssuesByMagazine.get(magId))!.n };
}
