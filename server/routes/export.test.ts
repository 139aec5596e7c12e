/*
 * Runs the export route end to end on a test server and holds the downloaded file against what the
 * calendar page shows for the same range. One fixture fills a signed-in account through the public
 * API; the tests then fetch the full or busy file and read it back, either as instances comparable
 * with the page's own or with ical.js. The full file must match instance for instance, while the
 * busy file must cover the same working time without giving away a title or id. The remaining
 * tests pin the refusals: signed-out requests, bad parameters and the limit on the range.
 */
import { randomUUID } from 'node:crypto';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, OccurrenceRecord } from '../../model/records';
import { addDaysToKey } from '../../model/scheduling/dates';
import { expandSeries } from '../../model/scheduling/occurrences';
import { busyInterval } from '../../model/scheduling/overlap';
import { fileInstances, type Instance, pageInstances } from '../export/reading';
import { type Client, makeTestServer, signUp, type TestServer } from '../testing';

let server: TestServer;
let owner: Client;

// A new server and account for each test, so items one test adds, or the clock it moves, cannot
// reach the next.
beforeEach(async () => {
  server = makeTestServer();
  owner = await signUp(server.app);
});

afterEach(async () => {
  await server.close();
});

// The page's own export range around the test clock's today (2025-03-10): 30 days back, a year on.
const ZONE = 'Europe/Berlin';
/**
 * Works out to 2025-02-08 through 2026-03-10, which is 396 days counting both ends and so within
 * the 400 the route accepts.
 */
const FROM = addDaysToKey('2025-03-10', -30);
const TO = addDaysToKey('2025-03-10', 365);
/**
 * The zone is encoded because a raw `+` in a query string reads as a space: `+02:00` would
 * otherwise reach the route as a different value. The defaults let a refusal case change one
 * argument and keep the rest valid.
 */
const exportUrl = (privacy: string, from = FROM, to = TO, zone = ZONE) =>
  `/api/export?from=${from}&to=${to}&zone=${encodeURIComponent(zone)}&privacy=${privacy}`;

/**
 * Texts from the fixture that the busy file must not contain. A title, note or place added to the
 * fixture is only covered by that check once it is listed here or beside the loop that uses this
 * list.
 */
const SECRET_TEXTS = [
  'Team sync',
  'Team sync, moved',
  'Agenda: budget; roadmap',
  'Rent to landlord',
  'Conference in Lisbon',
  'Bring the badge',
  'Call with the New York office',
  'Overnight release',
  'Night shift',
  'Board room 4',
  'https://meet.example.test/abc',
  'guest@example.test',
  'Undated idea',
  'Far future trip',
];

/**
 * A workspace with a weekly series (one date skipped, one moved and renamed), a monthly all-day
 * series on the 31st, an all-day item, a three-day item, an item in another zone, items across
 * both clock changes (one whose occurrence spans the spring-forward night), one in UTC, plus
 * an undated task and an item beyond the range that the file must leave out.
 */
async function buildWorkspace(): Promise<void> {
  // Asserts 201 on every create, so a refused item fails here and not later as a puzzling
  // difference between file and page.
  const create = async (fields: Record<string, unknown>) => {
    const response = await owner.call('POST', '/api/tasks', { id: randomUUID(), ...fields });
    expect(response.statusCode).toBe(201);
    return response.json().task as Item;
  };
  // Mondays at 09:00 Berlin time: 08:00 UTC until the clocks change on 30 March, 07:00 UTC after.
  // A rule written in UTC would drift by an hour, so the file has to keep the zone.
  const weekly = await create({
    title: 'Team sync',
    notes: 'Agenda: budget; roadmap',
    kind: 'event',
    date: '2025-03-03',
    time: '09:00',
    duration: 60,
    timezone: ZONE,
    recurrence: 'weekly',
    location: 'Board room 4',
    meeting_url: 'https://meet.example.test/abc',
    attendees: [{ email: 'guest@example.test', name: 'Guest' }],
  });
  expect((await owner.call('DELETE', `/api/tasks/${weekly.id}/occurrences/2025-03-17`)).statusCode).toBe(200);
  // Sent after the skip, with the revision the series has by then; reordering these calls means
  // adjusting the number.
  const moved = await owner.call('PATCH', `/api/tasks/${weekly.id}/occurrences/2025-03-24`, {
    revision: 2,
    date: '2025-03-26',
    time: '14:30',
    title: 'Team sync, moved',
  });
  expect(moved.statusCode).toBe(200);
  // Starts before the range, so the first date inside it is 28 February. Short months fall back to
  // their last day, which is why 30 April is expected later.
  await create({ title: 'Rent to landlord', date: '2025-01-31', recurrence: 'monthly' });
  await create({ title: 'Bring the badge', date: '2025-04-02' });
  await create({
    title: 'Conference in Lisbon',
    date: '2025-04-10',
    time: '18:00',
    duration: 3 * 24 * 60,
    timezone: 'Europe/Lisbon',
  });
  // New York changed its clocks on 9 March and Berlin does so on 30 March, so on this date they
  // are five hours apart, not the usual six: 08:00 there is 13:00 in Berlin.
  await create({
    title: 'Call with the New York office',
    date: '2025-03-12',
    time: '08:00',
    duration: 45,
    timezone: 'America/New_York',
  });
  // Eight hours across the night of 26 October, when Berlin's clocks go back.
  await create({
    title: 'Overnight release',
    date: '2025-10-25',
    time: '22:00',
    duration: 480,
    timezone: ZONE,
  });
  // Seven nights, 27 March to 2 April. On 30 March the clock jumps from 02:00 to 03:00, inside the
  // two hours that start at 01:30.
  await create({
    title: 'Night shift',
    date: '2025-03-27',
    time: '01:30',
    duration: 120,
    timezone: ZONE,
    recurrence: 'daily',
    recurrence_until: '2025-04-02',
  });
  // Without a timezone the time counts as UTC. 5 May is a Monday, so 07:00 to 07:15 UTC lies
  // inside that day's Team sync, 09:00 to 10:00 in Berlin, and gives the busy export two
  // overlapping items to merge.
  await create({ title: 'UTC standup', date: '2025-05-05', time: '07:00', duration: 15 });
  await create({ title: 'Undated idea' });
  await create({ title: 'Far future trip', date: '2027-06-01', time: '10:00', timezone: ZONE });
}

/** What the calendar shows in the range, read through the page's own load. */
async function shownOnPage(): Promise<Instance[]> {
  const payload = (await owner.call('GET', `/api/workspace?from=${FROM}&to=${TO}&zone=${ZONE}`)).json() as {
    tasks: Item[];
    occurrences: OccurrenceRecord[];
  };
  // Uses the same range and zone as the export URL; a different window here would make the
  // comparison fail for reasons unrelated to the file.
  return pageInstances(payload.tasks, payload.occurrences, { from: FROM, to: TO, zone: ZONE });
}

describe('GET /api/export', () => {
  it('gives every occurrence the calendar shows, at the same instants, with series kept as rules', async () => {
    await buildWorkspace();
    const response = await owner.call('GET', exportUrl('full'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="mivora-private.ics"');
    const text = response.body;

    const expected = await shownOnPage();
    // The fixture reaches every case it is meant to: the moved date, the skip, the short months.
    const keys = expected.map((instance) => instance.key);
    // The key keeps the date the series gave the occurrence, 24 March, although it is now shown on
    // the 26th.
    expect(keys.some((key) => key.endsWith('@2025-03-24'))).toBe(true);
    expect(keys.some((key) => key.endsWith('@2025-03-17'))).toBe(false);
    expect(keys.some((key) => key.endsWith('@2025-04-30'))).toBe(true);
    expect(expected.map((instance) => instance.title)).not.toContain('Far future trip');
    // Array equality also compares order, so both readers must return their instances in the same
    // sequence.
    expect(fileInstances(text)).toEqual(expected);

    // Series are rules with their exceptions, not lists of copies.
    expect(text).toMatch(/^RRULE:FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z$/m);
    // Neither series was given an end, yet both rules must carry an UNTIL. Its form follows the
    // start: a UTC date-time for the timed series, a bare date for the all-day one.
    expect(text).toMatch(/^RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;UNTIL=\d{8}$/m);
    expect(text).toContain('EXDATE;TZID=Europe/Berlin:20250317T090000');
    // Names the original start, not the new one of 26 March at 14:30; calendar programs use it to
    // find which occurrence is replaced.
    expect(text).toContain('RECURRENCE-ID;TZID=Europe/Berlin:20250324T090000');
    expect(text).toContain('DTSTART;VALUE=DATE:20250402');
    expect(text).toContain('DTSTART;TZID=America/New_York:20250312T080000');
    // Each zone used is defined once, with the clock changes of the range.
    for (const zone of [ZONE, 'Europe/Lisbon', 'America/New_York']) {
      // Two pieces mean exactly one match. Properties that refer to a zone write `TZID=`, so only
      // the definition's own `TZID:` line is counted.
      expect(text.split(`TZID:${zone}\r\n`)).toHaveLength(2);
    }
    expect(text).not.toContain('TZID:UTC');
    expect(text).toContain('TZOFFSETFROM:+0100\r\nTZOFFSETTO:+0200');
    // Lines end in CRLF and none is longer than 75 octets.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75 && !line.includes('\n'))).toBe(
      true,
    );
  });

  it('keeps the same UIDs across exports, one per item or series', async () => {
    await buildWorkspace();
    // A moved occurrence repeats the UID of its series, hence the Set. With no UID at all this
    // gives an empty list, which the comparison with the tasks at the end of the test would catch.
    const uids = (text: string) => [...new Set(text.match(/^UID:.*$/gm))].sort();
    const first = uids((await owner.call('GET', exportUrl('full'))).body);
    // An hour passes between the exports, so a UID derived from the time of export would differ.
    server.clock.now += 3_600_000;
    const second = uids((await owner.call('GET', exportUrl('full'))).body);
    expect(second).toEqual(first);
    // A change is a newer version of the same event: same UID, higher SEQUENCE.
    const series = ((await owner.call('GET', '/api/workspace')).json().tasks as Item[]).find(
      (task) => task.title === 'Night shift',
    ) as Item;
    const sequence = (text: string) =>
      new ICAL.Component(ICAL.parse(text))
        .getAllSubcomponents('vevent')
        .find((event) => event.getFirstPropertyValue('uid') === `${series.id}@mivora`)
        ?.getFirstPropertyValue('sequence');
    const before = sequence((await owner.call('GET', exportUrl('full'))).body);
    await owner.call('PATCH', `/api/tasks/${series.id}`, {
      revision: series.revision,
      title: 'Night shift B',
    });
    const after = sequence((await owner.call('GET', exportUrl('full'))).body);
    // Also fails when the event is not found: `Number(undefined) + 1` is NaN, which `undefined`
    // does not equal.
    expect(after).toBe(Number(before) + 1);
    // Date keys compare correctly as text. This drops the undated idea and the 2027 trip, leaving
    // eight of the ten items.
    const tasks = ((await owner.call('GET', '/api/workspace')).json().tasks as Item[]).filter(
      (task) => task.date && task.date < '2027-01-01',
    );
    expect(first).toEqual(tasks.map((task) => `UID:${task.id}@mivora`).sort());
  });

  it('writes busy times only: merged blocks that cover exactly what takes time, and no details', async () => {
    await buildWorkspace();
    // Completed and zero-length items take no time.
    await owner.call('POST', '/api/tasks', {
      id: randomUUID(),
      title: 'Done already',
      date: '2025-03-13',
      time: '10:00',
      completed: true,
    });
    await owner.call('POST', '/api/tasks', {
      id: randomUUID(),
      title: 'Instant',
      date: '2025-03-14',
      time: '10:00',
      duration: 0,
    });
    const response = await owner.call('GET', exportUrl('busy'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toBe('attachment; filename="mivora-busy.ics"');
    const text = response.body;
    for (const secret of [...SECRET_TEXTS, 'Done already', 'Instant', 'UTC standup']) {
      expect(text).not.toContain(secret);
    }
    const tasks = (await owner.call('GET', '/api/workspace')).json().tasks as Item[];
    // Ids are withheld too, so the busy blocks cannot reuse the UIDs of the full export.
    for (const task of tasks) expect(text).not.toContain(task.id);
    expect(text).not.toMatch(/^(DESCRIPTION|LOCATION|URL|ATTENDEE|CATEGORIES|ORGANIZER)[:;]/m);

    const calendar = new ICAL.Component(ICAL.parse(text));
    const blocks = calendar.getAllSubcomponents('vevent').map((component) => {
      const event = new ICAL.Event(component);
      expect(event.summary).toBe('Busy');
      // ical.js gives seconds, while `busyInterval` and `Date.parse` work in milliseconds.
      return { start: event.startDate.toUnixTime() * 1000, end: event.endDate.toUnixTime() * 1000 };
    });
    const payload = (await owner.call('GET', '/api/workspace')).json() as {
      tasks: Item[];
      occurrences: OccurrenceRecord[];
    };
    // The expected side comes from the model's own expansion, not from the export. Items without a
    // busy interval or with zero length are dropped, and the last filter keeps the 2027 trip out
    // of the comparison.
    const busy = expandSeries(payload.tasks, payload.occurrences, FROM, TO)
      .map((item) => busyInterval(item))
      .filter((interval) => interval !== undefined && interval.end > interval.start)
      .filter((interval) => interval && interval.start < Date.parse('2027-01-01'));
    // Every busy interval lies inside one block, and every block starts and ends where one does.
    for (const interval of busy) {
      expect(blocks.some((b) => interval && b.start <= interval.start && interval.end <= b.end)).toBe(true);
    }
    for (const block of blocks) {
      expect(busy.some((i) => i?.start === block.start)).toBe(true);
      expect(busy.some((i) => i?.end === block.end)).toBe(true);
    }
    // Blocks neither overlap nor touch.
    const sorted = [...blocks].sort((a, b) => a.start - b.start);
    for (let i = 1; i < sorted.length; i++) {
      // Strictly greater, so two blocks meeting at the same instant fail: they should have been
      // merged into one.
      expect(sorted[i]?.start).toBeGreaterThan(sorted[i - 1]?.end ?? 0);
    }
    // The completed, the zero-length and the all-day items are not busy.
    const at = (iso: string) => Date.parse(iso);
    expect(
      blocks.some((b) => b.start <= at('2025-03-13T09:30:00Z') && at('2025-03-13T09:30:00Z') < b.end),
    ).toBe(false);
    // Noon UTC on the date of the all-day item. The last night shift ends at 03:30 Berlin time
    // that morning, so no timed item covers this instant.
    expect(
      blocks.some((b) => b.start <= at('2025-04-02T12:00:00Z') && at('2025-04-02T12:00:00Z') < b.end),
    ).toBe(false);
  });

  it('answers a signed-out download with JSON 401, never a file', async () => {
    // Goes to the app directly, because `owner` is the signed-in client.
    const response = await server.app.inject({ method: 'GET', url: exportUrl('full') });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-disposition']).toBeUndefined();
    expect(response.headers.location).toBeUndefined();
    expect(response.json().error).toBe('Please sign in again to reconnect your private calendar.');
  });

  // Each row spoils one thing and leaves the other parameters valid, so the message must name that
  // one. The last range, 1 January 2025 to 5 February 2026, counts 401 days with both ends
  // included, one over the limit.
  it.each([
    ['a date that does not exist', exportUrl('full', '2025-02-30'), /first date as a real date/],
    ['a missing last date', `/api/export?from=${FROM}&zone=UTC&privacy=full`, /last date as a real date/],
    ['an unknown zone', exportUrl('full', FROM, TO, 'Mars/Olympus'), /time zone as an IANA name/],
    ['an offset instead of a zone', exportUrl('full', FROM, TO, '+02:00'), /time zone as an IANA name/],
    ['an unknown privacy', exportUrl('titles'), /busy for busy times only, or full/],
    [
      'a last date before the first',
      exportUrl('busy', '2025-03-10', '2025-03-09'),
      /on or after the first date/,
    ],
    [
      'a range longer than the calendar expands',
      exportUrl('busy', '2025-01-01', '2026-02-05'),
      /up to 400 days/,
    ],
  ])('refuses %s with a sentence', async (_case, url, message) => {
    const response = await owner.call('GET', url);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json().error).toMatch(message);
  });

  // Adding 399 days gives 4 February 2026; the first day counts as well, which makes 400.
  it('accepts a range of exactly 400 days', async () => {
    const response = await owner.call(
      'GET',
      exportUrl('busy', '2025-01-01', addDaysToKey('2025-01-01', 399)),
    );
    expect(response.statusCode).toBe(200);
  });
});
