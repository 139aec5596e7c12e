/*
 * Runs the item service on a real task repository and a store made anew for each test, so every
 * answer is checked against what was really stored. The clock is fixed, which leaves no result
 * depending on the time of the run. Successful calls are compared with the record they left
 * behind; refused ones go through `failure`, which turns the thrown error into a plain status and
 * message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import type { Db } from '../store/db';
import { TaskRepository } from '../store/tasks';
import { makeTestStore, type TestStore } from '../testing';
import { createItemService, type ItemService } from './items';

// The service without HTTP in front of it, as the agent endpoint and the calendar import use it.
let root: string;
let store: TestStore;
let db: Db;
let tasks: TaskRepository;
let items: ItemService;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mivora-items-'));
  store = makeTestStore(root);
  // The store may already hold an open database; a connection is made only when it does not.
  // Either way it must be ready before the repository uses it.
  db = store.database ?? store.connect();
  await db.ready();
  tasks = new TaskRepository(db);
  items = createItemService({ tasks, nowIso: () => '2025-03-10T09:00:00.000Z' });
});

// The connection is closed before its store is dropped, and the folder goes last, once nothing
// should be using it.
afterEach(async () => {
  await db.close();
  await store.drop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Errors other than HttpError are thrown on, so a crash is not mistaken for a refusal. The final
 * throw sits after the try block: a call that unexpectedly succeeds fails the test.
 */
async function failure(run: () => Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await run();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('item service', () => {
  it('draws an id when none is sent and answers a replayed create with the stored item', async () => {
    const drawn = await items.create('owner', { title: 'Drawn id' });
    expect(drawn.task.id).toMatch(/^[0-9a-f-]{36}$/);
    // The empty date is stored as null, which the first expectation below checks.
    const first = await items.create('owner', { id: 'fixed-1', title: 'First', date: '' });
    const replay = await items.create('owner', { id: 'fixed-1', title: 'Replayed' });
    expect(first).toMatchObject({ created: true, task: { title: 'First', date: null } });
    // The replay's title is dropped: the whole stored item comes back, still named 'First'.
    expect(replay).toEqual({ created: false, task: first.task, defaulted: [] });
  });

  // Each row holds a function, since `items` is assigned in beforeEach, after this table is built.
  // The first two rows share 2023-02-29, a day that year lacks: the bad guest address gives 400
  // because the body is read first, and a good body gives 404.
  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a refused body, whatever the date',
      () => items.changeDate('owner', 's', '2023-02-29', { attendees: [' '] }),
      400,
      'Enter a valid guest email address.',
    ],
    [
      'a date no rule can produce',
      () => items.changeDate('owner', 's', '2023-02-29', { completed: true }),
      404,
      'This date of the series does not exist.',
    ],
    [
      'a skip of such a date',
      () => items.skipDate('owner', 's', 'tomorrow'),
      404,
      'This date of the series does not exist.',
    ],
    [
      'a missing item',
      () => items.remove('owner', 'missing'),
      404,
      'This item no longer exists. Reload to see your latest calendar.',
    ],
    [
      'another owner’s item',
      () => items.change('stranger', 's', { starred: true }),
      404,
      'This item no longer exists. Reload to see your latest calendar.',
    ],
    [
      'a stale revision',
      () => items.change('owner', 's', { starred: true, revision: 7 }),
      409,
      'This item was changed somewhere else. Review the latest version and try again.',
    ],
  ])('refuses %s', async (_label, run, status, message) => {
    await items.create('owner', { id: 's', title: 'Series', date: '2025-03-10', recurrence: 'daily' });
    expect(await failure(run)).toEqual({ status, message });
  });

  it('answers a change as the same text it stored', async () => {
    await items.create('owner', { id: 't', title: 'Text' });
    const { json } = await items.changeJson('owner', 't', { notes: null, revision: 1 });
    // Comparing text also fixes the key order, which an object comparison would let pass.
    expect(json).toBe(JSON.stringify(await tasks.get('owner', 't')));
    expect(JSON.parse(json)).toMatchObject({ notes: '', revision: 2 });
  });
});
