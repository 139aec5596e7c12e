/*
 * Checks the SQLite store against real database files, each in a fresh temporary folder that is
 * deleted after the test. The tests read back the durability settings, the file's permission bits,
 * and the record counts per owner while a database moves from an old schema to the current one.
 * Each connection is closed before its folder is removed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, migrateSqlite, openSqlite } from './sqlite';
import { TaskRepository } from './tasks';

let dataDir = '';

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

it('syncs every commit to disk before it returns, so an answered write survives a power loss', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-test-'));
  const db = openSqlite(dataDir);
  try {
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; NORMAL (1) would leave the last commits of a WAL database to the next checkpoint.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    await db.close();
  }
});

it('creates the database readable by its owner only', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-test-'));
  const db = openSqlite(dataDir);
  await db.close();
  // The mask keeps the group and other bits: 0o600 leaves 0, while 0o644 would leave 0o044.
  expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o077).toBe(0);
});

it('counts the records an older database already holds, and keeps counting them past the triggers it shipped with', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-db-test-'));
  const raw = new Database(join(dataDir, DATABASE_FILE));
  const counts = (database: Database.Database) =>
    database.prepare('SELECT owner_id, kind, records FROM owner_records ORDER BY owner_id, kind').all();
  try {
    // Stops before the counts exist, so the four rows inserted next must be counted by the third
    // migration itself.
    migrateSqlite(raw, MIGRATIONS.slice(0, 2));
    const insert = raw.prepare('INSERT INTO tasks (id, owner_id, data) VALUES (?, ?, ?)');
    for (const [id, owner] of [
      ['t1', 'a'],
      ['t2', 'a'],
      ['t3', 'b'],
    ])
      insert.run(id, owner, '{}');
    raw.prepare("INSERT INTO notes (id, owner_id, data) VALUES ('n1', 'a', '{}')").run();
    // The schema as it shipped with the counts: its triggers keep them.
    migrateSqlite(raw, MIGRATIONS.slice(0, 3));
    insert.run('t4', 'a', '{}');
    raw.prepare("DELETE FROM tasks WHERE id = 't3'").run();
    // Owner a had t1 and t2, and t4 makes 3. Owner b lost its only item, and its row stays at 0
    // instead of disappearing.
    expect(counts(raw)).toEqual([
      { owner_id: 'a', kind: 'notes', records: 1 },
      { owner_id: 'a', kind: 'tasks', records: 3 },
      { owner_id: 'b', kind: 'tasks', records: 0 },
    ]);
  } finally {
    raw.close();
  }
  // From here the repositories keep them, carrying on from the stored numbers.
  const db = openSqlite(dataDir);
  try {
    // A trigger left behind would count each write a second time, on top of RecordTable's own
    // recount.
    expect(db.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()).toEqual([]);
    const tasks = new TaskRepository(db);
    const now = '2025-03-10T09:00:00.000Z';
    await tasks.create('a', 't5', { title: 'Five' }, now);
    // A replayed create returns the stored item before reaching the insert, so the count must not
    // move.
    await tasks.create('a', 't5', { title: 'Five' }, now);
    await tasks.create('b', 't6', { title: 'Six' }, now);
    await tasks.remove('a', 't1');
    // The second removal deletes no row and returns before the recount.
    await tasks.remove('a', 't1');
    // For a, 3 plus t5 minus t1 is 3 again; for b, 0 plus t6 is 1.
    expect(counts(db.raw)).toEqual([
      { owner_id: 'a', kind: 'notes', records: 1 },
      { owner_id: 'a', kind: 'tasks', records: 3 },
      { owner_id: 'b', kind: 'tasks', records: 1 },
    ]);
  } finally {
    await db.close();
  }
});
