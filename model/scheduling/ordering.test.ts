/*
 * Checks the priority ranks, the order of tasks and the order of a day's items by sorting short
 * lists and comparing the ids that result. The day order falls back on the task order when
 * completion, date and time all tie, so a change to the task comparison can also move rows in the
 * day tests. Most items set just the fields under test and lean on what a missing field counts as.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { compareTasks, orderDayItems, priorityRank } from './ordering';

/**
 * With no extra fields an item is open, undated and of normal rank, and its title repeats its id.
 */
const t = (id: string, fields: Partial<Item> = {}): Item => ({ id, title: id, ...fields });
const ids = (list: Item[]) => list.map((i) => i.id);

describe('priorityRank', () => {
  it.each([
    ['low', 0],
    ['normal', 1],
    ['high', 2],
    ['urgent', 3],
    [undefined, 1],
    ['whenever', 1],
  ])('%s → %i', (priority, rank) => {
    expect(priorityRank(priority)).toBe(rank);
  });
});

describe('compareTasks', () => {
  // A missing due date is compared as "9999" and so sorts after the 2024 dates, while a missing
  // creation time is compared as empty text and sorts before them.
  it.each<[string, Item[], string[]]>([
    [
      'higher priority first',
      [t('n'), t('u', { priority: 'urgent' }), t('l', { priority: 'low' })],
      ['u', 'n', 'l'],
    ],
    [
      'earlier due date first, none last',
      [t('none'), t('late', { due_date: '2024-05-01' }), t('soon', { due_date: '2024-03-01' })],
      ['soon', 'late', 'none'],
    ],
    [
      'two urgent tasks with the same due date: starred first',
      [
        t('plain', { priority: 'urgent', due_date: '2024-03-01' }),
        t('star', { priority: 'urgent', due_date: '2024-03-01', starred: true }),
      ],
      ['star', 'plain'],
    ],
    [
      'among unstarred ones the earlier created first; missing creation first of all',
      [
        t('b', { created_at: '2024-02-02T00:00:00Z' }),
        t('a', { created_at: '2024-01-01T00:00:00Z' }),
        t('x'),
      ],
      ['x', 'a', 'b'],
    ],
    [
      'priority outranks due date and star',
      [t('due', { due_date: '2024-01-01', starred: true }), t('high', { priority: 'high' })],
      ['high', 'due'],
    ],
  ])('%s', (_label, list, expected) => {
    // Sorts a copy, because `sort` reorders the array it is called on.
    expect(ids([...list].sort(compareTasks))).toEqual(expected);
  });
});

describe('orderDayItems', () => {
  it('puts an all-day event before a 07:00 task and a completed 06:00 task after both', () => {
    const list = [
      t('done', { date: '2024-03-04', time: '06:00', completed: true }),
      t('seven', { date: '2024-03-04', time: '07:00' }),
      t('allday', { date: '2024-03-04', kind: 'event' }),
    ];
    // Completion is compared first, so 06:00 does not help the finished task. The event leads
    // because its missing time reads as 00:00, not because of its `kind`.
    expect(ids(orderDayItems(list))).toEqual(['allday', 'seven', 'done']);
  });

  it('lists an item given in both lists once, keeping the first', () => {
    const piece = t('a', { date: '2024-03-04', time: '09:00' });
    const ordered = orderDayItems([piece], [t('a', { title: 'other' }), t('u')]);
    expect(ids(ordered)).toEqual(['a', 'u']);
    // Identity, not equality: the kept entry is the object from the first list, not a copy or a
    // merge of both.
    expect(ordered[0]).toBe(piece);
  });

  it('puts dated before undated items and breaks time ties by the task order, stably', () => {
    const list = [
      t('undated-urgent', { priority: 'urgent' }),
      t('nine-a', { date: '2024-03-04', time: '09:00' }),
      t('nine-high', { date: '2024-03-04', time: '09:00', priority: 'high' }),
      t('nine-b', { date: '2024-03-04', time: '09:00' }),
      t('ten', { date: '2024-03-04', time: '10:00' }),
    ];
    // `nine-a` and `nine-b` tie on every key, so they keep their input order through the stable
    // sort. The urgent item still comes last, since having a date is compared before priority.
    expect(ids(orderDayItems(list))).toEqual(['nine-high', 'nine-a', 'nine-b', 'ten', 'undated-urgent']);
  });

  it('leaves the given lists unchanged', () => {
    const list = [
      t('b', { date: '2024-03-04', time: '10:00' }),
      t('a', { date: '2024-03-04', time: '09:00' }),
    ];
    orderDayItems(list);
    expect(ids(list)).toEqual(['b', 'a']);
  });
});
