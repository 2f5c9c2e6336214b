// SQLite storage of the dev backend. Every statement binds its values; nothing is spliced into SQL.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  purpose TEXT NOT NULL DEFAULT 'app'
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  spent_at INTEGER
);
CREATE TABLE IF NOT EXISTS meetings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  attendees TEXT,
  segments TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meeting_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  answer TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS todos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('proposed','accepted','deferred','completed','dismissed')),
  due_date TEXT,
  artifact_hint TEXT,
  source_quote TEXT,
  source_speaker TEXT,
  meeting_id INTEGER REFERENCES meetings(id),
  nudged_at INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS todos_by_user ON todos(user_id, status);
CREATE TABLE IF NOT EXISTS bot_dispatches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  meet_url TEXT NOT NULL,
  title TEXT,
  google_event_id TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS calendar_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  google_event_id TEXT NOT NULL,
  title TEXT,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  meet_url TEXT
);
CREATE TABLE IF NOT EXISTS talk_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  room TEXT NOT NULL UNIQUE,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  duration_seconds INTEGER,
  transcript TEXT,
  summary TEXT
);
CREATE INDEX IF NOT EXISTS talk_sessions_by_user ON talk_sessions(user_id, started_at);
`;

/** Brings a database made by an earlier version up to the schema above. */
function migrate(db: Db): void {
  const codeColumns = db.prepare('PRAGMA table_info(auth_codes)').all() as { name: string }[];
  if (!codeColumns.some((c) => c.name === 'purpose')) {
    // Earlier codes had no purpose; they are short-lived, so old ones simply stop working.
    db.exec("ALTER TABLE auth_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'expired'");
  }
}

/** Opens (creating if needed) the database; a file is created owner-only since it holds meetings. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  // Two dev runs may share one data folder; wait for the other's write instead of failing.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
