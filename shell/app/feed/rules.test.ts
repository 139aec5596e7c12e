/*
 * Checks the feed's date, ordering and scroll arithmetic on plain values, with today and every
 * offset passed in, so no clock or layout is involved. Most cases are single calls on literal
 * input. The today stop is the exception: it keeps state between calls, so the order of `begin`
 * and `position` in its tests is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../../../model/records';
import {
  anchorIndex,
  backlogGroups,
  createTodayStop,
  emptyDayText,
  extendedFeedRange,
  keysBetween,
  orderFeedDay,
  resizeShift,
} from './rules';
import { relativeDayLabel } from '../core/format';

describe('feed range', () => {
  it('grows by a week at either end and never spans more than 35 days', () => {
    let range = { from: '2026-03-07', to: '2026-03-17' };
    // The first three steps only move `from` back, to 2026-02-14, as the range still fits in 35
    // days. The fourth reaches 2026-02-07, whose limit 34 days later is 2026-03-13, so `to` is
    // pulled in from 2026-03-17.
    for (let i = 0; i < 4; i++) range = extendedFeedRange(range, -1);
    expect(range).toEqual({ from: '2026-02-07', to: '2026-03-13' });
    expect(keysBetween(range.from, range.to)).toHaveLength(35);
    range = extendedFeedRange(range, +1);
    expect(range).toEqual({ from: '2026-02-14', to: '2026-03-20' });
  });

  // The new end 2026-03-24 would allow a start as early as 2026-02-18; the limit only ever moves
  // `from` later, so 2026-03-07 stays.
  it('keeps the near end when the range is still short', () => {
    expect(extendedFeedRange({ from: '2026-03-07', to: '2026-03-17' }, 1)).toEqual({
      from: '2026-03-07',
      to: '2026-03-24',
    });
  });
});

describe('relativeDayLabel', () => {
  it.each([
    ['2026-03-10', 'Today'],
    ['2026-03-09', 'Yesterday'],
    ['2026-03-11', 'Tomorrow'],
  ])('%s reads %s', (key, label) => {
    expect(relativeDayLabel(key, '2026-03-10')).toBe(label);
  });

  it('adds the year only for another year', () => {
    expect(relativeDayLabel('2026-03-20', '2026-03-10')).not.toMatch(/2026/);
    // Both dates lie two days from today, beyond the reach of the Yesterday and Tomorrow labels,
    // so it is the change of calendar year that matters, not the distance.
    expect(relativeDayLabel('2027-01-02', '2026-12-31')).toMatch(/2027/);
    expect(relativeDayLabel('2025-12-30', '2026-01-01')).toMatch(/2025/);
  });
});

// The rows also pin precedence: searching wins over the pane, and the starred pane keeps its own
// text although three items are completed.
it.each([
  [{ searching: true, pane: 'completed', completedCount: 2 }, 'No matching plans.'],
  [{ searching: false, pane: 'completed', completedCount: 0 }, 'No completed tasks for this day.'],
  [{ searching: false, pane: 'starred', completedCount: 3 }, 'No starred tasks for this day.'],
  [{ searching: false, pane: 'tasks', completedCount: 2 }, 'All done · 2 completed.'],
  [{ searching: false, pane: 'tasks', completedCount: 0 }, 'No plans for this day.'],
])('empty day %o reads %s', (input, text) => {
  expect(emptyDayText(input)).toBe(text);
});

/**
 * Serves as the task order, which the sorts consult only when their earlier criteria tie.
 */
const byTitle = (a: Item, b: Item) => a.title.localeCompare(b.title);

describe('orderings', () => {
  it('puts open before completed, then timed by time, untimed last', () => {
    const items: Item[] = [
      { id: '1', title: 'untimed' },
      { id: '2', title: 'done', time: '08:00', completed: true },
      { id: '3', title: 'late', time: '15:00' },
      { id: '4', title: 'early', time: '09:00' },
    ];
    // Completion is compared before time, so the 08:00 item comes last despite having the earliest
    // time. A missing time sorts as '99:99'.
    expect(orderFeedDay(items, byTitle).map((i) => i.title)).toEqual(['early', 'late', 'untimed', 'done']);
  });

  it('groups the backlog by date with the undated group last', () => {
    const groups = backlogGroups(
      [
        { id: 'u', title: 'b' },
        { id: 'x', title: 'z', date: '2026-03-01' },
        { id: 'y', title: 'a', date: '2026-03-01' },
        { id: 'w', title: 'w', date: '2026-02-10' },
      ],
      byTitle,
    );
    // Items `y` and `x` share a date, so the title order decides between them; the input had them
    // the other way round.
    expect(groups.map((g) => [g.key, g.items.map((i) => i.id)])).toEqual([
      ['2026-02-10', ['w']],
      ['2026-03-01', ['y', 'x']],
      ['undated', ['u']],
    ]);
  });
});

describe('today stop', () => {
  it('halts once at today, then lets the next gesture continue into the past', () => {
    const stop = createTodayStop();
    // Arming needs a start more than 2px below today's top: 900 is past 402.
    stop.begin(900, 400, false);
    expect(stop.armed).toBe(true);
    expect(stop.position(600, 400)).toBe(600);
    expect(stop.position(350, 400)).toBe(400);
    // Once stopped, every position of the same gesture reads as today's top, however far up it
    // goes.
    expect(stop.position(100, 400)).toBe(400);
    // Starting at 400 is not past 402, so this gesture stays unarmed and 100 passes through.
    stop.begin(400, 400, false);
    expect(stop.armed).toBe(false);
    expect(stop.position(100, 400)).toBe(100);
  });

  it('is not armed for a gesture starting above today unless forced', () => {
    const stop = createTodayStop();
    stop.begin(200, 400, false);
    expect(stop.position(0, 400)).toBe(0);
    // With no top known for today, only the force flag can arm the stop.
    stop.begin(0, undefined, true);
    expect(stop.armed).toBe(true);
  });
});

// A top equal to the offset counts as reached, hence 100 gives section 1 while 99 gives 0. An
// offset above the first top still yields 0.
it.each([
  [[0, 100, 250, 400], 0, 0],
  [[0, 100, 250, 400], 99, 0],
  [[0, 100, 250, 400], 100, 1],
  [[0, 100, 250, 400], 1000, 3],
  [[50, 100], 10, 0],
])('anchor in %o at %i is section %i', (tops, offset, index) => {
  expect(anchorIndex(tops, offset)).toBe(index);
});

describe('resizeShift', () => {
  // Three sections of 100px starting at 0, 100 and 200; the reader is 30px into the third.
  it.each([
    ['a section above grows', [{ top: 0, before: 100, after: 160 }], 60],
    ['a section above shrinks', [{ top: 0, before: 100, after: 40 }], -60],
    [
      'two above change, the second one read after the first moved it',
      [
        { top: 0, before: 100, after: 150 },
        { top: 150, before: 100, after: 120 },
      ],
      70,
    ],
    ['the section ending at the reading line counts as above', [{ top: 130, before: 100, after: 90 }], -10],
    ['the reader’s own section grows below the line', [{ top: 200, before: 100, after: 400 }], 0],
    [
      'a section below the reader changes',
      [
        { top: 0, before: 100, after: 130 },
        { top: 330, before: 100, after: 10 },
      ],
      30,
    ],
  ])('%s', (_, changes, shift) => {
    // A section counts when its old bottom is at most 232, the offset plus 2px of tolerance. In
    // the two-change row the second began at 150 - 50 = 100 and ended at 200, so both count: 50 +
    // 20 = 70.
    expect(resizeShift(changes, 230)).toBe(shift);
  });

  it('judges "above" by where a section was before earlier ones moved it', () => {
    // The first section shrank by 80, pulling the second (100px, formerly 100..200) up to 20..120:
    // it lay below the old reading position of 150, so only the first change counts.
    const changes = [
      { top: 0, before: 100, after: 20 },
      { top: 20, before: 100, after: 300 },
    ];
    // Taking back the -80 puts the second section's old bottom at 200, past 152. Judged by its
    // present top it would end at 120 and add 200, giving 120 instead.
    expect(resizeShift(changes, 150)).toBe(-80);
  });
});
