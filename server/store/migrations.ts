// Numbered schema changes, applied in order and recorded in `user_version`. A migration only
// ever adds: never drop or rewrite a table that holds user data.
//
// Records are kept as their serialised JSON (`data`) next to the few columns queries need, so
// the workspace payload is assembled from stored text without re-serialising every record.
// `seq` (the rowid) gives every list a stable creation order.

/** The tables whose rows the workspace answer is made of, each with its owner column. */
const WORKSPACE_TABLES = [
  'tasks',
  'occurrences',
  'reminders',
  'categories',
  'projects',
  'milestones',
  'notes',
];
/** The tables whose rows an account may hold only so many of (per-date records follow items). */
const COUNTED_TABLES = ['tasks', 'reminders', 'categories', 'projects', 'milestones', 'notes'];

/** Moves the owner's change counter by one, from inside a trigger that names the owner's row. */
const bump = (owner: string) => `
    INSERT INTO owner_changes (owner_id, counter) VALUES (${owner}, 1)
    ON CONFLICT (owner_id) DO UPDATE SET counter = counter + 1;`;

/** Adds `step` to the owner's number of records in `table`. */
const recount = (owner: string, table: string, step: 1 | -1) => `
    INSERT INTO owner_records (owner_id, kind, records) VALUES (${owner}, '${table}', ${step})
    ON CONFLICT (owner_id, kind) DO UPDATE SET records = records + ${step};`;

function ownerTriggers(): string {
  const triggers = WORKSPACE_TABLES.flatMap((table) => {
    const counted = COUNTED_TABLES.includes(table);
    return [
      ['INSERT', 'NEW', counted ? recount('NEW.owner_id', table, 1) : ''],
      ['UPDATE', 'NEW', ''],
      ['DELETE', 'OLD', counted ? recount('OLD.owner_id', table, -1) : ''],
    ].map(
      ([event = '', row = '', count = '']) => `
  CREATE TRIGGER ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table} BEGIN${bump(`${row}.owner_id`)}${count}
  END;`,
    );
  });
  triggers.push(`
  CREATE TRIGGER accounts_preferences_counted AFTER UPDATE OF preferences ON accounts BEGIN${bump('NEW.id')}
  END;`);
  // Records written before the counts existed.
  for (const table of COUNTED_TABLES) {
    triggers.push(`
  INSERT INTO owner_records (owner_id, kind, records)
    SELECT owner_id, '${table}', count(*) FROM ${table} GROUP BY owner_id;`);
  }
  return triggers.join('\n');
}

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
  // 3: per owner, a change counter and the number of records of each kind, both kept by
  // triggers in the same transaction as every write, from whichever connection. A cached
  // workspace answer stays valid while its owner's counter stands still, whoever else writes;
  // rows are never deleted, so a counter never starts again at a number an answer was built at.
  // The record limits read the counts instead of counting an account's rows on every create.
  `
  CREATE TABLE owner_changes (
    owner_id TEXT PRIMARY KEY,
    counter INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE owner_records (
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    records INTEGER NOT NULL,
    PRIMARY KEY (owner_id, kind)
  ) WITHOUT ROWID;
  ${ownerTriggers()}
  `,
];
