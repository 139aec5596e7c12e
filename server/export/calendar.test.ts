import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { ExternalEvent, Item, LoadRange, OccurrenceRecord } from '../../model/records';
import { busyCalendar, busyIntervals, type CalendarSource, fullCalendar } from './calendar';
import { fileInstances, pageInstances } from './reading';

const BERLIN: LoadRange = { from: '2025-02-10', to: '2026-03-10', zone: 'Europe/Berlin' };

function source(
  tasks: Item[],
  occurrences: OccurrenceRecord[] = [],
  range: LoadRange = BERLIN,
  externalEvents: ExternalEvent[] = [],
): CalendarSource {
  return {
    ownerId: 'owner-1',
    tasks,
    occurrences,
    externalEvents,
    categories: [],
    range,
    now: Date.UTC(2025, 2, 10, 9),
    productName: 'Mivora',
    organization: 'Ondrel',
  };
}

const record = (task_id: string, date: string, fields: Partial<OccurrenceRecord> = {}): OccurrenceRecord => ({
  id: `owner-1|${task_id}@${date}`,
  task_id,
  date,
  ...fields,
});

const moveTo = (overrides: Partial<Item>) => JSON.stringify(overrides);

interface Case {
  name: string;
  tasks: Item[];
  occurrences?: OccurrenceRecord[];
  range?: LoadRange;
  /** Text the file must hold: how the case is written, beyond giving the same instants. */
  written?: RegExp;
}

// Each case is one way a series can be hard to write: the file read back by ical.js must give
// the page's occurrences at the same instants, whatever form the series took.
const CASES: Case[] = [
  {
    name: 'a daily start inside the spring-forward gap and inside the repeated autumn hour',
    tasks: [
      {
        id: 's',
        title: 'Early',
        date: '2025-03-25',
        time: '02:30',
        duration: 30,
        timezone: 'Europe/Berlin',
        recurrence: 'daily',
        recurrence_until: '2025-10-30',
      },
    ],
    // Both days carry their true start: the gap's as the clock then shows it, the repeated
    // hour's (its first pass) in UTC.
    written:
      /RECURRENCE-ID;TZID=Europe\/Berlin:20250330T023000\r\nDTSTART;TZID=Europe\/Berlin:20250330T033000[\s\S]*RECURRENCE-ID;TZID=Europe\/Berlin:20251026T023000\r\nDTSTART:20251026T003000Z/,
  },
  {
    name: 'a half-hour clock change (Lord Howe Island)',
    tasks: [
      {
        id: 's',
        title: 'Island',
        date: '2025-04-01',
        time: '01:45',
        duration: 60,
        timezone: 'Australia/Lord_Howe',
        recurrence: 'daily',
        recurrence_until: '2025-04-10',
      },
    ],
    range: { from: '2025-03-25', to: '2025-04-15', zone: 'Australia/Lord_Howe' },
    written: /TZOFFSETFROM:\+1100\r\nTZOFFSETTO:\+1030/,
  },
  {
    name: 'weekdays from a Saturday, in UTC for want of a zone',
    tasks: [
      { id: 's', title: 'Work', date: '2025-03-15', time: '08:00', duration: 240, recurrence: 'weekdays' },
    ],
    written: /DTSTART:20250317T080000Z\r\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;UNTIL=20260310T235959Z/,
  },
  {
    name: 'the 30th of each month, starting on a short month’s last day',
    tasks: [
      {
        id: 's',
        title: 'Plants',
        date: '2025-01-30',
        time: '18:00',
        duration: 30,
        timezone: 'Europe/Berlin',
        recurrence: 'monthly',
      },
    ],
    written:
      /DTSTART;TZID=Europe\/Berlin:20250228T180000\r\nRRULE:FREQ=DAILY;COUNT=1\r\nRDATE;TZID=Europe\/Berlin:20250330T180000/,
  },
  {
    name: 'the 29th of each month, with a February in the range',
    tasks: [{ id: 's', title: 'Invoice', date: '2025-03-29', recurrence: 'monthly' }],
    written: /RRULE:FREQ=MONTHLY;BYMONTHDAY=29;UNTIL=20260228\r\nRDATE;VALUE=DATE:20260228/,
  },
  {
    name: 'dates moved in from before and after the range, one moved out, the first skipped',
    tasks: [
      {
        id: 's',
        title: 'Weekly',
        date: '2025-01-06',
        time: '09:00',
        duration: 60,
        timezone: 'Europe/Berlin',
        recurrence: 'weekly',
      },
    ],
    occurrences: [
      record('s', '2025-01-27', { overrides: moveTo({ date: '2025-03-05', title: 'From January' }) }),
      record('s', '2026-03-16', { overrides: moveTo({ date: '2026-03-04', time: '07:15' }) }),
      record('s', '2025-06-02', { overrides: moveTo({ date: '2026-05-01' }) }),
      record('s', '2025-02-10', { skipped: true }),
    ],
  },
  {
    name: 'dates moved in from after the range only, and a date made all-day',
    tasks: [
      {
        id: 's',
        title: 'Weekly',
        date: '2025-02-11',
        time: '09:00',
        duration: 60,
        timezone: 'America/New_York',
        recurrence: 'weekly',
        recurrence_until: '2026-06-30',
      },
    ],
    occurrences: [
      record('s', '2026-03-17', { overrides: moveTo({ date: '2026-03-05' }) }),
      record('s', '2025-04-01', { overrides: moveTo({ time: null, title: 'Offsite' }) }),
      record('s', '2025-04-08', { completed: true }),
    ],
    written: /RDATE;TZID=America\/New_York:20260317T090000/,
  },
  {
    name: 'a long overnight series across both clock changes, whose zone differs from the workspace',
    tasks: [
      {
        id: 's',
        title: 'Shift',
        date: '2025-03-01',
        time: '22:00',
        duration: 600,
        timezone: 'America/Chicago',
        recurrence: 'weekly',
      },
    ],
  },
];

describe('fullCalendar read back by ical.js', () => {
  it.each(CASES)(
    'gives the page’s occurrences for $name',
    ({ tasks, occurrences = [], range = BERLIN, written }) => {
      const text = fullCalendar(source(tasks, occurrences, range));
      const expected = pageInstances(tasks, occurrences, range);
      expect(expected.length).toBeGreaterThan(0);
      expect(fileInstances(text)).toEqual(expected);
      if (written) expect(text).toMatch(written);
    },
  );

  it('leaves out a series with no date shown in the range, and items without a date', () => {
    const tasks: Item[] = [
      {
        id: 'gone',
        title: 'Skipped away',
        date: '2025-03-03',
        recurrence: 'weekly',
        recurrence_until: '2025-03-10',
      },
      { id: 'undated', title: 'Someday' },
    ];
    const occurrences = [
      record('gone', '2025-03-03', { skipped: true }),
      record('gone', '2025-03-10', { skipped: true }),
    ];
    const text = fullCalendar(source(tasks, occurrences));
    expect(text).not.toContain('BEGIN:VEVENT');
    // Still a calendar with a component: the definition of the zone it is shown in.
    expect(text.match(/^TZID:.*$/gm)).toEqual(['TZID:Europe/Berlin']);
    expect(new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vtimezone')).toHaveLength(1);
  });

  it('escapes text so a note cannot add properties of its own, and folds long lines by octets', () => {
    const notes = 'Line one\nEND:VEVENT\nBEGIN:VEVENT\nSUMMARY:Injected; with, punctuation\\';
    const title = 'Réunion d’équipe 🎉 '.repeat(6).trim();
    const text = fullCalendar(source([{ id: 'a', title, notes, date: '2025-03-12' }]));
    expect(text.match(/^BEGIN:VEVENT/gm)).toHaveLength(1);
    expect(text).not.toMatch(/^SUMMARY:Injected/m);
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    expect(fileInstances(text)).toEqual([{ key: 'a', title, start: '2025-03-12', end: '2025-03-13' }]);
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent') ?? undefined,
    );
    expect(event.description).toBe(notes);
  });
});

describe('busyIntervals', () => {
  const external = (id: string, start_at: string, end_at: string, transparent = false): ExternalEvent => ({
    id,
    title: 'Elsewhere',
    external: true,
    start_at,
    end_at,
    transparent,
    date: start_at.slice(0, 10),
    time: start_at.slice(11, 16),
  });

  it('merges what overlaps or touches, counts opaque calendar events and skips free ones', () => {
    const range: LoadRange = { from: '2025-03-10', to: '2025-03-12', zone: 'UTC' };
    const tasks: Item[] = [
      { id: 'a', title: 'A', date: '2025-03-10', time: '09:00', duration: 60, timezone: 'UTC' },
      { id: 'b', title: 'B', date: '2025-03-10', time: '10:00', duration: 30, timezone: 'UTC' },
      { id: 'c', title: 'C', date: '2025-03-10', time: '09:15', duration: 15, timezone: 'UTC' },
      { id: 'done', title: 'Done', date: '2025-03-10', time: '12:00', duration: 60, completed: true },
      { id: 'day', title: 'All day', date: '2025-03-11' },
    ];
    const events = [
      external('ext-1', '2025-03-11T14:00:00Z', '2025-03-11T15:00:00Z'),
      external('ext-2', '2025-03-11T16:00:00Z', '2025-03-11T17:00:00Z', true),
      external('ext-3', '2025-03-20T16:00:00Z', '2025-03-20T17:00:00Z'),
    ];
    const at = (iso: string) => Date.parse(iso);
    expect(busyIntervals(source(tasks, [], range, events))).toEqual([
      { start: at('2025-03-10T09:00:00Z'), end: at('2025-03-10T10:30:00Z') },
      { start: at('2025-03-11T14:00:00Z'), end: at('2025-03-11T15:00:00Z') },
    ]);
    const text = busyCalendar(source(tasks, [], range, events));
    expect(text).not.toContain('Elsewhere');
    expect(text.match(/^SUMMARY:Busy$/gm)).toHaveLength(2);
  });
});
