/*
 * Tests the cached workspace answers against a real store, on whichever engine the run selects.
 * Two owners with fifty tasks each are set up afresh before every test, in module variables the
 * tests share. Most checks compare answers by identity: the same buffer means the cache replied,
 * another one means the records were read again. Writes go through the repositories, never through
 * the builder, so it learns of them only from the counter in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestStore, type TestStore } from '../testing';
import { AccountRepository } from './accounts';
import type { Db } from './db';
import { PlanningRepository } from './planning';
import { TaskRepository } from './tasks';
import { type EncodedAnswer, WorkspaceBuilder } from './workspace';

const NOW = '2025-03-10T09:00:00.000Z';
const MARCH = { from: '2025-03-01', to: '2025-04-01', zone: 'Europe/Paris' };
const APRIL = { from: '2025-04-01', to: '2025-05-01', zone: 'UTC' };

let root: string;
let store: TestStore;
let db: Db;
let tasks: TaskRepository;
let planning: PlanningRepository;
let accounts: AccountRepository;
let builder: WorkspaceBuilder;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mivora-workspace-'));
  store = makeTestStore(root);
  // On SQLite the test store hands over no open database, so one is connected here; on PostgreSQL
  // it is already open.
  db = store.database ?? store.connect();
  await db.ready();
  accounts = new AccountRepository(db);
  tasks = new TaskRepository(db);
  planning = new PlanningRepository(db, tasks);
  builder = new WorkspaceBuilder(db);
  for (const [id, email] of [
    ['a', 'a@example.test'],
    ['b', 'b@example.test'],
  ] as const)
    await db.run(
      `INSERT INTO accounts (id, email, password_hash, created_at, updated_at) VALUES (?, ?, 'x', ?, ?)`,
      [id, email, NOW, NOW],
    );
  for (let index = 0; index < 50; index += 1) {
    await tasks.create('a', `a-${index}`, { title: `A ${index}` }, NOW);
    await tasks.create('b', `b-${index}`, { title: `B ${index}` }, NOW);
  }
});

afterEach(async () => {
  // The order matters: the connection closes before its store is dropped, and the folder, where
  // SQLite keeps its files, goes last.
  await db.close();
  await store.drop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * An answer may come as records and tail, so the parts are joined before decoding.
 */
const text = (answer: EncodedAnswer) =>
  (Buffer.isBuffer(answer) ? answer : Buffer.concat([...answer])).toString('utf8');

describe('the cached workspace answer', () => {
  it('is kept once per owner: another range reuses the same records and only its tail differs', async () => {
    const march = await builder.encoded('a', MARCH);
    const bytesAfterOne = builder.cachedBytes;
    const april = await builder.encoded('a', APRIL);
    const none = await builder.encoded('a');
    // Both later loads are hits that only get a tail of their own, so the cache holds not one byte
    // more.
    expect(builder.cachedBytes).toBe(bytesAfterOne);
    expect(JSON.parse(text(march)).range).toEqual(MARCH);
    expect(JSON.parse(text(april)).range).toEqual(APRIL);
    expect(JSON.parse(text(none))).not.toHaveProperty('range');
    // The other ranges' records are views of the one cached buffer, not copies of it.
    expect(Buffer.isBuffer(april)).toBe(false);
    const [records] = april as readonly [Buffer, Buffer];
    expect(records.buffer).toBe((march as Buffer).buffer);
    expect(text(april)).toBe(await builder.payload('a', APRIL));
    // The hits for other ranges left the stored tail as it was, so March still matches it and gets
    // the very same buffer.
    expect(await builder.encoded('a', MARCH)).toBe(march);
  });

  it('survives other owners’ writes and moves with the owner’s own, whatever the table', async () => {
    const b = await builder.encoded('b', MARCH);
    const a = await builder.encoded('a', MARCH);
    await tasks.update('a', 'a-1', { title: 'Changed' }, undefined, NOW);
    await planning.createCategory('a', { name: 'Garden' });
    await accounts.updatePreferences('a', (stored) => ({ ...stored, theme: 'dark' }), NOW);
    expect(await builder.encoded('b', MARCH)).toBe(b);
    const after = await builder.encoded('a', MARCH);
    expect(after).not.toBe(a);
    expect(JSON.parse(text(after)).preferences.theme).toBe('dark');

    for (const write of [
      () => tasks.update('b', 'b-1', { starred: true }, undefined, NOW),
      () =>
        tasks.changeOccurrence('b', 'b-2', '2025-03-12', { completed: true, overrides: {} }, undefined, NOW),
      () => planning.createNote('b', { title: 'Note' }),
      () => tasks.remove('b', 'b-3'),
    ]) {
      // Loaded again on each turn, so every write is measured against an answer that already shows
      // the ones before it.
      const before = await builder.encoded('b', MARCH);
      await write();
      expect(await builder.encoded('b', MARCH)).not.toBe(before);
    }
  });

  it('sees a write made through another connection to the same database', async () => {
    const before = await builder.encoded('a');
    const other = store.connect();
    await other.ready();
    await new TaskRepository(other).update('a', 'a-0', { title: 'From elsewhere' }, undefined, NOW);
    await other.close();
    // `a-0` was created first and lists are joined by `seq`, so it is expected at index 0.
    expect(JSON.parse(text(await builder.encoded('a'))).tasks[0].title).toBe('From elsewhere');
    expect(await builder.encoded('a')).not.toBe(before);
  });
});
