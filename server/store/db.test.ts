import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db';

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
