/*
 * Checks that the load range is the anchor's month plus 45 days on each side, stretched by the
 * feed except in the reminders view.
 */
import { describe, expect, it } from 'vitest';
import { type LoadRangeInput, loadRange } from './range';

/**
 * The viewed date and today lie in different months, so the expected dates show which one was the
 * anchor: 1 March - 45 days is 16 January, 1 July - 45 days is 17 May.
 */
const base: LoadRangeInput = {
  view: 'calendar',
  viewedDate: '2024-03-15',
  today: '2024-07-04',
  zone: 'Europe/Berlin',
};

describe('loadRange', () => {
  it.each<[string, Partial<LoadRangeInput>, string, string]>([
    ['the viewed month ± 45 days', {}, '2024-01-16', '2024-05-15'],
    ['today in the reminders view', { view: 'reminders' }, '2024-05-17', '2024-09-14'],
    [
      'widened to an earlier feed start',
      { feedFrom: '2023-12-01', feedTo: '2024-04-01' },
      '2023-12-01',
      '2024-05-15',
    ],
    [
      'widened to a later feed end',
      { feedFrom: '2024-03-01', feedTo: '2024-08-01' },
      '2024-01-16',
      '2024-08-01',
    ],
    [
      'not widened by the feed in the reminders view',
      { view: 'reminders', feedFrom: '2020-01-01' },
      '2024-05-17',
      '2024-09-14',
    ],
    ['a leap February', { viewedDate: '2024-02-10' }, '2023-12-18', '2024-04-14'],
  ])('%s', (_label, change, from, to) => {
    expect(loadRange({ ...base, ...change })).toEqual({ from, to, zone: 'Europe/Berlin' });
  });
});
