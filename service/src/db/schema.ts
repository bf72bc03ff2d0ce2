/**
 * The first schema, as every data folder began. Later changes are steps in MIGRATIONS, so a fresh
 * folder and an upgraded one end up alike; never edit this text.
 */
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

/**
 * The tables that the catalogue's answers are read from. A step that rebuilds one of them must
 * create its three triggers again (SQLite drops them with the table).
 */
export const CATALOGUE_TABLES = ['parent_types', 'types', 'magazines', 'issues', 'directory'] as const;

/** A step that each database words in its own way; a side left out has nothing to do. */
export interface DialectStep {
  sqlite?: string;
  postgres?: string;
}
export type MigrationStep = string | DialectStep;

/** What PostgreSQL does for the three SQLite triggers of each catalogue table. */
const POSTGRES_CONTENT_FUNCTION = `CREATE FUNCTION corvella_moves_content() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE content_version SET version = version + 1 WHERE id = 1;
  -- Every instance listens, so that its ready answers follow without asking on each request.
  PERFORM pg_notify('corvella_content', '');
  RETURN NULL;
END $$`;

/** The channel on which PostgreSQL says that the catalogue moved. */
export const CONTENT_CHANNEL = 'corvella_content';

/** The channel on which PostgreSQL names each sign-in token revoked or changed ('' for all of them). */
export const TOKEN_CHANNEL = 'corvella_tokens';

/**
 * Instances keep the tokens they verified for a while; whoever revokes one (a sign-out, an
 * operator's command or SQL, a reader signing in too often) tells them all. A use that only moves
 * last_used_at forward changes nothing they keep.
 */
const POSTGRES_TOKEN_FUNCTION = `CREATE FUNCTION corvella_changes_token() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify('corvella_tokens', '');
  ELSIF TG_OP = 'DELETE' OR NEW.token_hash <> OLD.token_hash OR NEW.user_id <> OLD.user_id OR NEW.last_used_at < OLD.last_used_at THEN
    PERFORM pg_notify('corvella_tokens', OLD.token_hash);
  END IF;
  RETURN NULL;
END $$`;

/** The channel on which PostgreSQL names each reader whose unread messages may have changed ('' for every reader). */
export const MESSAGE_CHANNEL = 'corvella_messages';

/**
 * Instances keep readers' unread counts for a while; whoever adds, reads or removes a message (the
 * service, another instance, an operator's SQL) tells them all whose count moved.
 */
const POSTGRES_MESSAGE_FUNCTION = `CREATE FUNCTION corvella_changes_messages() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify('corvella_messages', '');
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND (NEW.user_id <> OLD.user_id OR NEW.is_read IS DISTINCT FROM OLD.is_read)) THEN
    PERFORM pg_notify('corvella_messages', OLD.user_id::text);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.user_id <> OLD.user_id OR NEW.is_read IS DISTINCT FROM OLD.is_read)) THEN
    PERFORM pg_notify('corvella_messages', NEW.user_id::text);
  END IF;
  RETURN NULL;
END $$`;

/**
 * One step per schema version after the first: MIGRATIONS[i] takes a database from version i + 1
 * to version i + 2, inside the transaction that records the new version. Plain SQL statements that
 * both databases run (see `postgresStatement` for the few words PostgreSQL spells otherwise), or a
 * `DialectStep` where they differ; `@now` is bound to the service's clock in milliseconds.
 */
export const MIGRATIONS: readonly (readonly MigrationStep[])[] = [
  [
    // Codes, limits and sign-ins live in the database, so every process on a data folder shares them.
    `CREATE TABLE verification_codes (
      phone_number TEXT PRIMARY KEY,
      code_hash    TEXT NOT NULL,
      sent_at      INTEGER NOT NULL,
      expires_at   INTEGER NOT NULL,
      wrong_tries  INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX verification_codes_by_expiry ON verification_codes(expires_at)',
    // Demo mode only: the codes a reader would have got by text message, while they are live.
    `CREATE TABLE demo_outbox (
      phone_number TEXT PRIMARY KEY,
      code         TEXT NOT NULL,
      sent_at      INTEGER NOT NULL,
      expires_at   INTEGER NOT NULL
    )`,
    'CREATE INDEX demo_outbox_by_expiry ON demo_outbox(expires_at)',
    // One row per counted event (a code sent, a wrong code, a sign-in...) for as long as it counts.
    `CREATE TABLE limit_hits (
      hit_id     INTEGER PRIMARY KEY,
      bucket     TEXT NOT NULL,
      subject    TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    'CREATE INDEX limit_hits_by_subject ON limit_hits(bucket, subject, expires_at)',
    'CREATE INDEX limit_hits_by_expiry ON limit_hits(expires_at)',
    // Tokens gain an order of issue and a last use; those already handed out count as used now.
    `CREATE TABLE tokens_v2 (
      token_id     INTEGER PRIMARY KEY,
      token_hash   TEXT NOT NULL UNIQUE,
      user_id      INTEGER NOT NULL REFERENCES users(user_id),
      created_time TEXT NOT NULL,
      last_used_at INTEGER NOT NULL
    )`,
    `INSERT INTO tokens_v2 (token_hash, user_id, created_time, last_used_at)
      SELECT token_hash, user_id, created_time, @now FROM tokens ORDER BY created_time`,
    'DROP TABLE tokens',
    'ALTER TABLE tokens_v2 RENAME TO tokens',
    'CREATE INDEX tokens_by_user ON tokens(user_id, token_id)',
    'CREATE INDEX tokens_by_last_use ON tokens(last_used_at)',
    // Who filled an entry's content, and when, so that an operator can find and clear a bad upload.
    'ALTER TABLE directory ADD COLUMN uploaded_by INTEGER REFERENCES users(user_id)',
    'ALTER TABLE directory ADD COLUMN uploaded_time TEXT',
  ],
  [
    // The popular order, read off an index instead of sorting every magazine on each request.
    'CREATE INDEX magazines_by_hot ON magazines(hot_score DESC, mag_id)',
    // One number that moves whenever the catalogue does, whoever changes it: the service itself, a
    // second process on the same file, an operator's SQL. Ready answers are kept per version.
    `CREATE TABLE content_version (
      id      INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    )`,
    'INSERT INTO content_version (id, version) VALUES (1, 1)',
    { postgres: POSTGRES_CONTENT_FUNCTION },
    ...CATALOGUE_TABLES.flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event): DialectStep => ({
          sqlite: `CREATE TRIGGER ${table}_${event.toLowerCase()}_moves_content AFTER ${event} ON ${table}
            BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END`,
          postgres: `CREATE TRIGGER ${table}_${event.toLowerCase()}_moves_content AFTER ${event} ON ${table}
            FOR EACH ROW EXECUTE FUNCTION corvella_moves_content()`,
        }),
      ),
    ),
  ],
  [
    // iOS builds are numbered apart from Android's versionCode: each phone compares its own.
    `CREATE TABLE ios_versions (
      version_code INTEGER PRIMARY KEY,
      version_name TEXT NOT NULL,
      update_log   TEXT NOT NULL,
      created_time TEXT NOT NULL
    )`,
  ],
  [
    { postgres: POSTGRES_TOKEN_FUNCTION },
    { postgres: 'CREATE TRIGGER tokens_change AFTER UPDATE OR DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION corvella_changes_token()' },
    { postgres: 'CREATE TRIGGER tokens_truncate AFTER TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION corvella_changes_token()' },
  ],
  [
    { postgres: POSTGRES_MESSAGE_FUNCTION },
    { postgres: 'CREATE TRIGGER messages_change AFTER INSERT OR UPDATE OR DELETE ON messages FOR EACH ROW EXECUTE FUNCTION corvella_changes_messages()' },
    { postgres: 'CREATE TRIGGER messages_truncate AFTER TRUNCATE ON messages FOR EACH STATEMENT EXECUTE FUNCTION corvella_changes_messages()' },
  ],
];

export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** The statement of a step for one database, or null when that database has nothing to do. */
export function stepFor(step: MigrationStep, dialect: 'sqlite' | 'postgres'): string | null {
  if (typeof step !== 'string') return step[dialect] ?? null;
  return dialect === 'sqlite' ? step : postgresStatement(step);
}

/**
 * The schema's SQLite words in PostgreSQL: an INTEGER PRIMARY KEY numbers its rows itself, and
 * every INTEGER is 64 bits wide (times in milliseconds do not fit in 32).
 */
export function postgresStatement(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/@now\b/g, '$1');
}
