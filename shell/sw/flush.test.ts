/*
 * Runs flushOutbox against a device database kept in memory, with the window list and the network
 * replaced by functions that record what reaches them. Each test seeds a workspace and outbox
 * entries, starts a flush, awaits its promise, and then compares the recorded requests and
 * messages with what the outbox still holds. The helpers open and close their own connections, so
 * a check reads what was stored and not what a flush held in memory. Every test begins with a new
 * database factory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CURRENT_OWNER_KEY,
  type OutboxEntry,
  openDeviceDatabase,
  readOutbox,
  writeWorkspace,
} from '../app/offline/device-store';
import { flushOutbox } from './flush';

const A = 'owner-a';
const B = 'owner-b';
const HOST = 'mivora.example';

/**
 * The overrides are spread last, so they win over the defaults. Passing data as undefined really
 * clears it, and the flush then leaves out the request body.
 */
function entry(id: string, createdAt: number, overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    path: `/api/tasks/${id}`,
    method: 'PATCH',
    data: { completed: true, revision: 1 },
    ownerId: A,
    createdAt,
    ...overrides,
  };
}

/**
 * The workspace has to be written for the owner first: without a current workspace the flush
 * returns before it sends anything. With range set to false the key is left out altogether, which
 * makes the flush ask for the workspace without a query.
 */
async function seed(entries: OutboxEntry[], range = true) {
  const db = await openDeviceDatabase();
  await writeWorkspace(
    db,
    A,
    {
      ownerId: A,
      tasks: [],
      ...(range ? { range: { from: '2024-01-16', to: '2024-05-15', zone: 'Europe/Berlin' } } : {}),
    },
    true,
  );
  for (const e of entries) await db.put('outbox', e);
  db.close();
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Hands back the running flush with the arrays it fills, so they are complete only once done has
 * settled.
 */
function run(options: { windows?: string[]; session?: string; answers?: Record<string, number> } = {}) {
  const sent: string[] = [];
  const posted: string[] = [];
  const done = flushOutbox({
    windows: async () =>
      (options.windows ?? []).map((url) => ({
        url,
        postMessage: (m: unknown) => posted.push(`${url} ${JSON.stringify(m)}`),
      })),
    open: () => openDeviceDatabase(),
    canonicalHost: HOST,
    fetch: async (path, init) => {
      // The session request is answered but not recorded, so an empty sent list means that no
      // change and no workspace request went out.
      if (path === '/api/session') return json({ ownerId: options.session ?? A });
      if (path.startsWith('/api/workspace')) {
        sent.push(`GET ${path}`);
        return json({ ownerId: options.session ?? A, tasks: [{ id: 'fresh', title: 'From the server' }] });
      }
      // Without a body the template ends in a space, which trim removes: a deletion is recorded as
      // 'DELETE /api/tasks/t1'.
      sent.push(`${init?.method} ${path} ${init?.body ?? ''}`.trim());
      return json({}, options.answers?.[path] ?? 200);
    },
  });
  return { done, sent, posted };
}

async function left(): Promise<string[]> {
  const db = await openDeviceDatabase();
  const entries = await readOutbox(db);
  db.close();
  return entries.map((e) => e.id);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('the worker’s outbox flush', () => {
  it('leaves the replay to an open app window and sends nothing itself', async () => {
    await seed([entry('t1', 1)]);
    // Two windows are open, but only the first shows the app; the sign-in page is filtered out and
    // gets no message.
    const t = run({ windows: ['https://mivora.example/app?view=reminders', 'https://mivora.example/login'] });
    await t.done;
    expect(t.posted).toEqual(['https://mivora.example/app?view=reminders {"type":"SYNC_PENDING"}']);
    expect(t.sent).toEqual([]);
    expect(await left()).toEqual(['t1']);
  });

  it('sends the owner’s entries oldest first, skips another account’s, and stores a fresh copy', async () => {
    // The entries are stored out of order on purpose, and the foreign one is the oldest. It has to
    // be passed over, not end the loop, or t1 and t2 would never be sent.
    await seed([entry('t2', 2), entry('theirs', 1, { ownerId: B }), entry('t1', 1)]);
    const t = run();
    await t.done;
    expect(t.sent).toEqual([
      'PATCH /api/tasks/t1 {"completed":true,"revision":1}',
      'PATCH /api/tasks/t2 {"completed":true,"revision":1}',
      'GET /api/workspace?from=2024-01-16&to=2024-05-15&zone=Europe%2FBerlin',
    ]);
    expect(await left()).toEqual(['theirs']);
    const db = await openDeviceDatabase();
    // The server's answer holds no range, so finding one here proves that the flush carried it
    // over from the old copy.
    expect(await db.get('workspace', A)).toMatchObject({
      tasks: [{ id: 'fresh' }],
      range: { from: '2024-01-16' },
    });
    expect(await db.get('workspace', CURRENT_OWNER_KEY)).toBe(A);
    db.close();
  });

  it('stops at a conflict and keeps that entry and every later one', async () => {
    await seed([entry('t1', 1), entry('t2', 2), entry('t3', 3)]);
    // t1 is answered 200 and deleted. The 409 for t2 ends the flush before its deletion, so t3 is
    // not tried and the workspace is not fetched over undecided changes.
    const t = run({ answers: { '/api/tasks/t2': 409 } });
    await t.done;
    expect(await left()).toEqual(['t2', 't3']);
    expect(t.sent.some((line) => line.startsWith('GET /api/workspace'))).toBe(false);
  });

  it('takes a 404 for a deletion as done, sends a deletion without a body, and asks for the whole workspace without a range', async () => {
    await seed([entry('t1', 1, { method: 'DELETE', data: undefined })], false);
    // A 404 counts as done for DELETE alone, since the task is gone either way; for a PATCH it
    // would stop the flush.
    const t = run({ answers: { '/api/tasks/t1': 404 } });
    await t.done;
    expect(t.sent).toEqual(['DELETE /api/tasks/t1', 'GET /api/workspace']);
    expect(await left()).toEqual([]);
  });

  // In the first case the session names B while the stored workspace is A's. In the second the
  // entry with the refused path is the oldest, so the flush ends there and the valid t1 behind it
  // stays as well.
  it.each([
    ['another account is signed in', { session: B }, [entry('t1', 1)]],
    [
      'an entry names a path the worker may not send',
      {},
      [entry('x', 1, { path: '/api/preferences' }), entry('t1', 2)],
    ],
  ])('sends nothing when %s', async (_name, options, entries) => {
    await seed(entries);
    const t = run(options);
    await t.done;
    expect(t.sent).toEqual([]);
    expect(await left()).toEqual(entries.map((e) => e.id));
  });
});
