import type { StatementFactory } from './statement.js';

export interface ParentTypeRow { parent_id: number; name: string }
export interface TypeRow { type_id: string; parent_id: number; name: string; remark: string | null }
export interface MagazineRow { mag_id: string; name: string; summary: string | null }
export interface IssueRow { issue_id: number; mag_id: string; issue_year: string; issue: string; has_cover: number }
export interface DirectoryRow {
  dir_id: number;
  issue_id: number;
  dir_module: string | null;
  dir_title: string;
  dir_author: string | null;
  dir_summary: string | null;
  has_content: number;
  created_time: string;
  updated_time: string;
  issue_year: string;
  issue: string;
  issue_has_cover: number;
  mag_id: string;
  mag_name: string;
}
export interface ArticleRow extends DirectoryRow { article_content: string | null }
export interface UserRow {
  user_id: number;
  user_name: string | null;
  user_phone: string | null;
  user_head: string | null;
  auth_type: string;
}
export interface FollowRow { follow_id: number; user_id: number; mag_id: string; mag_name: string; created_time: string }
export interface CollectRow {
  entity_id: number;
  user_id: number;
  dir_id: number;
  mag_name: string;
  dir_title: string;
  issue_year: string;
  issue: string;
  created_time: string;
}
export interface MessageRow {
  object_id: number;
  user_id: number;
  msg_type: number;
  msg_title: string;
  msg_content: string;
  is_read: number;
  created_time: string;
}
export interface UploadRow {
  dir_id: number;
  dir_title: string;
  has_content: number;
  uploaded_by: number | null;
  uploaded_time: string | null;
  user_phone: string | null;
}
export interface CodeRow { code_hash: string; sent_at: number; expires_at: number; wrong_tries: number }
export interface OutboxRow { phone_number: string; code: string; sent_at: number }
export interface VersionRow { version_code: number; version_name: string; update_log: string; created_time: string }

type Count = { n: number };

const DIRECTORY_COLUMNS = `
  d.dir_id, d.issue_id, d.dir_module, d.dir_title, d.dir_author, d.dir_summary,
  d.article_content IS NOT NULL AS has_content, d.created_time, d.updated_time,
  i.issue_year, i.issue, i.has_cover AS issue_has_cover, m.mag_id, m.name AS mag_name`;

/**
 * Every statement the service runs, in the SQL both databases speak (`?` for each parameter; a
 * second text where PostgreSQL words it otherwise); values always travel as parameters.
 */
export function defineQueries(s: StatementFactory) {
  return {
    /** Moves with every change to the catalogue tables (their triggers); the ready answers are kept per version. */
    contentVersion: s<{ version: number }>('SELECT version FROM content_version WHERE id = 1'),

    parentTypes: s<ParentTypeRow>('SELECT parent_id, name FROM parent_types ORDER BY sort'),
    types: s<TypeRow>('SELECT type_id, parent_id, name, remark FROM types ORDER BY parent_id, sort'),

    magazinesByType: s<MagazineRow>(
      'SELECT mag_id, name, summary FROM magazines WHERE type_id = ? ORDER BY mag_id LIMIT ? OFFSET ?',
    ),
    countMagazinesByType: s<Count>('SELECT COUNT(*) AS n FROM magazines WHERE type_id = ?'),
    hotMagazines: s<MagazineRow>('SELECT mag_id, name, summary FROM magazines ORDER BY hot_score DESC, mag_id LIMIT ?'),
    // The pattern is built from escaped input and bound as a parameter.
    // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
    magazinesByName: s<MagazineRow>(
      "SELECT mag_id, name, summary FROM magazines WHERE name LIKE ? ESCAPE '\\' ORDER BY hot_score DESC, mag_id LIMIT ?",
      "SELECT mag_id, name, summary FROM magazines WHERE name ILIKE ? ESCAPE '\\' ORDER BY hot_score DESC, mag_id LIMIT ?",
    ),
    magazine: s<MagazineRow>('SELECT mag_id, name, summary FROM magazines WHERE mag_id = ?'),
    /** Magazines in the categories a reader follows, not followed yet; the most popular first. */
    recommendFor: s<MagazineRow>(`
      SELECT m.mag_id, m.name, m.summary FROM magazines m
      WHERE m.type_id IN (SELECT mm.type_id FROM follows f JOIN magazines mm ON mm.mag_id = f.mag_id WHERE f.user_id = ?)
        AND m.mag_id NOT IN (SELECT mag_id FROM follows WHERE user_id = ?)
      ORDER BY m.hot_score DESC, m.mag_id LIMIT ?`),
    unfollowedHot: s<MagazineRow>(`
      SELECT mag_id, name, summary FROM magazines
      WHERE mag_id NOT IN (SELECT mag_id FROM follows WHERE user_id = ?)
      ORDER BY hot_score DESC, mag_id LIMIT ?`),

    issuesByMagazine: s<IssueRow>(
      'SELECT issue_id, mag_id, issue_year, issue, has_cover FROM issues WHERE mag_id = ? ORDER BY sort DESC LIMIT ? OFFSET ?',
    ),
    countIssuesByMagazine: s<Count>('SELECT COUNT(*) AS n FROM issues WHERE mag_id = ?'),
    issueHasCover: s<{ has_cover: number }>('SELECT has_cover FROM issues WHERE issue_id = ?'),

    directoryOfIssue: s<DirectoryRow>(`
      SELECT ${DIRECTORY_COLUMNS} FROM directory d
      JOIN issues i ON i.issue_id = d.issue_id JOIN magazines m ON m.mag_id = i.mag_id
      WHERE d.issue_id = ? ORDER BY d.position`),
    directoryEntry: s<DirectoryRow>(`
      SELECT ${DIRECTORY_COLUMNS} FROM directory d
      JOIN issues i ON i.issue_id = d.issue_id JOIN magazines m ON m.mag_id = i.mag_id
      WHERE d.dir_id = ?`),
    article: s<ArticleRow>(`
      SELECT ${DIRECTORY_COLUMNS}, d.article_content FROM directory d
      JOIN issues i ON i.issue_id = d.issue_id JOIN magazines m ON m.mag_id = i.mag_id
      WHERE d.dir_id = ?`),
    dirExists: s<{ one: number }>('SELECT 1 AS one FROM directory WHERE dir_id = ?'),
    /** Fills an entry only while it is still empty, so two uploads cannot overwrite each other. */
    fillContent: s(
      'UPDATE directory SET article_content = ?, updated_time = ?, uploaded_by = ?, uploaded_time = ? WHERE dir_id = ? AND article_content IS NULL',
    ),
    uploadOf: s<UploadRow>(`
      SELECT d.dir_id, d.dir_title, d.article_content IS NOT NULL AS has_content, d.uploaded_by, d.uploaded_time, u.user_phone
      FROM directory d LEFT JOIN users u ON u.user_id = d.uploaded_by WHERE d.dir_id = ?`),
    clearContent: s(
      'UPDATE directory SET article_content = NULL, uploaded_by = NULL, uploaded_time = NULL, updated_time = ? WHERE dir_id = ?',
    ),
    uploadsBy: s<{ dir_id: number }>('SELECT dir_id FROM directory WHERE uploaded_by = ? ORDER BY dir_id'),

    userById: s<UserRow>('SELECT user_id, user_name, user_phone, user_head, auth_type FROM users WHERE user_id = ?'),
    /** Whether a reader's picture is the given address (a default avatar of ours). */
    hasPicture: s<{ one: number }>('SELECT 1 AS one FROM users WHERE user_id = ? AND user_head = ?'),
    userByPhone: s<UserRow>('SELECT user_id, user_name, user_phone, user_head, auth_type FROM users WHERE user_phone = ?'),
    userByAccount: s<UserRow>(
      'SELECT user_id, user_name, user_phone, user_head, auth_type FROM users WHERE auth_type = ? AND open_id = ?',
    ),
    insertPhoneUser: s<{ user_id: number }>(
      "INSERT INTO users (user_phone, auth_type, user_source, created_time) VALUES (?, 'phone', ?, ?) RETURNING user_id",
    ),
    insertAccountUser: s<{ user_id: number }>(
      'INSERT INTO users (user_name, user_head, auth_type, open_id, created_time) VALUES (?, ?, ?, ?, ?) RETURNING user_id',
    ),
    updateAccountProfile: s('UPDATE users SET user_name = ?, user_head = ? WHERE user_id = ?'),
    setPhone: s('UPDATE users SET user_phone = ? WHERE user_id = ?'),

    insertToken: s('INSERT INTO tokens (token_hash, user_id, created_time, last_used_at) VALUES (?, ?, ?, ?)'),
    /** The reader of a token last used after the given time. */
    userByTokenHash: s<UserRow & { last_used_at: number }>(`
      SELECT u.user_id, u.user_name, u.user_phone, u.user_head, u.auth_type, t.last_used_at
      FROM tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token_hash = ? AND t.last_used_at > ?`),
    touchToken: s('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'),
    revokeToken: s('DELETE FROM tokens WHERE token_hash = ?'),

    // Deleting an account: the reader's own records go; what other readers or the publisher rely
    // on stays, without the reader.
    deleteTokensOf: s('DELETE FROM tokens WHERE user_id = ?'),
    deleteFollowsOf: s('DELETE FROM follows WHERE user_id = ?'),
    deleteCollectsOf: s('DELETE FROM collects WHERE user_id = ?'),
    deleteMessagesOf: s('DELETE FROM messages WHERE user_id = ?'),
    anonymiseFeedbackOf: s('UPDATE feedback SET user_id = NULL, contact_way = NULL WHERE user_id = ?'),
    unlinkUploadsOf: s('UPDATE directory SET uploaded_by = NULL WHERE uploaded_by = ?'),
    // The row stays with nothing of the reader in it: SQLite would hand a deleted highest id to the
    // next account, which the reader's old links and caches would then name.
    emptyUser: s("UPDATE users SET user_name = NULL, user_phone = NULL, user_head = NULL, open_id = NULL, user_source = NULL, auth_type = 'deleted' WHERE user_id = ?"),
    revokeTokensOf: s('DELETE FROM tokens WHERE user_id = ?'),
    /** Keeps a reader's newest tokens, as many as given. */
    trimTokens: s(`
      DELETE FROM tokens WHERE user_id = ? AND token_id NOT IN
        (SELECT token_id FROM tokens WHERE user_id = ? ORDER BY token_id DESC LIMIT ?)`),
    pruneTokens: s('DELETE FROM tokens WHERE last_used_at <= ?'),

    codeOf: s<CodeRow>('SELECT code_hash, sent_at, expires_at, wrong_tries FROM verification_codes WHERE phone_number = ?'),
    /** A new code replaces the number's previous one, and its tries start again. */
    putCode: s(`
      INSERT INTO verification_codes (phone_number, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT (phone_number) DO UPDATE
        SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`),
    countWrongTry: s('UPDATE verification_codes SET wrong_tries = wrong_tries + 1 WHERE phone_number = ?'),
    deleteCode: s('DELETE FROM verification_codes WHERE phone_number = ?'),
    /** Takes a code back only if no newer one replaced it meanwhile. */
    withdrawCode: s('DELETE FROM verification_codes WHERE phone_number = ? AND code_hash = ? AND sent_at = ?'),
    pruneCodes: s('DELETE FROM verification_codes WHERE expires_at < ?'),

    putOutbox: s(`
      INSERT INTO demo_outbox (phone_number, code, sent_at, expires_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (phone_number) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at`),
    outboxOf: s<OutboxRow>('SELECT phone_number, code, sent_at FROM demo_outbox WHERE phone_number = ? AND expires_at >= ?'),
    deleteOutbox: s('DELETE FROM demo_outbox WHERE phone_number = ?'),
    pruneOutbox: s('DELETE FROM demo_outbox WHERE expires_at < ?'),

    /** Events of one subject that still count at the given time. */
    limitHits: s<Count>('SELECT COUNT(*) AS n FROM limit_hits WHERE bucket = ? AND subject = ? AND expires_at > ?'),
    /** When the event of one subject at the given place in the order of expiry stops counting. */
    limitHitExpiry: s<{ expires_at: number }>(
      'SELECT expires_at FROM limit_hits WHERE bucket = ? AND subject = ? AND expires_at > ? ORDER BY expires_at LIMIT 1 OFFSET ?',
    ),
    insertLimitHit: s('INSERT INTO limit_hits (bucket, subject, expires_at) VALUES (?, ?, ?)'),
    pruneLimitHits: s('DELETE FROM limit_hits WHERE expires_at <= ?'),

    followOf: s<{ follow_id: number }>('SELECT follow_id FROM follows WHERE user_id = ? AND mag_id = ?'),
    followById: s<{ follow_id: number; user_id: number }>('SELECT follow_id, user_id FROM follows WHERE follow_id = ?'),
    insertFollow: s<{ follow_id: number }>('INSERT INTO follows (user_id, mag_id, created_time) VALUES (?, ?, ?) RETURNING follow_id'),
    deleteFollow: s('DELETE FROM follows WHERE follow_id = ? AND user_id = ?'),
    /** A follow of a magazine that exists, in one statement; nothing when either is already so or the magazine is not there. */
    followNew: s(
      'INSERT INTO follows (user_id, mag_id, created_time) SELECT ?, mag_id, ? FROM magazines WHERE mag_id = ? ON CONFLICT (user_id, mag_id) DO NOTHING',
    ),
    deleteFollowOf: s('DELETE FROM follows WHERE user_id = ? AND mag_id = ?'),
    followsPage: s<FollowRow>(`
      SELECT f.follow_id, f.user_id, f.mag_id, m.name AS mag_name, f.created_time
      FROM follows f JOIN magazines m ON m.mag_id = f.mag_id
      WHERE f.user_id = ? ORDER BY f.follow_id DESC LIMIT ? OFFSET ?`),
    countFollows: s<Count>('SELECT COUNT(*) AS n FROM follows WHERE user_id = ?'),

    collectOf: s<{ entity_id: number }>('SELECT entity_id FROM collects WHERE user_id = ? AND dir_id = ?'),
    /** A new favourite of an entry that exists, in one statement; nothing when either is not so. */
    collectNew: s(
      'INSERT INTO collects (user_id, dir_id, created_time) SELECT ?, dir_id, ? FROM directory WHERE dir_id = ? ON CONFLICT (user_id, dir_id) DO NOTHING',
    ),
    deleteCollect: s('DELETE FROM collects WHERE user_id = ? AND dir_id = ?'),
    collectsPage: s<CollectRow>(`
      SELECT c.entity_id, c.user_id, c.dir_id, m.name AS mag_name, d.dir_title, i.issue_year, i.issue, c.created_time
      FROM collects c JOIN directory d ON d.dir_id = c.dir_id JOIN issues i ON i.issue_id = d.issue_id
      JOIN magazines m ON m.mag_id = i.mag_id
      WHERE c.user_id = ? ORDER BY c.entity_id DESC LIMIT ? OFFSET ?`),
    countCollects: s<Count>('SELECT COUNT(*) AS n FROM collects WHERE user_id = ?'),

    messagesPage: s<MessageRow>(
      'SELECT * FROM messages WHERE user_id = ? ORDER BY created_time DESC, object_id DESC LIMIT ? OFFSET ?',
    ),
    countMessages: s<Count>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?'),
    countUnread: s<Count>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0'),
    messageById: s<{ object_id: number; user_id: number }>('SELECT object_id, user_id FROM messages WHERE object_id = ?'),
    markRead: s('UPDATE messages SET is_read = 1 WHERE object_id = ? AND user_id = ? AND is_read = 0'),
    markAllRead: s('UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0'),

    insertFeedback: s(
      'INSERT INTO feedback (user_id, content, contact_way, platform, version, created_time) VALUES (?, ?, ?, ?, ?, ?)',
    ),

    latestVersion: s<VersionRow>('SELECT * FROM apk_versions ORDER BY version_code DESC LIMIT 1'),
    latestIosVersion: s<VersionRow>('SELECT * FROM ios_versions ORDER BY version_code DESC LIMIT 1'),
  };
}

export type Queries = ReturnType<typeof defineQueries>;
