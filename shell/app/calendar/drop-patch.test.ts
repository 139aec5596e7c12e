/*
 * Pins down what a drop writes back to an item and in which zone that time is expressed. The first
 * two groups give `dropPatch` a place on Berlin's clocks and compare the whole patch, so a field
 * that should stay untouched must not turn up with a value. The last group hands `storedZone`
 * small lists of stored records; its result is the kind of value the other groups pass in as
 * `ownZone`. The dates are fixed around the clock changes of 2026, so the results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Item, OccurrenceRecord } from '../../../model/records';
import { timeOfMinutes } from '../../../model/scheduling/dates';
import { wallClockToEpoch } from '../../../model/scheduling/zones';
import { type DropContext, dropPatch, storedZone } from './drop-patch';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/**
 * Drops on an hour never read `keepTime`, because `dropPatch` returns from its minute branch
 * first; the value is set only to complete the context.
 */
const mouse = (ownZone: string | null | undefined, workspaceZone = BERLIN): DropContext => ({
  ownZone,
  workspaceZone,
  keepTime: true,
});

describe('the change a drop on an hour makes', () => {
  // Thursdays around the two changes to summer time: New York moves on 8 March 2026, Berlin on
  // 29 March, so for three weeks the two zones are five hours apart instead of six.
  it.each([
    [
      'an item of the workspace zone takes the hour as dropped',
      BERLIN,
      '2026-03-12',
      14 * 60 + 30,
      {
        date: '2026-03-12',
        time: '14:30',
        timezone: BERLIN,
      },
    ],
    [
      'a New York item, both zones in winter time',
      NEW_YORK,
      '2026-03-05',
      14 * 60 + 30,
      {
        date: '2026-03-05',
        time: '08:30',
        timezone: NEW_YORK,
      },
    ],
    [
      'a New York item in the weeks only New York keeps summer time',
      NEW_YORK,
      '2026-03-12',
      14 * 60 + 30,
      {
        date: '2026-03-12',
        time: '09:30',
        timezone: NEW_YORK,
      },
    ],
    [
      'a New York item, both zones in summer time',
      NEW_YORK,
      '2026-04-02',
      14 * 60 + 30,
      {
        date: '2026-04-02',
        time: '08:30',
        timezone: NEW_YORK,
      },
    ],
    [
      'an early hour in Berlin is the evening before in New York',
      NEW_YORK,
      '2026-03-12',
      3 * 60,
      {
        date: '2026-03-11',
        time: '22:00',
        timezone: NEW_YORK,
      },
    ],
    [
      'a Tokyo item dropped late in Berlin lands on the next day there',
      'Asia/Tokyo',
      '2026-03-12',
      20 * 60,
      {
        date: '2026-03-13',
        time: '04:00',
        timezone: 'Asia/Tokyo',
      },
    ],
    [
      'an item without a zone takes the workspace zone',
      null,
      '2026-03-12',
      14 * 60 + 30,
      {
        date: '2026-03-12',
        time: '14:30',
        timezone: BERLIN,
      },
    ],
    [
      'an item whose zone no longer resolves takes the workspace zone',
      'Nowhere/City',
      '2026-03-12',
      9 * 60,
      {
        date: '2026-03-12',
        time: '09:00',
        timezone: BERLIN,
      },
    ],
  ] as const)('%s', (_name, own, date, minute, expected) => {
    // The shown time of 10:00 must not reach a result here, since the dropped minute wins. In the
    // 12 March row for New York, 14:30 in Berlin is 13:30 UTC, which New York, already at UTC-4,
    // reads as 09:30.
    const patch = dropPatch({ time: '10:00' }, { date, minute }, mouse(own));
    expect(patch).toEqual(expected);
    // Whatever zone it is written in, the saved start is the instant the person dropped it on.
    const saved = wallClockToEpoch(patch.date as string, patch.time as string, patch.timezone as string);
    // Both sides are instants: the patch read in the zone it names, and the drop place read in
    // Berlin. This also holds for the zone that does not resolve, because its patch names Berlin.
    expect(saved).toBe(wallClockToEpoch(date, timeOfMinutes(minute), BERLIN));
  });

  it('a drop in the hour the workspace clocks skip lands just after it', () => {
    // 02:30 does not exist in Berlin on 29 March 2026; read forward it is 03:30 summer time.
    const patch = dropPatch({ time: null }, { date: '2026-03-29', minute: 2 * 60 + 30 }, mouse(NEW_YORK));
    // 03:30 at UTC+2 is 01:30 UTC, and New York is at UTC-4 by then, so the patch falls on the
    // evening before.
    expect(patch).toEqual({ date: '2026-03-28', time: '21:30', timezone: NEW_YORK });
  });
});

describe('the change a drop on a day makes', () => {
  // These places have no minute, so `keepTime` and the item's time choose the branch. 16:00 in
  // Berlin on 20 March is 15:00 UTC and so 11:00 in New York, while an item without a time gets a
  // patch that names neither time nor zone.
  it.each([
    [
      'a mouse keeps a timed item’s time, in its own zone',
      { time: '16:00' },
      true,
      {
        date: '2026-03-20',
        time: '11:00',
        timezone: NEW_YORK,
      },
    ],
    ['a mouse keeps an untimed item untimed', { time: null }, true, { date: '2026-03-20' }],
    [
      'a finger makes a timed item an "any time" item of that day',
      { time: '16:00' },
      false,
      {
        date: '2026-03-20',
        time: null,
      },
    ],
  ] as const)('%s', (_name, item, keepTime, expected) => {
    expect(
      dropPatch(item, { date: '2026-03-20' }, { ownZone: NEW_YORK, workspaceZone: BERLIN, keepTime }),
    ).toEqual(expected);
  });
});

describe('the zone an item is stored in', () => {
  // No record is stored in Berlin, so a result of Berlin would show that the zone was read from
  // the calendar's copy.
  const tasks: Pick<Item, 'id' | 'timezone'>[] = [
    { id: 'plain', timezone: NEW_YORK },
    { id: 'series', timezone: 'Asia/Tokyo' },
    { id: 'no-zone', timezone: null },
  ];
  // The second record overrides only the title: finding a record does not settle the zone, and the
  // lookup has to go on to the series.
  const occurrences: Pick<OccurrenceRecord, 'task_id' | 'date' | 'overrides'>[] = [
    { task_id: 'series', date: '2026-03-12', overrides: JSON.stringify({ timezone: 'Europe/London' }) },
    { task_id: 'series', date: '2026-03-13', overrides: JSON.stringify({ title: 'Moved title' }) },
  ];
  // The calendar's copy always says the workspace zone; the stored record is what counts.
  const shown = (over: Partial<Item>): Item => ({ id: 'x', title: 'x', timezone: BERLIN, ...over });

  it.each([
    ['a stored item', shown({ id: 'plain' }), NEW_YORK],
    [
      'one date of a series with its own zone',
      shown({ id: 'series@2026-03-12', series_id: 'series', occurrence_date: '2026-03-12' }),
      'Europe/London',
    ],
    [
      'one date of a series whose overrides leave the zone',
      shown({ id: 'series@2026-03-13', series_id: 'series', occurrence_date: '2026-03-13' }),
      'Asia/Tokyo',
    ],
    [
      'one date of a series without a record',
      shown({ id: 'series@2026-03-14', series_id: 'series', occurrence_date: '2026-03-14' }),
      'Asia/Tokyo',
    ],
    ['a stored item without a zone', shown({ id: 'no-zone' }), null],
    ['a sample, which is not stored', shown({ id: 'sample-1', timezone: 'UTC' }), 'UTC'],
  ])('%s', (_name, item, zone) => {
    // `toBe` tells null from undefined. The stored item without a zone gives the null of its
    // record instead of the copy's Berlin, and the sample matches no record, so its own UTC comes
    // back.
    expect(storedZone(item, tasks, occurrences)).toBe(zone);
  });
});
