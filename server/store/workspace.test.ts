import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountRepository } from './accounts';
import { type Db, openDatabase } from './db';
import { PlanningRepository } from './planning';
import { ReminderRepository } from './reminders';
import { TaskRepository } from './tasks';
import { type EncodedAnswer, WorkspaceBuilder } from './workspace';

const NOW = '2025-03-10T09:00:00.000Z';
const MARCH = { from: '2025-03-01', to: '2025-04-01', zone: 'Europe/Paris' };
const APRIL = { from: '2025-04-01', to: '2025-05-01', zone: 'UTC' };

let root: string;
let db: Db;
let tasks: TaskRepository;
let planning: PlanningRepository;
let accounts: AccountRepository;
let builder: WorkspaceBuilder;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mivora-workspace-'));
  db = openDatabase(root);
  accounts = new AccountRepository(db);
  tasks = new TaskRepository(db);
  const reminders = new ReminderRepository(db);
  planning = new PlanningRepository(db, tasks);
  builder = new WorkspaceBuilder(db, accounts, tasks, reminders, planning);
  for (const [id, email] of [
    ['a', 'a@example.test'],
    ['b', 'b@example.test'],
  ])
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, created_at, updated_at) VALUES (?, ?, 'x', ?, ?)`,
    ).run(id, email, NOW, NOW);
  for (let index = 0; index < 50; index += 1) {
    tasks.create('a', `a-${index}`, { title: `A ${index}` }, NOW);
    tasks.create('b', `b-${index}`, { title: `B ${index}` }, NOW);
  }
});

afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

const text = (answer: EncodedAnswer) =>
  (Buffer.isBuffer(answer) ? answer : Buffer.concat([...answer])).toString('utf8');

describe('the cached workspace answer', () => {
  it('is kept once per owner: another range reuses the same records and only its tail differs', () => {
    const march = builder.encoded('a', MARCH);
    const bytesAfterOne = builder.cachedBytes;
    const april = builder.encoded('a', APRIL);
    const none = builder.encoded('a');
    expect(builder.cachedBytes).toBe(bytesAfterOne);
    expect(JSON.parse(text(march)).range).toEqual(MARCH);
    expect(JSON.parse(text(april)).range).toEqual(APRIL);
    expect(JSON.parse(text(none))).not.toHaveProperty('range');
    // The other ranges' records are views of the one cached buffer, not copies of it.
    expect(Buffer.isBuffer(april)).toBe(false);
    const [records] = april as readonly [Buffer, Buffer];
    expect(records.buffer).toBe((march as Buffer).buffer);
    expect(text(april)).toBe(builder.payload('a', APRIL));
    expect(builder.encoded('a', MARCH)).toBe(march);
  });

  it('survives other owners’ writes and moves with the owner’s own, whatever the table', () => {
    const b = builder.encoded('b', MARCH);
    const a = builder.encoded('a', MARCH);
    tasks.update('a', 'a-1', { title: 'Changed' }, undefined, NOW);
    planning.createCategory('a', { name: 'Garden' });
    accounts.setPreferences('a', { ...accounts.preferences('a'), theme: 'dark' }, NOW);
    expect(builder.encoded('b', MARCH)).toBe(b);
    const after = builder.encoded('a', MARCH);
    expect(after).not.toBe(a);
    expect(JSON.parse(text(after)).preferences.theme).toBe('dark');

    for (const write of [
      () => tasks.update('b', 'b-1', { starred: true }, undefined, NOW),
      () =>
        tasks.changeOccurrence('b', 'b-2', '2025-03-12', { completed: true, overrides: {} }, undefined, NOW),
      () => planning.createNote('b', { title: 'Note' }),
      () => tasks.remove('b', 'b-3'),
    ]) {
      const before = builder.encoded('b', MARCH);
      write();
      expect(builder.encoded('b', MARCH)).not.toBe(before);
    }
  });

  it('sees a write made through another connection to the same database', () => {
    const before = builder.encoded('a');
    const other = openDatabase(root);
    new TaskRepository(other).update('a', 'a-0', { title: 'From elsewhere' }, undefined, NOW);
    other.close();
    expect(JSON.parse(text(builder.encoded('a'))).tasks[0].title).toBe('From elsewhere');
    expect(builder.encoded('a')).not.toBe(before);
  });
});
