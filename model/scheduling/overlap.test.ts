/*
 * Checks how an item becomes a start and end instant, and then which elements of a list collide
 * with a given item. The second group builds on the first: items with different zones or explicit
 * bounds can be compared because both sides are reduced to instants. Cases without a usable time
 * give no interval in the first group and no collision in the second.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { itemInterval } from './interval';
import { findOverlaps } from './overlap';

/**
 * `extra` is spread last, so a case can replace the date or zone as well as add fields.
 */
const at = (id: string, time: string, duration: number, extra: Partial<Item> = {}): Item => ({
  id,
  title: id,
  date: '2024-03-04',
  time,
  duration,
  timezone: 'UTC',
  ...extra,
});

describe('itemInterval', () => {
  // On 31 March 2024 Berlin clocks jump from 02:00 to 03:00, so 02:30 does not exist. The row
  // expects it to be read with the offset before the jump, +01:00, giving 01:30 UTC, which clocks
  // there show as 03:30. In the explicit-bounds row the 20:00 in `time` must be ignored, as
  // `start_at` and `end_at` take precedence.
  it.each<[string, Item, [string, string] | undefined]>([
    ['a timed item', at('a', '09:00', 60), ['2024-03-04T09:00:00.000Z', '2024-03-04T10:00:00.000Z']],
    [
      'a zone-less item read as UTC',
      { ...at('a', '09:00', 30), timezone: null },
      ['2024-03-04T09:00:00.000Z', '2024-03-04T09:30:00.000Z'],
    ],
    [
      'a Berlin item',
      at('a', '09:00', 30, { timezone: 'Europe/Berlin' }),
      ['2024-03-04T08:00:00.000Z', '2024-03-04T08:30:00.000Z'],
    ],
    [
      '02:30 on the Berlin spring-forward day',
      at('a', '02:30', 60, { date: '2024-03-31', timezone: 'Europe/Berlin' }),
      ['2024-03-31T01:30:00.000Z', '2024-03-31T02:30:00.000Z'],
    ],
    [
      'explicit bounds',
      {
        id: 'e',
        title: 'e',
        start_at: '2024-03-04T10:00:00+01:00',
        end_at: '2024-03-04T11:00:00+01:00',
        date: '2024-03-04',
        time: '20:00',
      },
      ['2024-03-04T09:00:00.000Z', '2024-03-04T10:00:00.000Z'],
    ],
    ['an untimed item', { id: 'a', title: 'a', date: '2024-03-04' }, undefined],
    ['an undated item', { id: 'a', title: 'a', time: '09:00' }, undefined],
    ['an invalid time', at('a', '9am', 30), undefined],
  ])('%s', (_label, item, expected) => {
    const interval = itemInterval(item);
    // Passes an absent interval straight through, and turns the others into ISO text so that a
    // failure shows readable times.
    expect(
      interval && [new Date(interval.start).toISOString(), new Date(interval.end).toISOString()],
    ).toEqual(expected);
  });
});

describe('findOverlaps', () => {
  const meeting = at('m', '09:00', 60);

  // Ends are exclusive: a start at 10:00 is clear of a meeting that ends at 10:00, while 09:59
  // shares its last minute. In the final row 10:00 in Berlin is 09:00 UTC, so the item collides
  // even though its wall-clock time equals the meeting's end.
  it.each<[string, Item, Item[], string[]]>([
    ['touching intervals do not collide', at('t', '10:00', 30), [meeting], []],
    ['touching at the start do not collide', at('t', '08:30', 30), [meeting], []],
    ['a shared minute collides', at('t', '09:59', 30), [meeting], ['m']],
    ['an interval inside another collides', at('t', '09:15', 15), [meeting], ['m']],
    ['the same id never collides with itself', at('m', '09:15', 15), [meeting], []],
    ['a completed element never blocks', at('t', '09:15', 15), [{ ...meeting, completed: true }], []],
    ['a transparent event never blocks', at('t', '09:15', 15), [{ ...meeting, transparent: true }], []],
    [
      'an untimed element never blocks',
      at('t', '09:15', 15),
      [{ id: 'u', title: 'u', date: '2024-03-04' }],
      [],
    ],
    ['a completed item never collides', at('t', '09:15', 15, { completed: true }), [meeting], []],
    ['an untimed item never collides', { id: 't', title: 't', date: '2024-03-04' }, [meeting], []],
    [
      'an external event counts with its own bounds',
      at('t', '09:15', 15),
      [
        {
          id: 'ext-1',
          title: 'x',
          external: true,
          start_at: '2024-03-04T10:00:00+01:00',
          end_at: '2024-03-04T10:30:00+01:00',
        },
      ],
      ['ext-1'],
    ],
    ['zones are compared as instants', at('t', '10:00', 30, { timezone: 'Europe/Berlin' }), [meeting], ['m']],
  ])('%s', (_label, item, list, expected) => {
    expect(findOverlaps(item, list).map((e) => e.id)).toEqual(expected);
  });
});
