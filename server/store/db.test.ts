import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase } from './db';
import { MIGRATIONS } from './migrations';

let dataDir = '';

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

it('syncs every commit to disk before it returns, so an answered write survives a power loss', () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-test-'));
  const db = openDatabase(dataDir);
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; NORMAL (1) would leave the last commits of a WAL database to the next checkpoint.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    db.close();
  }
});

it('counts the records an older database already holds when it gains the per-owner counts', () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-test-'));
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    migrate(db, MIGRATIONS.slice(0, 2));
    const insert = db.prepare('INSERT INTO tasks (id, owner_id, data) VALUES (?, ?, ?)');
    for (const [id, owner] of [
      ['t1', 'a'],
      ['t2', 'a'],
      ['t3', 'b'],
    ])
      insert.run(id, owner, '{}');
    db.prepare("INSERT INTO notes (id, owner_id, data) VALUES ('n1', 'a', '{}')").run();
    migrate(db);
    insert.run('t4', 'a', '{}');
    db.prepare("DELETE FROM tasks WHERE id = 't3'").run();
    const counts = db
      .prepare('SELECT owner_id, kind, records FROM owner_records ORDER BY owner_id, kind')
      .all();
    expect(counts).toEqual([
      { owner_id: 'a', kind: 'notes', records: 1 },
      { owner_id: 'a', kind: 'tasks', records: 3 },
      { owner_id: 'b', kind: 'tasks', records: 0 },
    ]);
  } finally {
    db.close();
  }
});
