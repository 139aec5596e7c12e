/*
 * Checks how `parseCapture` turns one typed line into a task draft with recognised facts and
 * warnings, and how `capturePreview` and `capturePrompt` word their texts. The shared `base`
 * options pin the clock, the zone, the categories and the projects, so a word such as "tomorrow"
 * gives the same date on every run. `draft` supplies the defaults, so a table row names just the
 * fields that its line changes. Fixed warnings and refusals are compared through
 * `captureMessages`; those that quote the user's word are spelled out.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  type CaptureDraft,
  CaptureError,
  type CaptureOptions,
  captureMessages as msg,
  capturePreview,
  capturePrompt,
  parseCapture,
} from './capture';

// Wednesday 6 March 2024, 10:00 in New York. New York skips 02:00–03:00 on Sunday 10 March and
// repeats 01:00–02:00 on Sunday 3 November.
const NOW = new Date('2024-03-06T15:00:00Z');
const ZONE = 'America/New_York';

/**
 * "Home office" has a space, so it is reached as `#home_office` or in quotes, in either case of
 * letters. "Errands" is archived: its name matches exactly, yet the line must be told that no such
 * category exists.
 */
const categories = [
  { id: 'personal', name: 'Personal', builtin: true },
  { id: 'work', name: 'Work', builtin: true },
  { id: 'cat-home', name: 'Home office' },
  { id: 'cat-old', name: 'Errands', archived: true },
];
/**
 * The archived project plays the same part for `+` names as the archived category does for `#`
 * names.
 */
const projects = [
  { id: 'proj-garden', title: 'Garden' },
  { id: 'proj-attic', title: 'Attic', archived: true },
];

/**
 * There is no `defaultDate` here, so a line without a date gives a null date unless it repeats.
 */
const base: CaptureOptions = { timezone: ZONE, reference: NOW, categories, projects };

/**
 * The changes are spread last and so win over the defaults. Comparing with a complete draft also
 * catches a field that a line should have left alone.
 */
const draft = (changes: Partial<CaptureDraft>): CaptureDraft => ({
  title: '',
  date: null,
  time: null,
  duration: 30,
  priority: 'normal',
  category: 'personal',
  project_id: null,
  milestone_id: null,
  due_date: null,
  recurrence: 'none',
  timezone: ZONE,
  ...changes,
});

/**
 * Leaving out `recognized` or `warnings` does not skip the check: both default to an empty list,
 * so the row then claims that there are none.
 */
interface Case {
  line: string;
  options?: Partial<CaptureOptions>;
  task: Partial<CaptureDraft>;
  recognized?: string[];
  warnings?: string[];
}

// A time range outranks a stated length: "2-4pm for 30m" lasts 120 minutes. "9pm to 3am" would be
// 360 minutes, over the 240 allowed, so the stated 60 is used with a warning. A range may cross
// midnight: 11pm to 1am gives 120 minutes.
describe('parseCapture: lines and their drafts', () => {
  // Dates count from Wednesday 6 March at 10:00. "Next friday" is the 15th, not the 8th, and 5/6
  // is read month first, with a warning. "At 9am" has already passed, so it moves to the 7th,
  // unless a default date holds the day. In the hour skipped on 10 March, 2:30 becomes 3:30. Of
  // two dates the first is used and the second stays in the title.
  const cases: Case[] = [
    {
      line: 'Call Anna tomorrow at 3pm for 45m !high',
      task: { title: 'Call Anna', date: '2024-03-07', time: '15:00', duration: 45, priority: 'high' },
      recognized: ['Priority: high', 'Duration: 45 minutes', '2024-03-07 at 15:00'],
    },
    {
      line: 'Report due next friday',
      task: { title: 'Report', due_date: '2024-03-15' },
      recognized: ['Due: 2024-03-15'],
    },
    {
      line: 'Pay rent due whenever tomorrow',
      task: { title: 'Pay rent due whenever', date: '2024-03-07' },
      recognized: ['2024-03-07'],
      warnings: [msg.unreadableDue],
    },
    {
      line: '#home_office',
      task: { title: '', category: 'cat-home' },
      recognized: ['Category: Home office'],
      warnings: [msg.noTitle],
    },
    {
      line: 'Order chair #"HOME OFFICE"',
      task: { title: 'Order chair', category: 'cat-home' },
      recognized: ['Category: Home office'],
    },
    {
      line: 'Buy stamps #Errands',
      task: { title: 'Buy stamps' },
      warnings: ['“Errands” is not an existing category. Choose it in More details.'],
    },
    {
      line: '+garden weed p2',
      task: { title: 'weed', project_id: 'proj-garden', priority: 'high' },
      recognized: ['Priority: high', 'Project: Garden'],
    },
    {
      line: 'Sort boxes ＋Attic',
      task: { title: 'Sort boxes' },
      warnings: ['“Attic” is not an existing project. Choose it in More details.'],
    },
    {
      line: 'Lunch 5/6',
      task: { title: 'Lunch', date: '2024-05-06' },
      recognized: ['2024-05-06'],
      warnings: [msg.numericDate],
    },
    {
      line: 'Review 2024-05-06',
      task: { title: 'Review', date: '2024-05-06' },
      recognized: ['2024-05-06'],
    },
    {
      line: 'Call mom at 2:30am on March 10',
      task: { title: 'Call mom', date: '2024-03-10', time: '03:30' },
      recognized: ['2024-03-10 at 03:30'],
      warnings: [msg.clockChange],
    },
    {
      line: 'Call dad Nov 3 at 1:30am',
      task: { title: 'Call dad', date: '2024-11-03', time: '01:30' },
      recognized: ['2024-11-03 at 01:30'],
      warnings: [msg.clockChange],
    },
    {
      line: 'Plan trip for 5 hours',
      task: { title: 'Plan trip' },
      warnings: [msg.durationRange],
    },
    {
      line: 'Meeting 2-4pm for 30m',
      task: { title: 'Meeting', date: '2024-03-06', time: '14:00', duration: 120 },
      recognized: ['Duration: 30 minutes', '2024-03-06 at 14:00'],
    },
    {
      line: 'Party friday 9pm to 3am for 60m',
      task: { title: 'Party', date: '2024-03-08', time: '21:00', duration: 60 },
      recognized: ['Duration: 60 minutes', '2024-03-08 at 21:00'],
      warnings: [msg.rangeDuration],
    },
    {
      line: 'Water plants every week',
      task: { title: 'Water plants', date: '2024-03-06', recurrence: 'weekly' },
      recognized: ['Repeats: weekly', 'Starts: 2024-03-06'],
    },
    {
      line: 'Water plants every week',
      options: { defaultDate: '2024-03-12' },
      task: { title: 'Water plants', date: '2024-03-12', recurrence: 'weekly' },
      recognized: ['Repeats: weekly'],
    },
    {
      line: 'tomorrow at 5pm',
      task: { title: '', date: '2024-03-07', time: '17:00' },
      recognized: ['2024-03-07 at 17:00'],
      warnings: [msg.noTitle],
    },
    {
      line: 'Call tomorrow and friday',
      task: { title: 'Call and friday', date: '2024-03-07' },
      recognized: ['2024-03-07'],
      warnings: [msg.severalDates],
    },
    // A bare time of day keeps the viewed day; without one, forward dating moves a past hour to tomorrow.
    {
      line: 'Dentist at 3pm',
      options: { defaultDate: '2024-03-12' },
      task: { title: 'Dentist', date: '2024-03-12', time: '15:00' },
      recognized: ['2024-03-12 at 15:00'],
    },
    {
      line: 'Standup 9am-9:30am for 60m',
      options: { defaultDate: '2024-03-12' },
      task: { title: 'Standup', date: '2024-03-12', time: '09:00', duration: 30 },
      recognized: ['Duration: 60 minutes', '2024-03-12 at 09:00'],
    },
    {
      line: 'Shift 11pm to 1am',
      options: { defaultDate: '2024-03-12' },
      task: { title: 'Shift', date: '2024-03-12', time: '23:00', duration: 120 },
      recognized: ['2024-03-12 at 23:00'],
    },
    {
      line: 'Dentist at 9am',
      task: { title: 'Dentist', date: '2024-03-07', time: '09:00' },
      recognized: ['2024-03-07 at 09:00'],
    },
    {
      line: 'Buy milk',
      options: { defaultDate: '2024-03-12' },
      task: { title: 'Buy milk', date: '2024-03-12' },
    },
    {
      line: '  , Buy   milk ;  tomorrow ',
      task: { title: 'Buy milk', date: '2024-03-07' },
      recognized: ['2024-03-07'],
    },
  ];

  it.each(cases)('$line', ({ line, options, task, recognized = [], warnings = [] }) => {
    const result = parseCapture(line, { ...base, ...options });
    expect(result.task).toEqual(draft(task));
    // The order of the facts is part of the result and does not follow the line: "tomorrow at 3pm
    // for 45m !high" lists the priority first, then the duration, then the date.
    expect(result.recognized).toEqual(recognized);
    expect(result.warnings).toEqual(warnings);
    // Any recognised fact asks for a review, even without a warning. "Buy milk" on a default date
    // has neither, so its flag is false.
    expect(result.needs_review).toBe(recognized.length + warnings.length > 0);
  });
});

describe('parseCapture: text that is not a date', () => {
  // Each line comes close to a rule without meeting it. "May" is also a month, "overdue" contains
  // "due", "everyday" is a single word, p5 lies beyond p1 to p4, and the marks in "C++" and
  // "abc!high" do not begin a word. "Gym 30 min" lacks the "for" that a length needs, and must not
  // be read as a moment half an hour from now either.
  it.each([
    'May the force',
    'Buy 2 apples',
    'Read 1984',
    'Call 911',
    'Buy a new phone',
    'Gym 30 min',
    'Study for 2 days',
    'Read for an hour',
    'Fix overdue invoices',
    'everyday carry',
    'C++ homework p5',
    'Email abc!high',
  ])('%s stays a plain title', (line) => {
    const result = parseCapture(line, base);
    // The whole result is compared, so these lines must also raise no warning, unlike "Plan trip
    // for 5 hours", which is a length but too long.
    expect(result).toEqual({
      task: draft({ title: line }),
      recognized: [],
      warnings: [],
      needs_review: false,
    });
  });
});

describe('parseCapture: patterns', () => {
  // The short forms run from p1, urgent, down to p4, low. When a line carries two marks, as in
  // "!high p4", both leave the title and the p form decides.
  it.each([
    ['Task !LOW', 'low'],
    ['Task priority urgent', 'urgent'],
    ['Task p1', 'urgent'],
    ['Task p3', 'normal'],
    ['p4 Task', 'low'],
    ['Task !high p4', 'low'],
  ] as const)('%s has priority %s', (line, priority) => {
    const result = parseCapture(line, base);
    expect(result.task.priority).toBe(priority);
    expect(result.task.title).toBe('Task');
    // Only the last fact is checked, so the test does not settle whether a line with two marks
    // lists one priority or two.
    expect(result.recognized.at(-1)).toBe(`Priority: ${priority}`);
  });

  // Hours are turned into minutes, so 1.5h is 90. The lengths 15 and 240 are both accepted.
  it.each([
    ['Run for 1.5h', 90],
    ['Run for 2 hrs', 120],
    ['Run for 15 MIN', 15],
    ['Run for 240 minutes', 240],
  ])('%s lasts %i minutes', (line, minutes) => {
    const result = parseCapture(line, base);
    expect(result.task).toMatchObject({ title: 'Run', duration: minutes });
    expect(result.recognized).toEqual([`Duration: ${minutes} minutes`]);
  });

  // A length outside 15 to 240 minutes is still taken out of the title; the draft just keeps its
  // default of 30.
  it.each(['Run for 10 min', 'Run for 241m'])('%s is out of range and keeps 30 minutes', (line) => {
    const result = parseCapture(line, base);
    expect(result.task).toMatchObject({ title: 'Run', duration: 30 });
    expect(result.warnings).toEqual([msg.durationRange]);
  });

  it.each([
    ['every day', 'daily'],
    ['Every Weekday', 'weekdays'],
    ['every month', 'monthly'],
    ['repeat weekdays', 'weekdays'],
    ['repeat daily', 'daily'],
  ] as const)('Stretch %s repeats %s', (phrase, recurrence) => {
    // The default date gives the series its first day. Without one the parser picks today and adds
    // a "Starts:" fact, which would break the exact list expected below.
    const result = parseCapture(`Stretch ${phrase}`, { ...base, defaultDate: '2024-03-12' });
    expect(result.task).toMatchObject({ title: 'Stretch', recurrence, date: '2024-03-12' });
    expect(result.recognized).toEqual([`Repeats: ${recurrence}`]);
  });

  it('reads the workspace zone, not UTC, for relative days', () => {
    // 15:00 UTC on 6 March is already 00:00 on 7 March in Tokyo.
    const result = parseCapture('Ship tomorrow every week', { ...base, timezone: 'Asia/Tokyo' });
    // Today is the 7th in Tokyo, so tomorrow is the 8th; counted in UTC it would be the 7th. The
    // stated day also serves as the start of the weekly series.
    expect(result.task).toMatchObject({ date: '2024-03-08', recurrence: 'weekly', timezone: 'Asia/Tokyo' });
  });

  it('accepts a Temporal instant and defaults the zone to UTC', () => {
    // No zone, categories or projects are given. At 23:30 UTC it is still 6 March, while a zone
    // ahead of UTC could already be on the 7th, so the date shows which zone was used.
    const result = parseCapture('Ship every day', {
      reference: Temporal.Instant.from('2024-03-06T23:30:00Z'),
    });
    expect(result.task).toMatchObject({ date: '2024-03-06', timezone: 'UTC' });
  });

  it('stores the zone as the zone database spells it', () => {
    expect(parseCapture('Buy milk', { ...base, timezone: 'america/new_york' }).task.timezone).toBe(ZONE);
  });

  it('flags a long title', () => {
    // A long title only earns a warning and the draft is still made; the line itself is refused
    // only above 500 characters.
    const result = parseCapture('x'.repeat(161), base);
    expect(result.warnings).toEqual([msg.longTitle]);
  });

  it('ignores a default date that is not a date key', () => {
    // 30 February has the form of a date key but is no real day. It is dropped, giving a null
    // date, rather than moved to 1 March or refused.
    expect(parseCapture('Buy milk', { ...base, defaultDate: '2024-02-30' }).task.date).toBeNull();
  });
});

describe('parseCapture: refusals', () => {
  // These inputs throw instead of giving a draft with warnings. An empty zone is refused, although
  // leaving the zone out altogether falls back to UTC.
  it.each([
    ['a line of 501 characters', 'a'.repeat(501), base, msg.badText],
    ['an empty line', '', base, msg.badText],
    ['a blank line', '   \t ', base, msg.badText],
    ['a value that is not text', 42, base, msg.badText],
    ['an unknown zone', 'Buy milk', { ...base, timezone: 'Mars/Olympus' }, msg.badZone],
    ['an empty zone', 'Buy milk', { ...base, timezone: '' }, msg.badZone],
  ])('refuses %s', (_name, text, options, message) => {
    expect(() => parseCapture(text, options)).toThrow(new CaptureError(message));
  });

  it('accepts a line of exactly 500 characters', () => {
    // Together with the refused line of 501 characters, this sets the limit at 500 inclusive.
    expect(parseCapture('a'.repeat(500), base).warnings).toEqual([msg.longTitle]);
  });
});

describe('capturePreview', () => {
  it('lists recognised facts, then warnings', () => {
    const result = parseCapture('Call Anna tomorrow at 3pm for 45m !high #Errands', base);
    // The preview keeps the order of the recognised facts, so the priority leads although it is
    // typed near the end of the line.
    expect(capturePreview(result)).toBe(
      'Priority: high · Duration: 45 minutes · 2024-03-07 at 15:00 · ' +
        '“Errands” is not an existing category. Choose it in More details.',
    );
  });
});

describe('capturePrompt', () => {
  // The placeholder puts the day label inside a sentence, so "Today" and "Tomorrow" lose their
  // capital while "5 June 2027" keeps its own; the label uses the text unchanged. The starred pane
  // counts only in the calendar view, and there it changes the placeholder alone. The other views
  // ignore the day.
  it.each([
    [{ view: 'calendar', starredPane: false, dayLabel: 'Today' }, 'Add to today…', 'New task for Today'],
    [
      { view: 'calendar', starredPane: false, dayLabel: 'Tomorrow' },
      'Add to tomorrow…',
      'New task for Tomorrow',
    ],
    [
      { view: 'calendar', starredPane: false, dayLabel: '5 June 2027' },
      'Add to 5 June 2027…',
      'New task for 5 June 2027',
    ],
    [{ view: 'calendar', starredPane: true, dayLabel: 'Today' }, 'Add a starred task…', 'New task for Today'],
    [{ view: 'all', starredPane: false, dayLabel: 'Today' }, 'Add a task…', 'New task title'],
    [{ view: 'starred', starredPane: true, dayLabel: 'Today' }, 'Add a task…', 'New task title'],
  ])('%o', (input, placeholder, label) => {
    expect(capturePrompt(input)).toEqual({ placeholder, label });
  });
});
