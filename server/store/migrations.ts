// Numbered schema changes, applied in order and recorded in `user_version`. A migration only
// ever adds: never drop or rewrite a table that holds user data.
//
// Records are kept as their serialised JSON (`data`) next to the few columns queries need, so
// the workspace payload is assembled from stored text without re-serialising every record.
// `seq` (the rowid) gives every list a stable creation order.

export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions, reset tokens and the workspace records.
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    preferences TEXT,
    onboarding_completed INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_owner ON sessions(owner_id);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_owner ON reset_tokens(owner_id);

  CREATE TABLE tasks (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX tasks_owner ON tasks(owner_id, seq);

  CREATE TABLE occurrences (
    seq INTEGER PRIMARY KEY,
    owner_id TEXT NOT NULL,
    task_id TEXT NOT NULL,
    date TEXT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (owner_id, task_id, date)
  );
  CREATE INDEX occurrences_owner ON occurrences(owner_id, seq);

  CREATE TABLE external_state (
    owner_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    reminder_set INTEGER NOT NULL DEFAULT 0,
    reminder_minutes INTEGER,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, event_id)
  );

  CREATE TABLE reminders (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX reminders_owner ON reminders(owner_id, seq);

  CREATE TABLE categories (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX categories_owner ON categories(owner_id, seq);

  CREATE TABLE projects (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX projects_owner ON projects(owner_id, seq);

  CREATE TABLE milestones (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX milestones_owner ON milestones(owner_id, seq);

  CREATE TABLE notes (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX notes_owner ON notes(owner_id, seq);
  `,
  // 2: devices that signed in to an account before, by the digest of their cookie's token.
  `
  CREATE TABLE known_devices (
    token_hash TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (token_hash, owner_id)
  );
  CREATE INDEX known_devices_owner ON known_devices(owner_id, expires_at);
  `,
];
