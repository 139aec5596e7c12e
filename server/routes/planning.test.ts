import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const workspace = async (client: Client = owner) => (await client.call('GET', '/api/workspace')).json();

async function created<T>(url: string, body: unknown, key: string): Promise<T> {
  const response = await owner.call('POST', url, body);
  expect(response.statusCode).toBe(201);
  return response.json()[key] as T;
}

async function createItem(fields: Record<string, unknown>): Promise<{ id: string; revision: number }> {
  return created('/api/tasks', { id: randomUUID(), title: 'Item', ...fields }, 'task');
}

describe('project progress in the workspace', () => {
  it('follows completions of items and of dates, and leaves other projects alone', async () => {
    const project = await created<{ id: string }>('/api/projects', { title: 'Launch' }, 'project');
    const other = await created<{ id: string }>('/api/projects', { title: 'Garden' }, 'project');
    const draft = await createItem({ title: 'Draft', project_id: project.id, date: '2025-03-10' });
    await createItem({ title: 'Review', project_id: project.id });
    const series = await createItem({
      title: 'Sync',
      project_id: project.id,
      date: '2025-03-10',
      recurrence: 'weekly',
      recurrence_until: '2025-03-24',
    });
    const progressOf = async () =>
      Object.fromEntries(
        ((await workspace()).projects as { id: string; progress: unknown }[]).map((p) => [p.id, p.progress]),
      );

    expect(await progressOf()).toEqual({
      [project.id]: { completed: 0, total: 5, percent: 0 },
      [other.id]: { completed: 0, total: 0, percent: 0 },
    });
    await owner.call('PATCH', `/api/tasks/${draft.id}`, { completed: true, revision: draft.revision });
    await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-17`, {
      completed: true,
      revision: series.revision,
    });
    expect((await progressOf())[project.id]).toEqual({ completed: 2, total: 5, percent: 40 });
    await owner.call('DELETE', `/api/tasks/${series.id}/occurrences/2025-03-24`);
    expect((await progressOf())[project.id]).toEqual({ completed: 2, total: 4, percent: 50 });
  });

  it('answers the same text while nothing changes', async () => {
    const project = await created<{ id: string }>('/api/projects', { title: 'Launch' }, 'project');
    await createItem({ project_id: project.id, completed: true });
    const first = (await owner.call('GET', '/api/workspace')).body;
    expect((await owner.call('GET', '/api/workspace')).body).toBe(first);
    expect(JSON.parse(first).projects[0].progress).toEqual({ completed: 1, total: 1, percent: 100 });
  });
});

describe('deleting what items point at', () => {
  it('moves a deleted category’s items and changed dates to Personal and counts the series changed', async () => {
    const category = await created<{ id: string }>(
      '/api/categories',
      { name: 'Study', color: '#aa3300' },
      'category',
    );
    const task = await createItem({ category: category.id });
    const series = await createItem({ category: 'work', date: '2025-03-10', recurrence: 'daily' });
    await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-12`, {
      category: category.id,
      title: 'Exam',
      revision: series.revision,
    });
    const stranger = await signUp(server.app);
    expect((await stranger.call('DELETE', `/api/categories/${category.id}`)).statusCode).toBe(404);

    expect((await owner.call('DELETE', `/api/categories/${category.id}`)).statusCode).toBe(200);
    const payload = await workspace();
    expect(payload.categories.map((c: { id: string }) => c.id)).toEqual(['personal', 'work', 'other']);
    const byId = new Map(payload.tasks.map((t: { id: string }) => [t.id, t]));
    expect(byId.get(task.id)).toMatchObject({ category: 'personal', revision: task.revision + 1 });
    expect(byId.get(series.id)).toMatchObject({ category: 'work', revision: series.revision + 2 });
    expect(JSON.parse(payload.occurrences[0].overrides)).toEqual({ category: 'personal', title: 'Exam' });
  });

  it('takes a deleted project off the dates that named it', async () => {
    const project = await created<{ id: string }>('/api/projects', { title: 'Launch' }, 'project');
    const series = await createItem({ date: '2025-03-10', recurrence: 'weekly' });
    await owner.call('PATCH', `/api/tasks/${series.id}/occurrences/2025-03-17`, {
      project_id: project.id,
      revision: series.revision,
    });
    await owner.call('DELETE', `/api/projects/${project.id}`);
    const payload = await workspace();
    expect(JSON.parse(payload.occurrences[0].overrides)).toMatchObject({
      project_id: null,
      milestone_id: null,
    });
    expect(payload.tasks[0].revision).toBe(series.revision + 2);
  });
});
