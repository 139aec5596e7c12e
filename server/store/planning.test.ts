/*
 * Checks how completed and total counts are worked out per project, first on plain objects through
 * projectProgress, then on stored JSON text through projectsWithProgress. Small builders supply
 * items and date records with defaults, so a case states just the fields it depends on. The table
 * cases read the tally of one project while a second one is also passed in, which shows whether a
 * date was moved or merely lost. Dates are fixed strings, so results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Item, OccurrenceRecord } from '../../model/records';
import { projectProgress, projectsWithProgress, SERIES_DATES_COUNTED } from './planning';

const PROJECT = 'p1';
const OTHER = 'p2';

/**
 * The given fields are spread last, so an explicit null, such as date: null, replaces the default
 * instead of falling back to it.
 */
function item(fields: Partial<Item> & { id: string }): Item {
  return { title: fields.id, project_id: PROJECT, date: '2025-03-03', recurrence: 'none', ...fields };
}

/**
 * projectProgress finds a record by its task_id and date, so both must match a date the series
 * really falls on; the id plays no part in the lookup.
 */
function record(taskId: string, date: string, fields: Partial<OccurrenceRecord>): OccurrenceRecord {
  return { id: `${taskId}@${date}`, task_id: taskId, date, ...fields };
}

/**
 * Unchanged, this falls on 3, 10, 17, 24 and 31 March: five dates, the total the series cases
 * start from. Passing recurrence_until: null hands the bound to the project's end date, so an end
 * of 17 March leaves three.
 */
const weekly = (fields: Partial<Item> = {}) =>
  item({ id: 'w', recurrence: 'weekly', date: '2025-03-03', recurrence_until: '2025-03-31', ...fields });

describe('projectProgress', () => {
  it.each<{
    name: string;
    items: Item[];
    records?: OccurrenceRecord[];
    /**
     * Becomes the end date of PROJECT alone; left out, it is null and sets no bound.
     */
    end?: string | null;
    /**
     * The percent is rounded to a whole number: 1 of 3 gives 33, and 1 of 24 (4.17) gives 4.
     */
    expected: [completed: number, total: number, percent: number];
  }>([
    { name: 'a project without items counts zero of zero', items: [], expected: [0, 0, 0] },
    {
      name: 'one-off items count once each, done when completed',
      items: [item({ id: 'a', completed: true }), item({ id: 'b' }), item({ id: 'c', date: null })],
      expected: [1, 3, 33],
    },
    {
      name: 'meetings count like tasks',
      items: [item({ id: 'm', kind: 'event', completed: true }), item({ id: 't' })],
      expected: [1, 2, 50],
    },
    {
      name: 'items of another project or none are not counted',
      items: [item({ id: 'a', project_id: OTHER, completed: true }), item({ id: 'b', project_id: null })],
      expected: [0, 0, 0],
    },
    {
      name: 'a series with an end counts each of its dates, done per date',
      items: [weekly()],
      records: [
        record('w', '2025-03-10', { completed: true }),
        record('w', '2025-03-17', { completed: true }),
      ],
      expected: [2, 5, 40],
    },
    {
      name: 'a skipped date is not counted',
      items: [weekly()],
      records: [record('w', '2025-03-10', { skipped: true }), record('w', '2025-03-17', { completed: true })],
      expected: [1, 4, 25],
    },
    {
      name: 'a date moved to another project counts there, not here',
      items: [weekly()],
      records: [record('w', '2025-03-10', { completed: true, overrides: '{"project_id":"p2"}' })],
      expected: [0, 4, 0],
    },
    {
      name: 'a series without its own end is bounded by the project’s end date',
      items: [weekly({ recurrence_until: null })],
      end: '2025-03-17',
      records: [record('w', '2025-03-03', { completed: true })],
      expected: [1, 3, 33],
    },
    {
      name: 'a series with no end at all is one open task',
      items: [weekly({ recurrence_until: null }), item({ id: 'a', completed: true })],
      records: [record('w', '2025-03-03', { completed: true })],
      expected: [1, 2, 50],
    },
    {
      name: 'a series that ends before it starts still counts as one task',
      items: [weekly({ recurrence_until: null, date: '2025-04-07' })],
      end: '2025-03-31',
      expected: [0, 1, 0],
    },
    {
      name: 'a daily series over years is walked past one stretch of days and capped',
      items: [item({ id: 'd', recurrence: 'daily', date: '2025-01-01', recurrence_until: '2029-12-31' })],
      expected: [0, SERIES_DATES_COUNTED, 0],
    },
    {
      name: 'a monthly series across more than one stretch of days counts every month',
      items: [item({ id: 'mo', recurrence: 'monthly', date: '2025-01-31', recurrence_until: '2026-12-31' })],
      records: [record('mo', '2025-02-28', { completed: true })],
      expected: [1, 24, 4],
    },
  ])('$name', ({ items, records = [], end = null, expected }) => {
    const progress = projectProgress(
      [
        { id: PROJECT, end_date: end },
        { id: OTHER, end_date: null },
      ],
      items,
      records,
    );
    const [completed, total, percent] = expected;
    expect(progress.get(PROJECT)).toEqual({ completed, total, percent });
  });

  it('counts a date moved into another project under that project', () => {
    // The series itself belongs to PROJECT; just its 10 March date carries the override, so OTHER
    // gets one completed date and PROJECT keeps the other four.
    const progress = projectProgress(
      [
        { id: PROJECT, end_date: null },
        { id: OTHER, end_date: null },
      ],
      [weekly()],
      [record('w', '2025-03-10', { completed: true, overrides: '{"project_id":"p2"}' })],
    );
    expect(progress.get(OTHER)).toEqual({ completed: 1, total: 1, percent: 100 });
  });
});

describe('projectsWithProgress', () => {
  it('adds progress last to each stored project and keeps its other fields as stored', () => {
    const launch = {
      id: PROJECT,
      title: 'Launch',
      notes: '',
      start_date: null,
      end_date: null,
      archived: false,
    };
    // Overriding after the spread keeps id and title in their original key positions, which
    // matters for the text comparison below.
    const empty = { ...launch, id: OTHER, title: 'Empty', archived: true };
    const items = [item({ id: 'a', completed: true }), item({ id: 'b' })].map((i) => JSON.stringify(i));
    // Lists are passed as comma-joined objects without brackets, which the function adds before
    // parsing. The date records can be null here because neither item repeats.
    const text = projectsWithProgress(
      `${JSON.stringify(launch)},${JSON.stringify(empty)}`,
      items.join(','),
      null,
    );
    // Comparing text rather than parsed objects also pins the key order, so progress anywhere but
    // last would fail.
    expect(text).toBe(
      [
        JSON.stringify({ ...launch, progress: { completed: 1, total: 2, percent: 50 } }),
        JSON.stringify({ ...empty, progress: { completed: 0, total: 0, percent: 0 } }),
      ].join(','),
    );
  });
});
