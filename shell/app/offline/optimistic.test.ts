/*
 * Checks how a change made without the server is shown: which paths it can point at, the answer it
 * gets at once, and the same change laid over a whole workspace. The `applyOutbox` tests write
 * changes as paths and let the code parse them with `changeTarget`, while the answer tests pass a
 * parsed target straight in. `entry` stamps changes from one clock shared by the file, so the
 * order of its calls is the order of the changes. Expected revisions count on from the fixtures,
 * or from 1 for an item created offline.
 */
import { describe, expect, it } from 'vitest';
import type { Item, WorkspacePayload } from '../../../model/records';
import type { OutboxEntry } from './device-store';
import {
  applyOutbox,
  changeTarget,
  MESSAGE_NOT_OFFLINE,
  optimisticAnswer,
  type ShownRecords,
} from './optimistic';

const OWNER = 'owner-a';
let clock = 1_710_000_000_000;

/**
 * The clock moves a second before each stamp, so ids are unique and `createdAt` strictly rises
 * from call to call. `applyOutbox` sorts by that time, which means a test states the order of
 * changes by when it calls this, not by where the entry stands in the list.
 */
function entry(method: OutboxEntry['method'], path: string, data?: Record<string, unknown>, ownerId = OWNER) {
  clock += 1000;
  return { id: `e${clock}`, method, path, data, ownerId, createdAt: clock } satisfies OutboxEntry;
}

const lunch: Item = { id: 't1', title: 'Lunch', date: '2024-03-15', revision: 3, completed: false };
const standup: Item = { id: 's1', title: 'Stand-up', date: '2024-03-01', recurrence: 'daily', revision: 5 };

/**
 * An override replaces a whole list, so passing only `occurrences` keeps both tasks. The task
 * objects are the shared fixtures, not copies: code that wrote to them in place would carry
 * changes into later tests.
 */
function payload(overrides: WorkspacePayload = {}): WorkspacePayload {
  return { ownerId: OWNER, tasks: [lunch, standup], occurrences: [], reminders: [], ...overrides };
}

describe('changeTarget', () => {
  it.each([
    ['/api/tasks', { kind: 'tasks' }],
    ['/api/tasks/t1', { kind: 'task', id: 't1' }],
    ['/api/tasks/s1/occurrences/2024-03-05', { kind: 'occurrence', id: 's1', date: '2024-03-05' }],
    ['/api/reminders', { kind: 'reminders' }],
    ['/api/reminders/r1', { kind: 'reminder', id: 'r1' }],
    ['/api/reminders/ack', undefined],
    ['/api/tasks/t1/share', undefined],
    ['/api/tasks/s1/occurrences', undefined],
    ['/api/calendars/c1', undefined],
    ['/api/tasksets', undefined],
  ])('%s', (path, target) => {
    expect(changeTarget(path)).toEqual(target);
  });
});

describe('the answer a queued change gets at once', () => {
  const shown: ShownRecords = { ownerId: OWNER, tasks: [lunch, standup], occurrences: [], reminders: [] };
  const now = '2024-03-15T10:00:00.000Z';

  // The 4 is the shown item's revision 3 plus one. The body's own `revision` is stripped before
  // its fields are spread over the item.
  it('answers a PATCH with the item one revision on, marked as not yet sent', () => {
    const answer = optimisticAnswer(
      { kind: 'task', id: 't1' },
      'PATCH',
      { title: 'Brunch', revision: 3 },
      shown,
      now,
    );
    expect(answer.task).toMatchObject({ id: 't1', title: 'Brunch', revision: 4, pending_sync: true });
  });

  it('answers a new item with revision 1 and the defaults the server would give', () => {
    const answer = optimisticAnswer({ kind: 'tasks' }, 'POST', { id: 'n1', title: 'Call Ann' }, shown, now);
    expect(answer.task).toMatchObject({
      id: 'n1',
      notes: '',
      date: null,
      starred: false,
      completed: false,
      recurrence: 'none',
      revision: 1,
      created_at: now,
      updated_at: now,
      pending_sync: true,
    });
  });

  // Only `time` ends up in `overrides`, because `completed` and `revision` are kept out of it. No
  // record is held for the date, so `skipped` falls back to false. The series goes from 5 to 6.
  it('answers one date of a series with its record and the series one revision on', () => {
    const answer = optimisticAnswer(
      { kind: 'occurrence', id: 's1', date: '2024-03-05' },
      'PATCH',
      { completed: true, time: '10:00', revision: 5 },
      shown,
      now,
    );
    expect(answer.occurrence).toMatchObject({
      id: `${OWNER}|s1@2024-03-05`,
      completed: true,
      skipped: false,
      overrides: '{"time":"10:00"}',
    });
    expect((answer.series as Item).revision).toBe(6);
  });

  // The first case fails at the lookup, the second because no branch takes a POST to a single
  // item. `as const` keeps `kind` and the method as literals, which the parameter types require.
  it.each([
    [
      'a PATCH of an item the device does not hold',
      { kind: 'task', id: 'gone' },
      'PATCH',
      MESSAGE_NOT_OFFLINE,
    ],
    ['a POST to an item', { kind: 'task', id: 't1' }, 'POST', 'This action needs an internet connection.'],
  ] as const)('refuses %s', (_name, target, method, message) => {
    expect(() => optimisticAnswer(target, method, {}, shown, now)).toThrow(message);
  });
});

describe('applyOutbox', () => {
  // The POST puts the new task in front of the list at revision 1, hence index 0. The PATCH then
  // gives 1 + 1 = 2.
  it('shows a task created and then edited offline at revision 2', () => {
    const entries = [
      entry('POST', '/api/tasks', { id: 'n1', title: 'Call Ann' }),
      entry('PATCH', '/api/tasks/n1', { title: 'Call Ann back', revision: 1 }),
    ];
    const shown = applyOutbox(payload(), entries);
    expect(shown.tasks?.[0]).toMatchObject({
      id: 'n1',
      title: 'Call Ann back',
      revision: 2,
      pending_sync: true,
    });
  });

  it('removes a task created and then deleted offline', () => {
    const entries = [
      entry('POST', '/api/tasks', { id: 'n1', title: 'Call Ann' }),
      entry('DELETE', '/api/tasks/n1'),
    ];
    expect(applyOutbox(payload(), entries).tasks?.map((t) => t.id)).toEqual(['t1', 's1']);
  });

  it('applies only the payload owner’s entries, in the order they were made', () => {
    const first = entry('PATCH', '/api/tasks/t1', { title: 'First', revision: 3 });
    const theirs = entry('PATCH', '/api/tasks/t1', { title: 'Another account', revision: 9 }, 'owner-b');
    const second = entry('PATCH', '/api/tasks/t1', { title: 'Second', revision: 4 });
    // Handed over newest first, so the result depends on the sort. `second` runs last and yields 4
    // + 1 = 5; had the other owner's entry counted, its 9 would have been able to give 10.
    const shown = applyOutbox(payload(), [second, theirs, first]);
    expect(shown.tasks?.find((t) => t.id === 't1')).toMatchObject({ title: 'Second', revision: 5 });
  });

  it('lays a date change over the record held for that date and moves the series’ revision', () => {
    const held = {
      id: `${OWNER}|s1@2024-03-05`,
      task_id: 's1',
      date: '2024-03-05',
      completed: false,
      overrides: '{"title":"Moved stand-up"}',
    };
    const other = { id: `${OWNER}|s1@2024-03-06`, task_id: 's1', date: '2024-03-06', completed: true };
    const shown = applyOutbox(payload({ occurrences: [held, other] }), [
      entry('PATCH', '/api/tasks/s1/occurrences/2024-03-05', { completed: true, time: '10:00', revision: 5 }),
    ]);
    // The changed record is removed and appended, so `other` now comes first. The held overrides
    // are spread before the new ones, which fixes the key order in the JSON text: `title`, then
    // `time`.
    expect(shown.occurrences).toEqual([
      other,
      expect.objectContaining({
        date: '2024-03-05',
        completed: true,
        overrides: '{"title":"Moved stand-up","time":"10:00"}',
        pending_sync: true,
      }),
    ]);
    expect(shown.tasks?.find((t) => t.id === 's1')?.revision).toBe(6);
  });

  it('skips a date deleted offline and drops a deleted series with its records', () => {
    const record = { id: 'r', task_id: 's1', date: '2024-03-06', completed: true };
    const skipped = applyOutbox(payload(), [entry('DELETE', '/api/tasks/s1/occurrences/2024-03-05')]);
    expect(skipped.occurrences?.[0]).toMatchObject({ date: '2024-03-05', skipped: true });
    // The record belongs to the series through `task_id` alone; its `id` plays no part in the
    // removal.
    const gone = applyOutbox(payload({ occurrences: [record] }), [entry('DELETE', '/api/tasks/s1')]);
    expect(gone.tasks?.map((t) => t.id)).toEqual(['t1']);
    expect(gone.occurrences).toEqual([]);
  });

  it('creates, changes and removes stand-alone reminders', () => {
    const created = applyOutbox(payload(), [
      entry('POST', '/api/reminders', { id: 'r1', title: 'Stretch', remind_at: '2024-03-15T09:00:00Z' }),
      entry('PATCH', '/api/reminders/r1', { completed: true }),
    ]);
    // The exact comparison also shows that no `created_at` is added here, although
    // `optimisticAnswer` does add one to a new reminder.
    expect(created.reminders).toEqual([
      { id: 'r1', title: 'Stretch', remind_at: '2024-03-15T09:00:00Z', completed: true, pending_sync: true },
    ]);
    expect(applyOutbox(created, [entry('DELETE', '/api/reminders/r1')]).reminders).toEqual([]);
  });

  // Each entry here carries the revision it was based on, or creates its item anew. On the second
  // pass t1 is again 3 + 1 = 4 rather than 5, the series again 6, and n1 is rebuilt at 1 and
  // patched to 2.
  it('gives the same workspace when laid over a copy that already shows the changes', () => {
    const entries = [
      entry('POST', '/api/tasks', { id: 'n1', title: 'Call Ann' }),
      entry('PATCH', '/api/tasks/n1', { title: 'Call Ann back', revision: 1 }),
      entry('PATCH', '/api/tasks/t1', { completed: true, revision: 3 }),
      entry('PATCH', '/api/tasks/s1/occurrences/2024-03-05', { completed: true, revision: 5 }),
    ];
    const once = applyOutbox(payload(), entries);
    expect(applyOutbox(once, entries)).toEqual(once);
  });

  // The clones are taken before the call, since comparing the inputs with themselves afterwards
  // would pass whatever had been written to them.
  it('leaves its inputs unchanged', () => {
    const input = payload();
    const before = structuredClone(input);
    const entries = [entry('PATCH', '/api/tasks/t1', { title: 'Brunch', revision: 3 })];
    const entriesBefore = structuredClone(entries);
    applyOutbox(input, entries);
    expect(input).toEqual(before);
    expect(entries).toEqual(entriesBefore);
  });
});
