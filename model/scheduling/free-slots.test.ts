/*
 * Runs the slot search on one shared task against small lists of bookings and compares the date,
 * time and zone it settles on. The table covers the search span, the duration limits and which
 * bookings block; the separate tests cover touching edges, a zone other than UTC and the returned
 * copy. Expected values follow from the 08:00 to 20:00 day, the 15-minute step and the 14 days, so
 * changing one of those constants means working the rows out again.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { addDaysToKey } from './dates';
import { findFreeSlot } from './free-slots';

/**
 * Shared by the tests, which vary it by spreading it into new objects; a change in place would
 * leak into later cases.
 */
const task: Item = {
  id: 'me',
  title: 'Write',
  duration: 60,
  date: '2024-03-04',
  time: '09:00',
  timezone: 'UTC',
};

/** One booking per day covering 08:00 to 20:00 for `days` days from the start. */
function booked(days: number, start = '2024-03-04', zone = 'UTC'): Item[] {
  return Array.from({ length: days }, (_, i) => ({
    id: `busy-${i}`,
    title: 'Busy',
    date: addDaysToKey(start, i),
    time: '08:00',
    duration: 720,
    timezone: zone,
  }));
}

const slot = (found: Item | undefined) => found && [found.date, found.time, found.timezone];

describe('findFreeSlot', () => {
  // The 50-minute booking ends at 08:50, so 08:00, 08:15, 08:30 and 08:45 collide and 09:00 wins.
  // `booked(13)` fills 4 to 16 March and leaves 17 March, the fourteenth and last day searched.
  it.each<[string, Item, Item[], [string, string, string] | undefined]>([
    ['starts at 08:00 on the start date even when free later', task, [], ['2024-03-04', '08:00', 'UTC']],
    [
      'steps past a morning booking in 15 minutes',
      task,
      [{ ...task, id: 'b', time: '08:00', duration: 50 }],
      ['2024-03-04', '09:00', 'UTC'],
    ],
    ['is not blocked by its own present slot', task, [{ ...task }], ['2024-03-04', '08:00', 'UTC']],
    ['takes the first free slot of the next day', task, booked(1), ['2024-03-05', '08:00', 'UTC']],
    ['finds the last day of the fortnight', task, booked(13), ['2024-03-17', '08:00', 'UTC']],
    ['finds nothing with all 14 days booked', task, booked(14), undefined],
    [
      'lets a 720-minute task start only at 08:00',
      { ...task, duration: 720 },
      [{ ...task, id: 'b', time: '08:15', duration: 15 }],
      ['2024-03-05', '08:00', 'UTC'],
    ],
    ['finds nothing for a 721-minute task', { ...task, duration: 721 }, [], undefined],
    ['finds nothing without a duration', { ...task, duration: null }, [], undefined],
    [
      'takes the first candidate at once when completed',
      { ...task, completed: true },
      booked(14),
      ['2024-03-04', '08:00', 'UTC'],
    ],
    [
      'ignores completed and transparent bookings',
      task,
      booked(2).map((b, i) => (i === 0 ? { ...b, completed: true } : { ...b, transparent: true })),
      ['2024-03-04', '08:00', 'UTC'],
    ],
  ])('%s', (_label, item, list, expected) => {
    expect(slot(findFreeSlot(item, list, '2024-03-04'))).toEqual(expected);
  });

  it('fits a slot that ends exactly at 20:00 and one that starts as a booking ends', () => {
    const list = [{ ...task, id: 'b', time: '08:00', duration: 660 }]; // busy until 19:00
    // 19:00 is minute 1140, and 1140 + 60 equals the limit of 1200, which is still allowed.
    expect(slot(findFreeSlot(task, list, '2024-03-04'))).toEqual(['2024-03-04', '19:00', 'UTC']);
  });

  it('searches wall-clock times in the given zone', () => {
    // Busy 07:00-19:00 UTC is 08:00-20:00 in Berlin on that day.
    const list = [{ ...task, id: 'b', date: '2024-03-04', time: '07:00', duration: 720 }];
    const found = findFreeSlot(task, list, '2024-03-04', 'Europe/Berlin');
    expect(slot(found)).toEqual(['2024-03-05', '08:00', 'Europe/Berlin']);
    expect(found?.id).toBe('me');
    expect(found?.title).toBe('Write');
  });

  it('returns a copy and leaves the item alone', () => {
    // Starts on a day other than the task's own, so a result written into the task would show as a
    // changed date.
    const found = findFreeSlot(task, [], '2024-03-10');
    expect(found).not.toBe(task);
    expect(task.date).toBe('2024-03-04');
  });
});
