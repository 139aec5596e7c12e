/*
 * Checks that the counts combine a per-list tally with the viewed week's seven dates. One constant
 * item list serves every row, so later rows reuse the tally computeCounts keeps for that array,
 * while each call builds its own view state. Moving between weeks may therefore change only the
 * "all" and week figures.
 */
import { describe, expect, it } from 'vitest';
import { type Item, normalizePreferences } from '../../../model/records';
import { parseDateKey } from '../../../model/scheduling/dates';
import { computeCounts } from './counts';
import { createViewState } from './state';

const item = (id: string, fields: Partial<Item> = {}): Item => ({
  id,
  title: id,
  kind: 'task',
  category: 'work',
  ...fields,
});
/**
 * The date goes into the id as well, so occurrences of the one series stay distinct items.
 */
const occurrence = (date: string, fields: Partial<Item> = {}) =>
  item(`series@${date}`, { series_id: 'series', occurrence_date: date, date, ...fields });

// Monday 2026-03-09 to Sunday 2026-03-15 is the week of the 10th.
const ITEMS: readonly Item[] = [
  item('open this week', { date: '2026-03-10', starred: true }),
  item('done this week', { date: '2026-03-15', completed: true }),
  item('next week', { date: '2026-03-16' }),
  item('undated', { date: null, category: 'personal' }),
  item('event', { kind: 'event', date: '2026-03-11' }),
  occurrence('2026-03-09', { completed: true }),
  occurrence('2026-03-12', { starred: true }),
  occurrence('2026-03-20'),
];

describe('the counts', () => {
  function countsFor(date: string) {
    const state = createViewState(normalizePreferences({ weekStart: 'monday' }), parseDateKey(date));
    state.date = parseDateKey(date);
    return computeCounts(ITEMS, state);
  }

  it.each([
    // A week step reads the same list again: occurrences count in "all" only in the viewed week.
    ['2026-03-10', { all: 7, done: 2, total: 5 }],
    ['2026-03-18', { all: 6, done: 0, total: 2 }],
    ['2026-03-10', { all: 7, done: 2, total: 5 }],
  ])('for the week of %s', (date, expected) => {
    // For the 10th, five plain items plus the occurrences on the 9th and 12th give 7; the week of
    // the 18th adds only the 20th, giving 6.
    const counts = countsFor(date);
    expect({ all: counts.all, done: counts.week.done, total: counts.week.total }).toEqual(expected);
    expect(counts.starred).toBe(2);
    expect(Object.fromEntries(counts.openByCategory)).toEqual({ all: 5, work: 4, personal: 1 });
  });
});
