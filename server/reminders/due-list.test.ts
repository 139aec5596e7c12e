/*
 * Checks over HTTP that the due list served to the service worker matches what a page would alert
 * by itself. Each table case fills a fresh server through the public API, then computes the page's
 * answer from the loaded workspace with the shared schedule rules and compares it with the served
 * one. The later tests cover the exact fields, the choice of zone, and how acknowledgements take
 * entries off the list. Due times are all worked out against the fixed instant NOW.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExternalEvent, Item, OccurrenceRecord, Preferences, Reminder } from '../../model/records';
import { buildSchedule, dueEntries, withinGrace } from '../../model/reminders';
import { type Client, makeTestServer, signUp, type TestServer } from '../testing';
import { withoutSource } from './delivery';

// Monday 2025-03-10, 10:00 in Berlin (UTC+1): the test server's clock.
const NOW = Date.UTC(2025, 2, 10, 9, 0, 0);
const HOUR = 3_600_000;
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

let server: TestServer | undefined;

// Runs after a failed test as well. Clearing the variable keeps a later test that makes no server
// from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A failed setup request stops the test here with its method, URL and body, instead of showing up
 * later as a puzzling difference in the list.
 */
async function ok(client: Client, method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown) {
  const response = await client.call(method, url, body);
  expect(response.statusCode, `${method} ${url}: ${response.body}`).toBeLessThan(300);
}

/**
 * The extra fields are spread last, so a case can replace the Berlin zone with its own.
 */
const task = (client: Client, id: string, fields: Record<string, unknown>) =>
  ok(client, 'POST', '/api/tasks', { id, title: id, timezone: 'Europe/Berlin', ...fields });
/**
 * The schedule lists a stand-alone reminder under its id with "reminder-" in front, so "hour" is
 * expected as "reminder-hour".
 */
const reminder = (client: Client, id: string, at: number) =>
  ok(client, 'POST', '/api/reminders', {
    id,
    title: `Secret ${id}`,
    notes: 'bring slides',
    remind_at: iso(at),
  });

interface Workspace {
  tasks: Item[];
  occurrences: OccurrenceRecord[];
  externalEvents: ExternalEvent[];
  reminders: Reminder[];
  preferences: Preferences;
}

/** What the page would alert from the workspace it loads, by the shared rules. */
async function pageDue(client: Client, now: number) {
  const workspace = (await client.call('GET', '/api/workspace')).json() as Workspace;
  // The preferred zone is passed on as it stands, so a case that compares page and server must
  // first set a real zone, not leave it on "auto".
  const entries = buildSchedule({ ...workspace, zone: workspace.preferences.timezone, now });
  return {
    all: entries.map((entry) => entry.id),
    due: dueEntries(entries, now)
      .filter((entry) => withinGrace(entry, now))
      .map(withoutSource),
  };
}

async function serverDue(client: Client) {
  const response = await client.call('GET', '/api/reminders/due');
  expect(response.statusCode).toBe(200);
  return response.json() as { ownerId: string; items: unknown[]; privateNotifications: boolean };
}

type Setup = (client: Client) => Promise<void>;

describe('the due list follows the page schedule', () => {
  // Each row holds a label, the setup calls and the expected ids in the order they must be listed.
  it.each<[string, Setup, string[]]>([
    [
      'an item reminder is due at its instant, not a minute before',
      async (c) => {
        // 10:15 less 15 minutes is exactly NOW, so the boundary itself counts as due; the next
        // item falls at 10:01.
        await task(c, 'now', { date: '2025-03-10', time: '10:15', reminder_minutes: 15 });
        await task(c, 'next-minute', { date: '2025-03-10', time: '10:16', reminder_minutes: 15 });
      },
      ['now'],
    ],
    [
      'an item reminder stays a day: 23 hours old is listed, 25 hours old is not',
      async (c) => {
        // The first is due on Sunday at 11:00, 23 hours before NOW. The second is due at 08:45, a
        // little over 25 hours before, and so past the day of grace.
        await task(c, 'recent', { date: '2025-03-09', time: '11:15', reminder_minutes: 15 });
        await task(c, 'old', { date: '2025-03-09', time: '09:00', reminder_minutes: 15 });
      },
      ['recent'],
    ],
    [
      'a stand-alone reminder is alerted within a day of its time, though it stays scheduled after',
      async (c) => {
        await reminder(c, 'hour', NOW - HOUR);
        await reminder(c, 'month', NOW - 30 * 24 * HOUR);
        await reminder(c, 'later', NOW + HOUR);
      },
      ['reminder-hour'],
    ],
    [
      'completed items and reminders are left out, as are items without a time or a reminder',
      async (c) => {
        // This would be due at 09:30, so only its completion keeps it off the list. The finished
        // reminder below is likewise already due when it is completed.
        await task(c, 'done', { date: '2025-03-10', time: '10:00', reminder_minutes: 30 });
        await ok(c, 'PATCH', '/api/tasks/done', { completed: true });
        await reminder(c, 'finished', NOW - MINUTE);
        await ok(c, 'PATCH', '/api/reminders/finished', { completed: true });
        await task(c, 'untimed', { date: '2025-03-10', time: null, reminder_minutes: 30 });
        await task(c, 'silent', { date: '2025-03-10', time: '10:00', reminder_minutes: null });
      },
      [],
    ],
    [
      'a series is expanded up to fifteen days ahead, however early its reminder; a one-off item is not held to that',
      async (c) => {
        // Minutes from 10:00 UTC on the date that many days ahead back to 08:59 UTC today, one
        // minute before NOW. For 15 days that is 21,600 + 61 = 21,661. All three items are
        // therefore due at the same instant, and s16 can be missing only because its date lies
        // beyond the fifteen days.
        const ahead = (days: number) => days * 24 * 60 + 60 + 1;
        const at = { time: '10:00', timezone: 'UTC', recurrence: 'weekly' };
        await task(c, 's15', { ...at, date: '2025-03-25', reminder_minutes: ahead(15) });
        await task(c, 's16', { ...at, date: '2025-03-26', reminder_minutes: ahead(16) });
        await task(c, 'one16', {
          ...at,
          recurrence: 'none',
          date: '2025-03-26',
          reminder_minutes: ahead(16),
        });
      },
      ['one16', 's15@2025-03-25'],
    ],
    [
      'a series is listed by its occurrence id; a completed date is not',
      async (c) => {
        // The date of 10 March is due at 10:15 less 15 minutes, exactly NOW. The first date, 3
        // March, is a week old and past grace.
        await task(c, 'weekly', {
          date: '2025-03-03',
          time: '10:15',
          reminder_minutes: 15,
          recurrence: 'weekly',
        });
        // Today's date is due at 09:30, and yesterday's is 24 and a half hours old, just past
        // grace. Completing today's date therefore leaves nothing of this series to list.
        await task(c, 'daily', {
          date: '2025-03-01',
          time: '10:30',
          reminder_minutes: 60,
          recurrence: 'daily',
        });
        await ok(c, 'PATCH', '/api/tasks/daily/occurrences/2025-03-10', { completed: true });
      },
      ['weekly@2025-03-10'],
    ],
    [
      'earlier instants come first, equal ones by id in locale order',
      async (c) => {
        // Created in an order that differs from the expected one, so insertion order cannot pass.
        // Comparing by character code would put "B" before "a" and "b"; locale order puts it last.
        // The item zed is an hour older and leads whatever its id.
        await reminder(c, 'b', NOW - HOUR);
        await reminder(c, 'B', NOW - HOUR);
        await reminder(c, 'a', NOW - HOUR);
        await task(c, 'zed', { date: '2025-03-10', time: '08:00', reminder_minutes: 0 });
      },
      ['zed', 'reminder-a', 'reminder-b', 'reminder-B'],
    ],
    [
      'two entries with one delivery key are listed once, with the later values',
      async (c) => {
        // This reminder is listed as reminder-r1, due at 08:45 UTC. The task below has that very
        // id, and 09:30 UTC less 45 minutes is the same instant, so the two entries collide.
        await reminder(c, 'r1', Date.UTC(2025, 2, 10, 8, 45));
        await task(c, 'reminder-r1', {
          date: '2025-03-10',
          time: '09:30',
          timezone: 'UTC',
          reminder_minutes: 45,
        });
      },
      ['reminder-r1'],
    ],
    [
      'an item is reminded by the clock of its own zone',
      async (c) => {
        // 17:45 in Tokyo is 08:45 UTC, a quarter of an hour before NOW. Read as Berlin time it
        // would still be hours ahead.
        await task(c, 'tokyo', {
          date: '2025-03-10',
          time: '17:45',
          timezone: 'Asia/Tokyo',
          reminder_minutes: 0,
        });
        // 09:30 in New York is 13:30 UTC on this date, as summer time began there the day before.
        // Read as Berlin time it would already have passed.
        await task(c, 'new-york', { date: '2025-03-10', time: '09:30', timezone: 'America/New_York' });
      },
      ['tokyo'],
    ],
  ])('%s', async (_label, setup, expected) => {
    server = makeTestServer();
    server.clock.now = NOW;
    const owner = await signUp(server.app);
    // Page and server must work in the same zone, and the server would otherwise pick one itself
    // for an "auto" preference.
    await ok(owner, 'PUT', '/api/preferences', { timezone: 'Europe/Berlin' });
    await setup(owner);

    const page = await pageDue(owner, NOW);
    const served = await serverDue(owner);
    // Whole entries are compared with the page's, then the ids with the literal list, so a mistake
    // in the shared rules cannot pass by being the same on both sides.
    expect(served.items).toEqual(page.due);
    expect(served.items.map((entry) => (entry as { id: string }).id)).toEqual(expected);
    expect(served).toMatchObject({ ownerId: owner.ownerId, privateNotifications: true });
  });

  it('keeps the later values of a shared delivery key and the text form of every field', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    await ok(owner, 'PUT', '/api/preferences', {
      timezone: 'Europe/Berlin',
      privateNotifications: false,
    });
    // Its title and notes differ from those of the task below, which shows whose values survive:
    // the expected entry has the task's title, empty notes and no reminderId.
    await reminder(owner, 'r1', Date.UTC(2025, 2, 10, 8, 45));
    await task(owner, 'reminder-r1', {
      date: '2025-03-10',
      time: '09:30',
      timezone: 'UTC',
      reminder_minutes: 45,
      kind: 'event',
    });
    await reminder(owner, 'own', NOW - MINUTE);
    // The timezone of an entry is the workspace's, Berlin, even for the task whose own zone is
    // UTC. The UTC zone only fixes its instant.
    expect(await serverDue(owner)).toEqual({
      ownerId: owner.ownerId,
      privateNotifications: false,
      items: [
        {
          id: 'reminder-r1',
          title: 'reminder-r1',
          notes: '',
          due: '2025-03-10T08:45:00.000Z',
          starts_at: '2025-03-10T09:30:00.000Z',
          kind: 'event',
          timezone: 'Europe/Berlin',
        },
        {
          id: 'reminder-own',
          reminderId: 'own',
          title: 'Secret own',
          notes: 'bring slides',
          due: '2025-03-10T08:59:00.000Z',
          starts_at: '2025-03-10T08:59:00.000Z',
          kind: 'reminder',
          timezone: 'Europe/Berlin',
        },
      ],
    });
    // A stand-alone reminder a month old is still in the page's schedule, only not alerted.
    await reminder(owner, 'month', NOW - 30 * 24 * HOUR);
    expect((await pageDue(owner, NOW)).all).toContain('reminder-month');
  });

  it('reads an "auto" zone as the zone the newest registered browser reported', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    await reminder(owner, 'r', NOW - MINUTE);
    // With no zone preference and no registered browser there is nothing to go by, and the list
    // falls back to UTC.
    expect(((await serverDue(owner)).items[0] as { timezone: string }).timezone).toBe('UTC');
    await ok(owner, 'POST', '/api/push/subscribe', {
      endpoint: 'https://push.example.org/a',
      timezone: 'Asia/Tokyo',
    });
    expect(((await serverDue(owner)).items[0] as { timezone: string }).timezone).toBe('Asia/Tokyo');
  });
});

describe('acknowledgements', () => {
  it('shows an alert to the first page that asks, lists it no more, and lets a withdrawn one be taken again', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    const other = await signUp(server.app);
    await reminder(owner, 'r', NOW - MINUTE);
    // An acknowledgement names the entry by id and due instant together, so the text must match
    // what the due list would send.
    const alert = { id: 'reminder-r', due: iso(NOW - MINUTE) };
    const ack = async (client: Client, method: 'POST' | 'DELETE') =>
      (await client.call(method, '/api/reminders/ack', alert)).json();

    expect(await ack(owner, 'POST')).toEqual({ show: true });
    // The second page to ask is told not to show it, so two open pages do not both alert.
    expect(await ack(owner, 'POST')).toEqual({ show: false });
    expect((await serverDue(owner)).items).toEqual([]);
    // Another account's acknowledgement of the same text is its own.
    expect(await ack(other, 'POST')).toEqual({ show: true });

    expect(await ack(owner, 'DELETE')).toEqual({ withdrawn: true });
    // Withdrawing puts the entry back on the list, so an alert that was taken but not shown is not
    // lost.
    expect((await serverDue(owner)).items).toHaveLength(1);
    expect(await ack(owner, 'POST')).toEqual({ show: true });
    // A later instant of the same entry is another alert.
    expect(
      (await owner.call('POST', '/api/reminders/ack', { id: 'reminder-r', due: iso(NOW) })).json(),
    ).toEqual({ show: true });
  });

  it.each([
    ['without a due instant', { id: 'reminder-r' }, 400],
    ['with an unreadable instant', { id: 'reminder-r', due: 'soon' }, 400],
    ['with an empty id', { id: '', due: iso(NOW) }, 400],
  ])('refuses an acknowledgement %s', async (_label, body, status) => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    expect((await owner.call('POST', '/api/reminders/ack', body)).statusCode).toBe(status);
    // Withdrawing checks the body by the same rules as taking.
    expect((await owner.call('DELETE', '/api/reminders/ack', body)).statusCode).toBe(status);
  });

  it.each([
    ['POST', '/api/reminders/ack'],
    ['DELETE', '/api/reminders/ack'],
    ['GET', '/api/reminders/due'],
    ['GET', '/api/push/key'],
  ] as const)('%s %s needs a session', async (method, url) => {
    server = makeTestServer();
    // Calls the app without signing up, so no session is sent. The acknowledgement body is a valid
    // one, so the refusal comes from the missing session and not from the input.
    const response = await server.app.inject({
      method,
      url,
      ...(method === 'GET' ? {} : { payload: { id: 'x', due: iso(NOW) } }),
    });
    expect(response.statusCode).toBe(401);
  });
});
