import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ITEM_EDITABLE_FIELDS } from '../../model/fields';
import { type Client, makeTestServer, signUp, type TestServer } from '../testing';

let server: TestServer;
let owner: Client;

beforeEach(async () => {
  server = makeTestServer();
  owner = await signUp(server.app);
});

afterEach(async () => {
  await server.close();
});

async function createTask(client: Client, fields: Record<string, unknown> = {}) {
  const id = randomUUID();
  const response = await client.call('POST', '/api/tasks', { id, title: 'Plan the week', ...fields });
  expect(response.statusCode).toBe(201);
  return response.json().task as Record<string, unknown> & { id: string; revision: number };
}

async function tasksOf(client: Client) {
  return (await client.call('GET', '/api/workspace')).json().tasks as Record<string, unknown>[];
}

describe('POST /api/tasks', () => {
  it('stores the item with the defaults and the server times', async () => {
    const task = await createTask(owner, { date: '2025-03-12', time: '09:30', timezone: 'Europe/Paris' });
    expect(task).toMatchObject({
      kind: 'task',
      title: 'Plan the week',
      notes: '',
      date: '2025-03-12',
      time: '09:30',
      duration: 30,
      timezone: 'Europe/Paris',
      category: 'personal',
      starred: false,
      completed: false,
      priority: 'normal',
      recurrence: 'none',
      reminder_minutes: 15,
      conference_provider: 'none',
      ai_enabled: false,
      revision: 1,
      created_at: '2025-03-10T09:00:00.000Z',
      updated_at: '2025-03-10T09:00:00.000Z',
    });
    expect(await tasksOf(owner)).toEqual([task]);
  });

  it('keeps an explicit absent reminder and leaves unknown keys out of storage', async () => {
    const task = await createTask(owner, {
      reminder_minutes: null,
      pending_sync: true,
      revision: 9,
      sneaky: 'x',
    });
    expect(task.reminder_minutes).toBeNull();
    expect(task.revision).toBe(1);
    expect(task).not.toHaveProperty('pending_sync');
    expect(task).not.toHaveProperty('sneaky');
  });

  it('answers a replayed create with the stored record and applies nothing twice', async () => {
    const id = randomUUID();
    const first = await owner.call('POST', '/api/tasks', { id, title: 'Original' });
    const replay = await owner.call('POST', '/api/tasks', { id, title: 'Changed in replay' });
    expect(first.statusCode).toBe(201);
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual(first.json());
    expect(await tasksOf(owner)).toHaveLength(1);
  });

  it('refuses an id held by another owner without showing that record', async () => {
    const theirs = await createTask(owner, { title: 'Private title' });
    const stranger = await signUp(server.app);
    const response = await stranger.call('POST', '/api/tasks', { id: theirs.id, title: 'Mine' });
    expect(response.statusCode).toBe(409);
    expect(response.body).not.toContain('Private title');
    expect(response.json()).not.toHaveProperty('task');
    expect(await tasksOf(stranger)).toEqual([]);
  });

  it.each([
    [
      'a 161-character title',
      { title: 'x'.repeat(161) },
      'A title between 1 and 160 characters is required.',
    ],
    ['a blank title', { title: '   ' }, 'A title between 1 and 160 characters is required.'],
    ['a time without a date', { time: '10:00' }, 'Choose a date before setting a time.'],
    [
      'a date that does not exist',
      { date: '2023-02-29' },
      'Choose a real calendar date between the years 1900 and 2200.',
    ],
    [
      'a year out of range',
      { date: '1899-12-31' },
      'Choose a real calendar date between the years 1900 and 2200.',
    ],
    ['a recurrence that is not text', { recurrence: 7 }, 'Choose how the item repeats'],
    ['an event without a date', { kind: 'event' }, 'Choose a date for this event.'],
    ['a time like 24:00', { date: '2025-03-12', time: '24:00' }, 'HH:mm'],
    ['an unknown zone', { timezone: 'Mars/Olympus' }, 'time zone'],
    ['notes over 4000 characters', { notes: 'n'.repeat(4001) }, '4,000'],
    ['a meeting link with credentials', { meeting_url: 'https://u:p@meet.example/x' }, 'without credentials'],
    [
      '51 guests',
      { attendees: Array.from({ length: 51 }, (_, i) => `g${i}@example.test`) },
      'Add up to 50 guests.',
    ],
    ['a blank guest', { attendees: ['  '] }, 'Enter a valid guest email address.'],
    [
      'a guest without a domain',
      { attendees: [{ email: 'ann@example' }] },
      'Enter a valid guest email address.',
    ],
    ['a sample id', { id: 'sample-3' }, 'valid id'],
    [
      'a repeat rule the scheduling does not know',
      { date: '2025-03-12', recurrence: 'yearly' },
      'Choose how the item repeats: none, daily, weekdays, weekly or monthly.',
    ],
    [
      'any 40-character text as the repeat rule',
      { date: '2025-03-12', recurrence: 'r'.repeat(40) },
      'Choose how the item repeats',
    ],
    [
      'a title of only zero-width and format characters',
      { title: '\u200b\u200c\u200d\u2060\ufeff\u00ad\u200e' },
      'A title between 1 and 160 characters is required.',
    ],
    ['a title of a Hangul filler', { title: '\u3164' }, 'A title between 1 and 160 characters is required.'],
    [
      'a title with a lone surrogate',
      { title: 'Plan \ud800' },
      'Remove the NUL or broken characters from the title and try again.',
    ],
    [
      'a title with a NUL',
      { title: 'Plan\u0000week' },
      'Remove the NUL or broken characters from the title and try again.',
    ],
    ['notes with a NUL', { notes: 'a\u0000b' }, 'Remove the NUL or broken characters from the notes'],
    ['a location with a trailing half pair', { location: 'Room \udc00' }, 'from the location'],
    [
      'a guest name with a lone surrogate',
      { attendees: [{ email: 'ann@example.test', name: '\udbff' }] },
      'Remove the NUL or broken characters from the name',
    ],
    [
      'a guest address in angle brackets',
      { attendees: ['<ann@example.test>'] },
      'Enter a valid guest email address.',
    ],
  ])('refuses %s and stores nothing', async (_label, fields, sentence) => {
    const response = await owner.call('POST', '/api/tasks', { id: randomUUID(), title: 'Valid', ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(sentence);
    expect(await tasksOf(owner)).toEqual([]);
  });

  it('keeps titles whose characters show, surrogate pairs and joined emoji included', async () => {
    for (const title of ['📅 Plan', '👩‍👩‍👧 Family', 'Zeit\u00ad\u200bplan', 'Tab\tand line\nbreak']) {
      expect((await createTask(owner, { title })).title).toBe(title.trim());
    }
  });

  it('normalises guests: lower-cased, unique, plain addresses accepted', async () => {
    const task = await createTask(owner, {
      kind: 'event',
      date: '2025-03-12',
      attendees: [
        'Ann@Example.test',
        { email: 'ann@example.test', name: 'Ann' },
        { email: 'bo@example.test', name: 'Bo' },
      ],
      ai_enabled: true,
      ai_instructions: 'ignored for events',
    });
    expect(task.attendees).toEqual([
      { email: 'ann@example.test', name: '' },
      { email: 'bo@example.test', name: 'Bo' },
    ]);
    expect(task).toMatchObject({ ai_enabled: false, ai_instructions: '' });
  });
});

describe('PATCH /api/tasks/{id}', () => {
  it('changes only the given fields and bumps the revision', async () => {
    const task = await createTask(owner, { date: '2025-03-12', notes: 'keep me' });
    server.clock.now += 60_000;
    const response = await owner.call('PATCH', `/api/tasks/${task.id}`, { completed: true, revision: 1 });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json().task).toEqual({
      ...task,
      completed: true,
      revision: 2,
      updated_at: '2025-03-10T09:01:00.000Z',
    });
    // What the answer carries is exactly what a later load reads back.
    expect(await tasksOf(owner)).toEqual([response.json().task]);
  });

  it('accepts every editable field sent back exactly as a new item was stored', async () => {
    const task = await createTask(owner);
    const sentBack = Object.fromEntries(ITEM_EDITABLE_FIELDS.map((name) => [name, task[name]]));
    const response = await owner.call('PATCH', `/api/tasks/${task.id}`, { ...sentBack, revision: 1 });
    expect(response.statusCode).toBe(200);
    expect(response.json().task).toEqual({ ...task, revision: 2 });
  });

  it('accepts a change without a revision', async () => {
    const task = await createTask(owner);
    const response = await owner.call('PATCH', `/api/tasks/${task.id}`, { starred: true });
    expect(response.json().task).toMatchObject({ starred: true, revision: 2 });
  });

  it('answers a stale revision with 409 and the current item, and stores nothing', async () => {
    const task = await createTask(owner);
    await owner.call('PATCH', `/api/tasks/${task.id}`, { title: 'Second', revision: 1 });
    const stale = await owner.call('PATCH', `/api/tasks/${task.id}`, { title: 'Lost', revision: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ error: expect.any(String), task: { title: 'Second', revision: 2 } });
    // "Keep my change" resends with the server's revision, which must be accepted.
    const resend = await owner.call('PATCH', `/api/tasks/${task.id}`, { title: 'Kept', revision: 2 });
    expect(resend.json().task).toMatchObject({ title: 'Kept', revision: 3 });
  });

  it('lets exactly one of two writers with the same revision win', async () => {
    const task = await createTask(owner);
    const [a, b] = await Promise.all([
      owner.call('PATCH', `/api/tasks/${task.id}`, { title: 'Writer A', revision: 1 }),
      owner.call('PATCH', `/api/tasks/${task.id}`, { title: 'Writer B', revision: 1 }),
    ]);
    const statuses = [a?.statusCode, b?.statusCode].sort();
    expect(statuses).toEqual([200, 409]);
    const winner = (a?.statusCode === 200 ? a : b)?.json().task;
    const loser = (a?.statusCode === 409 ? a : b)?.json();
    expect(loser.task).toEqual(winner);
    expect(await tasksOf(owner)).toEqual([winner]);
  });

  it.each([
    ['a time on an undated item', {}, { time: '08:00' }, 'Choose a date before setting a time.'],
    [
      'removing the date of a timed item',
      { date: '2025-03-12', time: '08:00' },
      { date: null },
      'Choose a date',
    ],
    ['a milestone without a project', {}, { milestone_id: 'm-1' }, 'Choose a project'],
  ])('refuses %s after merging with the stored item', async (_label, start, change, sentence) => {
    const task = await createTask(owner, start);
    const response = await owner.call('PATCH', `/api/tasks/${task.id}`, change);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(sentence);
    expect(await tasksOf(owner)).toEqual([task]);
  });

  it('answers a missing item and another owner’s item with the same 404', async () => {
    const stranger = await signUp(server.app);
    const theirs = await createTask(stranger);
    const missing = await owner.call('PATCH', `/api/tasks/${randomUUID()}`, { starred: true });
    const foreign = await owner.call('PATCH', `/api/tasks/${theirs.id}`, { starred: true });
    expect(missing.statusCode).toBe(404);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).toBe(missing.body);
    expect((await tasksOf(stranger))[0]).toEqual(theirs);
  });
});

describe('DELETE /api/tasks/{id}', () => {
  it('removes the series with its occurrence records and answers JSON', async () => {
    const series = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-11`, { completed: true });
    const response = await owner.call('DELETE', `/api/tasks/${series.id}`);
    expect(response.json()).toEqual({ deleted: true, id: series.id });
    const workspace = (await owner.call('GET', '/api/workspace')).json();
    expect(workspace.tasks).toEqual([]);
    expect(workspace.occurrences).toEqual([]);
    expect((await owner.call('DELETE', `/api/tasks/${series.id}`)).statusCode).toBe(404);
  });

  it('accepts a JSON content type with no body', async () => {
    const task = await createTask(owner);
    const response = await server.app.inject({
      method: 'DELETE',
      url: `/api/tasks/${task.id}`,
      headers: { cookie: owner.cookie, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });

  it('cannot delete another owner’s item', async () => {
    const stranger = await signUp(server.app);
    const theirs = await createTask(stranger);
    expect((await owner.call('DELETE', `/api/tasks/${theirs.id}`)).statusCode).toBe(404);
    expect(await tasksOf(stranger)).toHaveLength(1);
  });
});

describe('occurrences', () => {
  it('completes one date, merges overrides as JSON text and bumps the series revision', async () => {
    const series = await createTask(owner, { date: '2025-03-10', time: '09:00', recurrence: 'weekly' });
    const first = await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-17`, {
      title: 'Moved review',
      date: '2025-03-18',
      revision: 1,
    });
    expect(first.statusCode).toBe(200);
    const second = await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-17`, {
      completed: true,
      time: '10:00',
      revision: 2,
    });
    const body = second.json();
    expect(body.occurrence).toEqual({
      id: `${owner.ownerId}|${series.id}@2025-03-17`,
      task_id: series.id,
      date: '2025-03-17',
      completed: true,
      skipped: false,
      overrides: JSON.stringify({ title: 'Moved review', date: '2025-03-18', time: '10:00' }),
      updated_at: '2025-03-10T09:00:00.000Z',
    });
    expect(body.series).toMatchObject({ id: series.id, title: 'Plan the week', revision: 3 });
    expect((await owner.call('GET', '/api/workspace')).json().occurrences).toEqual([body.occurrence]);
  });

  it('answers a stale series revision with 409 carrying the series as task', async () => {
    const series = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    await owner.call('PATCH', `/api/tasks/${series.id}`, { notes: 'changed', revision: 1 });
    const stale = await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-12`, {
      completed: true,
      revision: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().task).toMatchObject({ id: series.id, revision: 2, notes: 'changed' });
    expect((await owner.call('GET', '/api/workspace')).json().occurrences).toEqual([]);
  });

  it('marks a date skipped on DELETE and keeps one record per date', async () => {
    const series = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-11`, { completed: true });
    const response = await owner.call('DELETE', `/api/tasks/${series.id}/occurrences/2025-03-11`);
    expect(response.json()).toMatchObject({
      occurrence: { date: '2025-03-11', skipped: true, completed: true },
      series: { revision: 3 },
    });
    expect((await owner.call('GET', '/api/workspace')).json().occurrences).toHaveLength(1);
  });

  it.each([
    ['recurrence', { recurrence: 'daily' }],
    ['recurrence_until', { recurrence_until: '2025-04-01' }],
  ])('never writes %s into one date', async (_field, change) => {
    const series = await createTask(owner, { date: '2025-03-10', recurrence: 'weekly' });
    const response = await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-17`, change);
    expect(response.json().occurrence.overrides).toBe('{}');
    expect(response.json().series.recurrence).toBe('weekly');
  });

  it.each([
    ['a date key that does not exist', '2023-02-29', 404],
    ['a foreign series', 'foreign', 404],
  ])('refuses %s', async (_label, which, status) => {
    const stranger = await signUp(server.app);
    const theirs = await createTask(stranger, { date: '2025-03-10', recurrence: 'daily' });
    const mine = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    const path =
      which === 'foreign'
        ? `/api/tasks/${theirs.id}/occurrences/2025-03-11`
        : `/api/tasks/${mine.id}/occurrences/${which}`;
    expect((await owner.call('PATCH', path, { completed: true })).statusCode).toBe(status);
    expect((await stranger.call('GET', '/api/workspace')).json().occurrences).toEqual([]);
  });

  it('refuses a time override on a date that loses its date', async () => {
    const series = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    const response = await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-11`, {
      time: '25:61',
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('references to records the owner does not hold', () => {
  const CATEGORY = 'The chosen category no longer exists, so the item was saved in Personal.';
  const PROJECT = 'The chosen project no longer exists, so the item was saved without a project.';
  const MILESTONE =
    'The chosen milestone is not in the item’s project, so the item was saved without a milestone.';

  interface Records {
    theirs: { category: string; project: string; milestone: string };
    mine: { category: string; project: string; milestone: string; otherMilestone: string; deleted: string };
  }

  async function records(): Promise<Records> {
    const created = async (client: Client, url: string, body: object, key: string) =>
      ((await client.call('POST', url, body)).json() as Record<string, { id: string }>)[key]?.id ?? '';
    const stranger = await signUp(server.app);
    const theirProject = await created(stranger, '/api/projects', { title: 'Theirs' }, 'project');
    const project = await created(owner, '/api/projects', { title: 'Mine' }, 'project');
    const other = await created(owner, '/api/projects', { title: 'Other' }, 'project');
    const deleted = await created(owner, '/api/projects', { title: 'Deleted' }, 'project');
    await owner.call('DELETE', `/api/projects/${deleted}`);
    return {
      theirs: {
        category: await created(stranger, '/api/categories', { name: 'Theirs' }, 'category'),
        project: theirProject,
        milestone: await created(
          stranger,
          '/api/milestones',
          { project_id: theirProject, title: 'M' },
          'milestone',
        ),
      },
      mine: {
        category: await created(owner, '/api/categories', { name: 'Garden' }, 'category'),
        project,
        milestone: await created(owner, '/api/milestones', { project_id: project, title: 'M' }, 'milestone'),
        otherMilestone: await created(
          owner,
          '/api/milestones',
          { project_id: other, title: 'M2' },
          'milestone',
        ),
        deleted,
      },
    };
  }

  it.each<[string, (r: Records) => Record<string, string>, Record<string, unknown>, string[]]>([
    [
      'another owner’s category',
      (r) => ({ category: r.theirs.category }),
      { category: 'personal' },
      ['category'],
    ],
    ['a made-up category', () => ({ category: 'no-such-category' }), { category: 'personal' }, ['category']],
    [
      'another owner’s project',
      (r) => ({ project_id: r.theirs.project }),
      { project_id: null },
      ['project_id'],
    ],
    [
      'a project deleted meanwhile',
      (r) => ({ project_id: r.mine.deleted }),
      { project_id: null },
      ['project_id'],
    ],
    [
      'another owner’s milestone in one of my projects',
      (r) => ({ project_id: r.mine.project, milestone_id: r.theirs.milestone }),
      { project_id: expect.any(String), milestone_id: null },
      ['milestone_id'],
    ],
    [
      'my milestone of another project',
      (r) => ({ project_id: r.mine.project, milestone_id: r.mine.otherMilestone }),
      { milestone_id: null },
      ['milestone_id'],
    ],
    [
      'another owner’s project with its milestone',
      (r) => ({ project_id: r.theirs.project, milestone_id: r.theirs.milestone }),
      { project_id: null, milestone_id: null },
      ['project_id', 'milestone_id'],
    ],
  ])('a create naming %s is saved with the default and says so', async (_label, refs, stored, fields) => {
    const sent = refs(await records());
    const response = await owner.call('POST', '/api/tasks', { id: randomUUID(), title: 'Replayed', ...sent });
    expect(response.statusCode).toBe(201);
    const answer = response.json();
    expect(answer.task).toMatchObject(stored);
    expect(answer.defaulted).toEqual(fields);
    const notices = { category: CATEGORY, project_id: PROJECT, milestone_id: MILESTONE } as Record<
      string,
      string
    >;
    expect(answer.notice).toBe(fields.map((field) => notices[field]).join(' '));
    expect(await tasksOf(owner)).toEqual([answer.task]);
  });

  it('keeps references the owner holds, and the answer says nothing more', async () => {
    const { mine } = await records();
    const sent = { category: mine.category, project_id: mine.project, milestone_id: mine.milestone };
    const response = await owner.call('POST', '/api/tasks', { id: randomUUID(), title: 'Kept', ...sent });
    expect(response.json().task).toMatchObject(sent);
    expect(Object.keys(response.json())).toEqual(['task']);
    const changed = await owner.call('PATCH', `/api/tasks/${response.json().task.id}`, { starred: true });
    expect(Object.keys(changed.json())).toEqual(['task']);
  });

  it('defaults a change and one date of a series the same way, and the revision moves', async () => {
    const { theirs } = await records();
    const task = await createTask(owner, { date: '2025-03-10', recurrence: 'daily' });
    const changed = await owner.call('PATCH', `/api/tasks/${task.id}`, {
      category: theirs.category,
      revision: 1,
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({
      task: { category: 'personal', revision: 2 },
      defaulted: ['category'],
    });
    const date = await owner.call('PATCH', `/api/tasks/${task.id}/occurrences/2025-03-11`, {
      project_id: theirs.project,
      revision: 2,
    });
    expect(date.statusCode).toBe(200);
    expect(date.json()).toMatchObject({
      series: { revision: 3 },
      defaulted: ['project_id'],
      notice: PROJECT,
    });
    expect(JSON.parse(date.json().occurrence.overrides)).toEqual({ project_id: null });
  });
});
