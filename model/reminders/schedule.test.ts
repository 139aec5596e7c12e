/*
 * Pins down how reminders, items and external events become one ordered schedule, and how an entry
 * of it becomes notification text. Small record factories feed a wrapper that runs buildSchedule
 * with a fixed zone and instant, so the schedule results do not depend on the clock. Most schedule
 * cases compare only the resulting ids, in order; the rest look at entry fields, delivery keys and
 * the due and grace filters. The notification cases use a hand-written entry and pass the same
 * instant, because their minute counts are measured from it.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalEvent, Item, Reminder } from '../records';
import { notificationPayload, PRIVATE_BODY, statusText } from './payload';
import { buildSchedule, deliveryKey, dueEntries, type ScheduleInput, withinGrace } from './schedule';

// 2026-03-10 10:00 in Berlin (UTC+1).
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const ZONE = 'Europe/Berlin';
const HOUR = 3_600_000;

/**
 * By default the item starts at 10:15 in Berlin, which is 09:15Z, and its 15-minute offset puts
 * the reminder at 09:00Z, exactly NOW. Cases that shift only the date or time rely on that offset.
 */
const task = (id: string, fields: Partial<Item> = {}): Item => ({
  id,
  title: id,
  kind: 'task',
  date: '2026-03-10',
  time: '10:15',
  timezone: ZONE,
  reminder_minutes: 15,
  ...fields,
});
const reminder = (id: string, at: number, fields: Partial<Reminder> = {}): Reminder => ({
  id,
  title: id,
  remind_at: new Date(at).toISOString(),
  ...fields,
});
/**
 * The default reminder falls at 10:30Z, 30 minutes before the 11:00Z start. The wall-clock fields
 * and start_at name the same instant, so an override of one needs the other changed too.
 */
const external = (id: string, fields: Partial<ExternalEvent> = {}): ExternalEvent => ({
  id,
  title: id,
  external: true,
  date: '2026-03-10',
  time: '12:00',
  timezone: ZONE,
  start_at: '2026-03-10T11:00:00.000Z',
  end_at: '2026-03-10T12:00:00.000Z',
  reminder_minutes: 30,
  ...fields,
});

/**
 * The input is spread last, so a case names only the lists it cares about and can still replace
 * the zone, the instant or the present hook.
 */
function schedule(input: Partial<ScheduleInput>) {
  return buildSchedule({
    tasks: [],
    occurrences: [],
    externalEvents: [],
    reminders: [],
    zone: ZONE,
    now: NOW,
    ...input,
  });
}
const ids = (input: Partial<ScheduleInput>) => schedule(input).map((entry) => entry.id);

describe('buildSchedule', () => {
  // The expected arrays are ordered, so each row also checks sorting. The old item is due at
  // 07:45Z the day before, 25 h 15 min back, while the recent one is exactly 23 h back. In the row
  // of equal instants, reminders are collected before items, so only the id comparison puts
  // reminder-z last.
  it.each<[string, Partial<ScheduleInput>, string[]]>([
    ['an item reminder in its own zone', { tasks: [task('a')] }, ['a']],
    ['a completed item has none', { tasks: [task('a', { completed: true })] }, []],
    ['an item without a time has none', { tasks: [task('a', { time: null })] }, []],
    ['an item without a reminder has none', { tasks: [task('a', { reminder_minutes: null })] }, []],
    [
      'an item reminder 25 hours old has left; one 23 hours old stays',
      {
        tasks: [
          task('old', { date: '2026-03-09', time: '09:00' }),
          task('recent', { date: '2026-03-09', time: '11:15' }),
        ],
      },
      ['recent'],
    ],
    [
      'a stand-alone reminder has no lower bound, a completed one is gone',
      { reminders: [reminder('r', NOW - 30 * 24 * HOUR), reminder('done', NOW, { completed: true })] },
      ['reminder-r'],
    ],
    [
      'the horizon is seven days ahead',
      { reminders: [reminder('in8d', NOW + 8 * 24 * HOUR), reminder('in6d23h', NOW + 167 * HOUR)] },
      ['reminder-in6d23h'],
    ],
    ['an unparsable time never enters', { reminders: [{ id: 'bad', title: 'bad', remind_at: 'soon' }] }, []],
    [
      'an external event already held by a task is listed once',
      {
        tasks: [task('t', { provider_uid: 'uid-1', time: '11:30' })],
        externalEvents: [
          external('ext-1', { provider_uid: 'uid-1' }),
          external('ext-2', { provider_uid: 'uid-2' }),
        ],
      },
      ['t', 'ext-2'],
    ],
    [
      'equal due instants are ordered by id',
      { tasks: [task('b'), task('a')], reminders: [reminder('z', Date.parse('2026-03-10T09:00:00Z'))] },
      ['a', 'b', 'reminder-z'],
    ],
    [
      'a weekly series gives each occurrence in the window and horizon its own entry',
      {
        // The 3rd is past its grace, the 24th past the horizon.
        tasks: [task('s', { date: '2026-03-03', time: '09:00', recurrence: 'weekly' })],
      },
      ['s@2026-03-10', 's@2026-03-17'],
    ],
  ])('%s', (_label, input, expected) => {
    expect(ids(input)).toEqual(expected);
  });

  // Both reminders yield the same id and due text, hence one key. The map in buildSchedule keeps
  // the last one written, so input order decides which title survives.
  it('keeps the later values where two entries share a delivery key', () => {
    const at = NOW + HOUR;
    const entries = schedule({
      reminders: [reminder('r', at, { title: 'first' }), reminder('r', at, { title: 'second' })],
    });
    expect(entries.map((entry) => [deliveryKey(entry), entry.title])).toEqual([
      [`reminder-r|${new Date(at).toISOString()}`, 'second'],
    ]);
  });

  it('forms entries with the fields page, worker and server agree on', () => {
    // The task has no start_at, so its start is worked out from date, time and zone: 10:15 at
    // UTC+1 gives 09:15Z, and due lies 15 minutes earlier.
    const [item] = schedule({ tasks: [task('a', { notes: 'bring slides' })] });
    expect(item).toMatchObject({
      id: 'a',
      title: 'a',
      notes: 'bring slides',
      due: '2026-03-10T09:00:00.000Z',
      starts_at: '2026-03-10T09:15:00.000Z',
      kind: 'task',
      timezone: ZONE,
    });
    // The fixture sets no kind; the external flag alone makes it an event. Its start_at text is
    // passed through unchanged.
    const [ext] = schedule({ externalEvents: [external('ext-1')] });
    expect(ext).toMatchObject({ kind: 'event', starts_at: '2026-03-10T11:00:00.000Z' });
    // The prefix keeps a reminder's id apart from item ids, and reminderId preserves the original
    // one, on the entry and on its source alike. Absent notes become empty text.
    const [stand] = schedule({ reminders: [reminder('r', NOW)] });
    expect(stand).toMatchObject({ id: 'reminder-r', reminderId: 'r', kind: 'reminder', notes: '' });
    expect(stand?.source).toMatchObject({ id: 'reminder-r', reminderId: 'r' });
  });

  it('presents an item whose completion is still animating as open', () => {
    // The hook returns a copy, so the input record stays completed. buildSchedule applies it
    // before asking for the reminder time, which is why the item is listed here but not in the
    // completed case above.
    const present = <T extends object>(record: T): T => ({ ...record, completed: false });
    expect(ids({ tasks: [task('a', { completed: true })], present })).toEqual(['a']);
  });
});

describe('due and grace', () => {
  // The 25-hour-old reminder gets in because stand-alone reminders have no lower bound. It sorts
  // first, and the grace test below depends on that position.
  const entries = schedule({
    tasks: [task('soon')],
    reminders: [reminder('long-ago', NOW - 25 * HOUR)],
  });

  it('counts an entry at its instant and not a minute before', () => {
    const dueAt = Date.parse('2026-03-10T09:00:00.000Z');
    expect(dueEntries(entries, dueAt - 60_000).map((e) => e.id)).toEqual(['reminder-long-ago']);
    expect(dueEntries(entries, dueAt).map((e) => e.id)).toEqual(['reminder-long-ago', 'soon']);
  });

  it('no longer alerts a reminder due more than a day ago, though it is still due', () => {
    const [old] = entries;
    // A missing entry would make this expression undefined, which fails toBe(false), so an empty
    // schedule cannot pass by accident.
    expect(old && withinGrace(old, NOW)).toBe(false);
    expect(entries[1] && withinGrace(entries[1], NOW)).toBe(true);
  });
});

describe('notificationPayload', () => {
  // Due at NOW and starting 60 seconds later, so the rounded count is 1 and the singular form is
  // exercised. The UTC zone fixes the printed hour whatever the machine's own zone.
  const entry = {
    id: 'a',
    due: '2026-03-10T09:00:00.000Z',
    title: 'Stand-up',
    kind: 'event' as const,
    starts_at: '2026-03-10T09:01:00.000Z',
    timezone: 'UTC',
  };

  // No privacy option is passed, so this also proves that privacy is the default. The tag still
  // carries id and due, since replacing a shown notification depends on them.
  it('hides everything in private mode', () => {
    expect(notificationPayload(entry, { now: NOW })).toEqual({
      title: 'Mivora',
      options: {
        body: PRIVATE_BODY,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: 'mivora-reminder-a|2026-03-10T09:00:00.000Z',
        data: { url: '/app?view=reminders' },
      },
    });
  });

  it('says how soon the item starts when details are allowed', () => {
    const { title, options } = notificationPayload(entry, { privacy: false, now: NOW, locale: 'en-GB' });
    expect(title).toBe('Stand-up');
    // The pattern tolerates a comma after the month and a leading zero, details in which locale
    // data can differ between runtimes.
    expect(options.body).toMatch(/^Starts in 1 minute · Tue 10 Mar,? 0?9:01$/);
  });

  it.each<[string, number, string]>([
    ['reminder', 5, 'Reminder due'],
    ['event', 2, 'Starts in 2 minutes'],
    ['event', 0, 'Starts now'],
    ['task', -1, 'Started 1 minute ago'],
    ['task', -2, 'Started 2 minutes ago'],
  ])('%s at %i minutes: %s', (kind, minutes, text) => {
    expect(statusText(kind, minutes)).toBe(text);
  });

  it('rounds half a minute upward and leaves an invalid start out', () => {
    // 90 seconds ago is -1.5 minutes, which Math.round turns into -1; rounding away from zero
    // would say 2 minutes. No locale is given, so only the start of the body is compared.
    const half = { ...entry, starts_at: new Date(NOW - 90_000).toISOString() };
    expect(notificationPayload(half, { privacy: false, now: NOW }).options.body).toMatch(
      /^Started 1 minute ago · /,
    );
    // Neither starts_at nor due parses here, so the formatted part is empty and gets filtered out,
    // leaving no dangling separator.
    const invalid = { ...entry, kind: 'reminder' as const, starts_at: '', due: 'x' };
    expect(notificationPayload(invalid, { privacy: false, now: NOW }).options.body).toBe('Reminder due');
  });
});
