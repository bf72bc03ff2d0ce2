/** The whole schema. Bump SCHEMA_VERSION when it changes: a data folder of another version is refused, never rewritten. */
export const SCHEMA_VERSION = 1;

export const SCHEMA = `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE parent_types (
  parent_id INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  sort      INTEGER NOT NULL
);

CREATE TABLE types (
  type_id   TEXT PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parent_types(parent_id),
  name      TEXT NOT NULL,
  remark    TEXT,
  sort      INTEGER NOT NULL
);

CREATE TABLE magazines (
  mag_id       TEXT PRIMARY KEY,
  type_id      TEXT NOT NULL REFERENCES types(type_id),
  name         TEXT NOT NULL,
  summary      TEXT,
  hot_score    INTEGER NOT NULL,
  created_time TEXT NOT NULL
);
CREATE INDEX magazines_by_type ON magazines(type_id, mag_id);

CREATE TABLE issues (
  issue_id   INTEGER PRIMARY KEY,
  mag_id     TEXT NOT NULL REFERENCES magazines(mag_id),
  issue_year TEXT NOT NULL,
  issue      TEXT NOT NULL,
  has_cover  INTEGER NOT NULL,
  sort       INTEGER NOT NULL
);
CREATE INDEX issues_by_magazine ON issues(mag_id, sort DESC);

CREATE TABLE directory (
  dir_id          INTEGER PRIMARY KEY,
  issue_id        INTEGER NOT NULL REFERENCES issues(issue_id),
  position        INTEGER NOT NULL,
  dir_module      TEXT,
  dir_title       TEXT NOT NULL,
  dir_author      TEXT,
  dir_summary     TEXT,
  article_content TEXT,
  created_time    TEXT NOT NULL,
  updated_time    TEXT NOT NULL
);
CREATE INDEX directory_by_issue ON directory(issue_id, position);

CREATE TABLE users (
  user_id      INTEGER PRIMARY KEY,
  user_name    TEXT,
  user_phone   TEXT UNIQUE,
  user_head    TEXT,
  auth_type    TEXT NOT NULL,
  open_id      TEXT,
  user_source  TEXT,
  created_time TEXT NOT NULL,
  UNIQUE (auth_type, open_id)
);

-- Only the sha-256 of a token is kept, so a copy of this file signs nobody in.
CREATE TABLE tokens (
  token_hash   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  created_time TEXT NOT NULL
);

CREATE TABLE follows (
  follow_id    INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  mag_id       TEXT NOT NULL REFERENCES magazines(mag_id),
  created_time TEXT NOT NULL,
  UNIQUE (user_id, mag_id)
);

CREATE TABLE collects (
  entity_id    INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  dir_id       INTEGER NOT NULL REFERENCES directory(dir_id),
  created_time TEXT NOT NULL,
  UNIQUE (user_id, dir_id)
);

CREATE TABLE messages (
  object_id    INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  msg_type     INTEGER NOT NULL,
  msg_title    TEXT NOT NULL,
  msg_content  TEXT NOT NULL,
  is_read      INTEGER NOT NULL DEFAULT 0,
  created_time TEXT NOT NULL
);
CREATE INDEX messages_by_user ON messages(user_id, created_time DESC);

CREATE TABLE feedback (
  feedback_id  INTEGER PRIMARY KEY,
  user_id      INTEGER REFERENCES users(user_id),
  content      TEXT NOT NULL,
  contact_way  TEXT,
  platform     TEXT NOT NULL,
  version      TEXT NOT NULL,
  created_time TEXT NOT NULL
);

CREATE TABLE apk_versions (
  version_code INTEGER PRIMARY KEY,
  version_name TEXT NOT NULL,
  update_log   TEXT NOT NULL,
  created_time TEXT NOT NULL
);
`;
