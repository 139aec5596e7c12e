/*
 * Checks how items and external events are cut into day pieces and filed under date keys. Timed
 * items spill past midnight by minute arithmetic, while external events are cut at the midnights
 * of a zone, so one event can give different pieces in different zones. The index cases flatten
 * the result before comparing it. Splits and whole indexes are cached by object, so some cases
 * compare identity rather than content, and there the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalEvent, Item } from '../records';
import { dateIndex, externalDaySplit, itemsOnDate } from './pieces';

function ext(start_at: string, end_at: string, time?: string): ExternalEvent {
  return { id: `ext-${start_at}`, external: true, title: 'Trip', start_at, end_at, time: time ?? null };
}

/**
 * Gives one inner list per date in the order the dates were first added to the map, so comparisons
 * also pin that order. An absent time becomes null, and a piece without a continuation flag counts
 * as false.
 */
const shape = (index: Map<string, Item[]>) =>
  [...index].map(([key, list]) =>
    list.map((p) => [key, p.time ?? null, p.duration, p.continuation === true]),
  );

describe('dateIndex with items', () => {
  it('indexes 23:30 for 90 minutes as it is and adds a 60-minute piece after midnight', () => {
    const item: Item = { id: 'a', title: 'Late', date: '2024-03-04', time: '23:30', duration: 90 };
    const index = dateIndex([item], 'UTC', '2024-03-01', '2024-03-31');
    expect(index.get('2024-03-04')?.[0]).toBe(item);
    expect(index.get('2024-03-05')).toEqual([
      { ...item, date: '2024-03-05', time: '00:00', duration: 60, continuation: true },
    ]);
  });

  // The spill is start minute + duration - 1440. For 23:00 and 60 minutes it is 0, so no second
  // piece appears; for 22:00 and 1680 minutes it is 1560, cut into 1440 and 120. The first piece
  // keeps the full duration because it is the item itself.
  it.each<[string, Item, [string, string | null, number | null | undefined, boolean][][]]>([
    [
      'ending exactly at midnight',
      { id: 'a', title: 'x', date: '2024-03-04', time: '23:00', duration: 60 },
      [[['2024-03-04', '23:00', 60, false]]],
    ],
    [
      'untimed',
      { id: 'a', title: 'x', date: '2024-03-04', duration: 2000 },
      [[['2024-03-04', null, 2000, false]]],
    ],
    [
      'running over two midnights',
      { id: 'a', title: 'x', date: '2024-03-04', time: '22:00', duration: 1680 },
      [
        [['2024-03-04', '22:00', 1680, false]],
        [['2024-03-05', '00:00', 1440, true]],
        [['2024-03-06', '00:00', 120, true]],
      ],
    ],
  ])('an item %s', (_label, item, expected) => {
    expect(shape(dateIndex([item], 'UTC', '2024-03-01', '2024-03-31'))).toEqual(expected);
  });

  // The item dated 29 February is filed for its 60 minutes on 1 March, although its own date is
  // outside the window. The one on 31 March loses its piece on 1 April.
  it('indexes only dates inside the window and never undated items', () => {
    const items: Item[] = [
      { id: 'a', title: 'x', date: '2024-02-29', time: '23:30', duration: 90 },
      { id: 'b', title: 'x', date: '2024-03-31', time: '23:30', duration: 90 },
      { id: 'c', title: 'x' },
    ];
    const index = dateIndex(items, 'UTC', '2024-03-01', '2024-03-31');
    expect([...index.keys()]).toEqual(['2024-03-01', '2024-03-31']);
    expect(index.get('2024-03-01')?.[0]?.continuation).toBe(true);
  });
});

describe('external events in the date index', () => {
  it('gives an all-day event from Monday 00:00 to Wednesday 00:00 pieces on Monday and Tuesday only', () => {
    const event = ext('2024-03-04T00:00:00+01:00', '2024-03-06T00:00:00+01:00');
    const index = dateIndex([event], 'Europe/Berlin', '2024-03-01', '2024-03-31');
    expect(shape(index)).toEqual([[['2024-03-04', null, 1440, false]], [['2024-03-05', null, 1440, true]]]);
  });

  // Berlin midnight is 23:00Z, which leaves 180 minutes on each side. The event's own time only
  // marks it as timed; the clock shown is worked out again for each zone, hence 15:00 in New York.
  it('cuts a timed event at the zone midnights, not at UTC midnight', () => {
    const event = ext('2024-03-04T20:00:00Z', '2024-03-05T02:00:00Z', '21:00');
    expect(shape(dateIndex([event], 'Europe/Berlin', '2024-03-01', '2024-03-31'))).toEqual([
      [['2024-03-04', '21:00', 180, false]],
      [['2024-03-05', '00:00', 180, true]],
    ]);
    // The same event seen from New York lies within one day.
    expect(shape(dateIndex([event], 'America/New_York', '2024-03-01', '2024-03-31'))).toEqual([
      [['2024-03-04', '15:00', 360, false]],
    ]);
  });

  // On 31 March Berlin goes from +01:00 to +02:00, so that day has 23 hours, or 1380 minutes.
  it('measures the short day of a clock change in real minutes', () => {
    const event = ext('2024-03-30T00:00:00+01:00', '2024-04-01T00:00:00+02:00');
    expect(shape(dateIndex([event], 'Europe/Berlin', '2024-03-01', '2024-04-30'))).toEqual([
      [['2024-03-30', null, 1440, false]],
      [['2024-03-31', null, 1380, true]],
    ]);
  });

  it('starts at the window when the event began before it', () => {
    const event = ext('2024-02-20T00:00:00Z', '2024-03-03T00:00:00Z');
    expect(shape(dateIndex([event], 'UTC', '2024-03-01', '2024-03-31'))).toEqual([
      [['2024-03-01', null, 1440, true]],
      [['2024-03-02', null, 1440, true]],
    ]);
  });

  it.each([
    ['ends before it starts', ext('2024-03-05T10:00:00Z', '2024-03-05T09:00:00Z')],
    ['has no length', ext('2024-03-05T10:00:00Z', '2024-03-05T10:00:00Z')],
    ['has an unreadable bound', ext('soon', '2024-03-05T10:00:00Z')],
    ['lies outside the window', ext('2024-05-05T10:00:00Z', '2024-05-05T11:00:00Z')],
  ])('skips an event that %s', (_label, event) => {
    expect(dateIndex([event], 'UTC', '2024-03-01', '2024-03-31').size).toBe(0);
  });

  // The cache holds one entry per event record, for the last zone asked. The identity check must
  // therefore come before the Tokyo call, which replaces the UTC entry.
  it('splits a single-day event once per record and zone', () => {
    const event = ext('2024-03-05T09:00:00Z', '2024-03-05T10:30:00Z', '09:00');
    const split = externalDaySplit(event, 'UTC');
    expect(split.first).toBe('2024-03-05');
    expect(split.single).toMatchObject({
      date: '2024-03-05',
      time: '09:00',
      duration: 90,
      continuation: false,
    });
    expect(externalDaySplit(event, 'UTC')).toBe(split);
    expect(externalDaySplit(event, 'Asia/Tokyo').single?.time).toBe('18:00');
  });
});

describe('itemsOnDate', () => {
  const items: Item[] = [{ id: 'a', title: 'x', date: '2024-03-04' }];

  // The index is cached by list identity, so the same array has to be passed each time. Moving the
  // start to 5 March forces a rebuild in which 4 March is no longer indexed.
  it('answers from the index of the list and rebuilds when the range changes', () => {
    const range = { from: '2024-03-01', to: '2024-03-31', zone: 'UTC' };
    const first = itemsOnDate(items, '2024-03-04', range);
    expect(first.map((p) => p.id)).toEqual(['a']);
    expect(itemsOnDate(items, '2024-03-04', range)).toBe(first);
    expect(itemsOnDate(items, '2024-03-05', range)).toEqual([]);
    expect(itemsOnDate(items, '2024-03-04', { ...range, from: '2024-03-05' })).toEqual([]);
  });
});
