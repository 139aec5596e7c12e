/*
 * Pins the calendar's layout rules with small worked inputs: lanes for overlapping items, chip
 * boxes, the hours a grid spans, row counts, colours and date steps. Placement is checked first,
 * then the geometry computed from a placed span. The expected values are literals, so changing a
 * constant such as the default hours or the minimum chip height fails the rows that depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../../../model/records';
import {
  addMonthsToKey,
  chipGeometry,
  hourRange,
  initialGridScroll,
  monthRowCount,
  overviewRowCount,
  placeTimedItems,
  stepDateKey,
  zoneCity,
} from './layout';
import { categoryColor, eventColorStyle } from '../core/item-colors';

const item = (id: string, time: string | null, duration = 60) => ({ id, time, duration });

/**
 * Reduces each placement to id, lane and lane count, in the order returned, so these expectations
 * also pin the sort by start.
 */
function lanes(list: ReturnType<typeof item>[], start = 0, end = 1440) {
  return placeTimedItems(list, start, end).map((p) => [p.item.id, p.lane, p.lanes]);
}

describe('placeTimedItems', () => {
  it('puts items that only touch end-to-start in separate full-width clusters', () => {
    expect(lanes([item('a', '09:00'), item('b', '10:00')])).toEqual([
      ['a', 0, 1],
      ['b', 0, 1],
    ]);
  });

  it('shares two lanes in one cluster and reuses lane 0 once it is free', () => {
    // Given out of order on purpose. c starts at 615, before b ends at 630, so it stays in the
    // cluster; a ended at 600, which frees lane 0. All three report two lanes, though c overlaps
    // only b.
    const list = [item('c', '10:15', 30), item('a', '09:00'), item('b', '09:30')];
    expect(lanes(list)).toEqual([
      ['a', 0, 2],
      ['b', 1, 2],
      ['c', 0, 2],
    ]);
  });

  it('sorts equal starts longest first', () => {
    expect(lanes([item('short', '09:00', 30), item('long', '09:00', 90)])).toEqual([
      ['long', 0, 2],
      ['short', 1, 2],
    ]);
  });

  it('clips to the range and drops untimed and out-of-range items', () => {
    // late runs 1410 to 1470 and is cut at 1440. before would end at 360, ahead of the range start
    // 480, so nothing of it is left.
    const placed = placeTimedItems(
      [item('late', '23:30', 60), item('none', null), item('before', '05:00', 60)],
      480,
      1440,
    );
    expect(placed.map((p) => [p.item.id, p.start, p.end])).toEqual([['late', 1410, 1440]]);
  });
});

describe('chipGeometry', () => {
  // Height is the minutes less 3, but at least 25, so 15 minutes gives 25 and not 12. Compactness
  // is judged on the minutes, not the height: 54 is compact, 55 is not.
  it.each([
    // minutes, height, compact
    [15, 25, true],
    [30, 27, true],
    [54, 51, true],
    [55, 52, false],
    [120, 117, false],
  ])('a %i-minute chip is %i px high (compact %s)', (minutes, height, compact) => {
    const g = chipGeometry({ start: 600, end: 600 + minutes, lane: 0, lanes: 1 }, 480);
    expect(g).toMatchObject({ top: 120, height, compact });
  });

  it('divides the column by the lane count with a 4 px inset', () => {
    const g = chipGeometry({ start: 540, end: 600, lane: 1, lanes: 3 }, 480);
    expect(g.style).toBe('top:60px;height:57px;left:calc(33.3333% + 4px);width:calc(33.3333% - 8px)');
  });
});

describe('hourRange', () => {
  // 21:15 plus 60 minutes ends at 22:15 and rounds up to hour 23; 23:30 plus 60 would round up to
  // 25, hence the cap.
  it.each([
    ['no timed items', [], 8, 21],
    ['an untimed item', [item('x', null)], 8, 21],
    ['an early and a late item', [item('a', '06:30', 30), item('b', '21:15', 60)], 6, 23],
    ['an item to midnight is capped at 24', [item('a', '23:30', 60)], 8, 24],
    ['a continuation piece pulls the start to midnight', [item('c', '00:00', 30)], 0, 21],
  ])('%s', (_name, pieces, startHour, endHour) => {
    expect(hourRange(pieces)).toEqual({ startHour, endHour });
  });

  it('scrolls to 8am, or two hours before now for today in the day period', () => {
    expect(initialGridScroll(0, false, 15)).toBe(480);
    // Two hours before 15 is 13, five hours below a grid starting at 8, so 300 px. In the next
    // case 9 less 2 is 7, which is raised to 8 and gives 0.
    expect(initialGridScroll(8, true, 15)).toBe(300);
    expect(initialGridScroll(8, true, 9)).toBe(0);
  });
});

describe('month rows', () => {
  // 1 February 2026 is a Sunday: its 28 days fill exactly four Sunday-start rows, while a Monday
  // start leaves the 1st alone at the end of an extra row.
  it.each([
    ['2026-02-10', 'monday', 5],
    ['2026-02-10', 'sunday', 4],
    ['2026-03-01', 'monday', 6],
  ])('%s with a %s start has %i rows', (key, weekStart, rows) => {
    expect(monthRowCount(key, weekStart)).toBe(rows);
  });
});

describe('overviewRowCount', () => {
  // 600 over 6 weeks is 100 px a cell; less 56 overhead, 44 px holds two 22 px entries. 1200 over
  // 5 would hold eight but is capped at six, and too little height still gives one.
  it.each([
    [600, 6, 2],
    [1200, 5, 6],
    [10, 6, 1],
    [0, 5, 1],
  ])('height %i over %i weeks shows %i entries', (height, weeks, rows) => {
    expect(overviewRowCount(height, weeks)).toBe(rows);
  });
});

describe('colours', () => {
  const categories: Category[] = [
    { id: 'work', name: 'Work', color: '#111111' },
    { id: 'garden', name: 'Garden', color: '#22aa44' },
  ];
  it('prefers the preference colour, then the category, then the fallback', () => {
    expect(categoryColor('work', { work: '#abcdef' }, categories)).toBe('#abcdef');
    expect(categoryColor('garden', { work: '#abcdef' }, categories)).toBe('#22aa44');
    expect(categoryColor('missing', {}, categories)).toBe('#6250d8');
  });
  // The alpha is two hex digits appended to the colour, 18 in the light theme and 30 in the dark
  // one, so it relies on six-digit colours.
  it('appends the theme alpha to the background', () => {
    expect(eventColorStyle({ category: 'garden' }, {}, categories, false)).toBe(
      '--event-color:#22aa44;--event-bg:#22aa4418',
    );
    expect(eventColorStyle({ category: 'garden' }, {}, categories, true)).toBe(
      '--event-color:#22aa44;--event-bg:#22aa4430',
    );
  });
});

describe('stepping dates', () => {
  it.each([
    ['2026-01-31', 'month', 1, '2026-02-28'],
    ['2026-01-31', 'month', -1, '2025-12-31'],
    ['2024-01-31', 'month', 1, '2024-02-29'],
    ['2026-03-10', 'week', -1, '2026-03-03'],
    ['2026-03-10', 'day', 1, '2026-03-11'],
    ['2026-12-15', 'month', 1, '2027-01-15'],
  ])('%s %s %i → %s', (key, period, n, expected) => {
    expect(stepDateKey(key, period, n)).toBe(expected);
  });
  it('moves many months at once', () => {
    // Thirteen months back from March 2026 is February 2025, and day 31 is clamped to 28.
    expect(addMonthsToKey('2026-03-31', -13)).toBe('2025-02-28');
  });
});

it.each([
  ['America/New_York', 'New York'],
  ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
  ['UTC', 'UTC'],
])('zone %s is shown as %s', (zone, city) => {
  expect(zoneCity(zone)).toBe(city);
});
