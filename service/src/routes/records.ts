import type {
  CollectRow,
  DirectoryRow,
  FollowRow,
  IssueRow,
  MagazineRow,
  MessageRow,
  UserRow,
} from '../db/queries.js';
import { absolute } from '../http/origin.js';
import { issueCoverPath, magazineCoverPath, sourcePagePath } from '../content/paths.js';

// The answer-side shapes of the records; absent members are left out rather than sent as null.

/** What the directory answer carries for an entry with content: the client only tests presence. */
export const CONTENT_PRESENT = '内容不为空';

export function magazineSummary(origin: string, m: MagazineRow) {
  return {
    magId: m.mag_id,
    magName: m.name,
    coverUrl: origin + magazineCoverPath(m.mag_id),
    ...(m.summary !== null ? { summary: m.summary } : {}),
  };
}

/** The personal recommendation list names the cover `magCover`. */
export function recommendedMagazine(origin: string, m: MagazineRow) {
  return {
    magId: m.mag_id,
    magName: m.name,
    magCover: origin + magazineCoverPath(m.mag_id),
    ...(m.summary !== null ? { summary: m.summary } : {}),
  };
}

export function issueRecord(origin: string, i: IssueRow) {
  return {
    issueId: i.issue_id,
    issueYear: i.issue_year,
    issue: i.issue,
    ...(i.has_cover ? { coverUrl: origin + issueCoverPath(i.issue_id) } : {}),
  };
}

/** A directory entry with all eighteen members, in the order the app writes them. */
export function magDir(origin: string, d: DirectoryRow) {
  return {
    articleContent: d.has_content ? CONTENT_PRESENT : null,
    type: 2,
    articleUrl: origin + sourcePagePath(d.dir_id),
    coverImage: origin + (d.issue_has_cover ? issueCoverPath(d.issue_id) : magazineCoverPath(d.mag_id)),
    createdTime: d.created_time,
    dirAuthor: d.dir_author,
    dirId: d.dir_id,
    dirModule: d.dir_module,
    dirSummary: d.dir_summary,
    dirTitle: d.dir_title,
    issue: d.issue,
    issueId: d.issue_id,
    issueYear: d.issue_year,
    magId: d.mag_id,
    magName: d.mag_name,
    originalData: null,
    units: null,
    updatedTime: d.updated_time,
  };
}

export function userInfo(origin: string, u: UserRow) {
  return {
    userId: String(u.user_id),
    userName: u.user_name,
    // Passwords are not part of this service; the member stays for the record's shape.
    userPwd: null,
    userPhone: u.user_phone,
    userHead: u.user_head === null ? null : absolute(origin, u.user_head),
    authType: u.auth_type,
  };
}

export function followRecord(origin: string, f: FollowRow) {
  return {
    followId: String(f.follow_id),
    userId: String(f.user_id),
    magId: f.mag_id,
    magName: f.mag_name,
    magCover: origin + magazineCoverPath(f.mag_id),
    createdTime: f.created_time,
  };
}

export function collectRecord(c: CollectRow) {
  return {
    entityId: c.entity_id,
    userId: String(c.user_id),
    dirId: c.dir_id,
    magName: c.mag_name,
    dirTitle: c.dir_title,
    issueYear: c.issue_year,
    issue: c.issue,
    createdTime: c.created_time,
  };
}

export function messageRecord(m: MessageRow) {
  return {
    objectId: m.object_id,
    userId: String(m.user_id),
    msgType: m.msg_type,
    msgTitle: m.msg_title,
    msgContent: m.msg_content,
    isRead: m.is_read,
    createdTime: m.created_time,
  };
}
