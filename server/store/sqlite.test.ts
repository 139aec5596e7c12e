import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openSqlite } from './sqlite';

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
  expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o077).toBe(0);
});
