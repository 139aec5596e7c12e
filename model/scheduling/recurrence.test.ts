/*
 * Checks the recurrence rules through two routes that must agree: a yes-or-no answer for one date,
 * and a walk that lists the occurrences in a window. Fixed examples pin the edges of each rule,
 * and a final sweep compares both routes date by date. A change to a rule in one function has to
 * be made in the other as well, or that sweep fails.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records';
import { addDaysToKey, keyOfDayNumber } from './dates';
import { occurrenceDays, occursOn } from './recurrence';

type Rule = Pick<Item, 'date' | 'recurrence' | 'recurrence_until'>;

const keys = (rule: Rule, from: string, to: string) => occurrenceDays(rule, from, to).map(keyOfDayNumber);

describe('occursOn', () => {
  // The series date gets no special treatment: a weekdays series dated on a Saturday does not
  // occur on that Saturday, and an unknown rule gives false even on its own date. The until date
  // itself still counts.
  it.each<[string, Rule, string, boolean]>([
    ['one-off on its date', { date: '2024-03-05' }, '2024-03-05', true],
    ['one-off elsewhere', { date: '2024-03-05', recurrence: 'none' }, '2024-03-06', false],
    ['before the series date', { date: '2024-03-05', recurrence: 'daily' }, '2024-03-04', false],
    ['without a date', { recurrence: 'daily' }, '2024-03-04', false],
    ['invalid key', { date: '2024-03-05', recurrence: 'daily' }, '2024-02-30', false],
    ['daily', { date: '2024-03-05', recurrence: 'daily' }, '2025-07-19', true],
    ['weekly, 7 days on', { date: '2024-03-05', recurrence: 'weekly' }, '2024-03-12', true],
    ['weekly, 6 days on', { date: '2024-03-05', recurrence: 'weekly' }, '2024-03-11', false],
    ['weekdays on a Friday', { date: '2024-03-05', recurrence: 'weekdays' }, '2024-03-08', true],
    ['weekdays on a Saturday', { date: '2024-03-05', recurrence: 'weekdays' }, '2024-03-09', false],
    ['weekdays series dated a Saturday', { date: '2024-03-09', recurrence: 'weekdays' }, '2024-03-09', false],
    ['unknown rule', { date: '2024-03-05', recurrence: 'yearly' }, '2024-03-05', false],
    [
      'until, on the limit',
      { date: '2024-03-05', recurrence: 'daily', recurrence_until: '2024-03-10' },
      '2024-03-10',
      true,
    ],
    [
      'until, after it',
      { date: '2024-03-05', recurrence: 'daily', recurrence_until: '2024-03-10' },
      '2024-03-11',
      false,
    ],
  ])('%s', (_label, rule, key, expected) => {
    expect(occursOn(rule, key)).toBe(expected);
  });
});

describe('monthly series on the 29th to 31st fall on the last day of shorter months', () => {
  // The day is taken from the series date each month, not from the previous occurrence: min(31,
  // 29) gives 29 February, and March is back on the 31st.
  it.each([
    ['2024-01-31', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30']],
    ['2023-01-31', ['2023-01-31', '2023-02-28', '2023-03-31', '2023-04-30', '2023-05-31', '2023-06-30']],
    ['2024-01-30', ['2024-01-30', '2024-02-29', '2024-03-30', '2024-04-30', '2024-05-30', '2024-06-30']],
    ['2024-01-15', ['2024-01-15', '2024-02-15', '2024-03-15', '2024-04-15', '2024-05-15', '2024-06-15']],
  ])('from %s', (date, expected) => {
    // The 2023 series runs on past six months within this window, so the slice trims it to the
    // listed dates.
    expect(keys({ date, recurrence: 'monthly' }, '2023-01-01', '2024-06-30').slice(0, 6)).toEqual(expected);
    for (const key of expected) expect(occursOn({ date, recurrence: 'monthly' }, key)).toBe(true);
  });
});

describe('occurrenceDays', () => {
  it('starts a weekdays series dated on a Saturday on the following Monday', () => {
    expect(keys({ date: '2024-03-09', recurrence: 'weekdays' }, '2024-03-01', '2024-03-19')).toEqual([
      '2024-03-11',
      '2024-03-12',
      '2024-03-13',
      '2024-03-14',
      '2024-03-15',
      '2024-03-18',
      '2024-03-19',
    ]);
  });

  it('includes a Tuesday that is the recurrence_until and nothing after it', () => {
    const rule = { date: '2024-03-05', recurrence: 'weekly', recurrence_until: '2024-03-19' };
    expect(keys(rule, '2024-03-01', '2024-04-30')).toEqual(['2024-03-05', '2024-03-12', '2024-03-19']);
  });

  // The walk starts on 20 March, 15 days after the series date. The offset is ((-15 % 7) + 7) % 7
  // = 6, which leads to 26 March; the added 7 is needed because the remainder of a negative number
  // is negative.
  it('aligns weekly steps to the series date when the window starts later', () => {
    expect(keys({ date: '2024-03-05', recurrence: 'weekly' }, '2024-03-20', '2024-04-05')).toEqual([
      '2024-03-26',
      '2024-04-02',
    ]);
  });

  // The limit counts dates examined, not occurrences found. A daily series makes the two equal:
  // the start date plus 399 more.
  it('examines at most 400 dates from the walk start', () => {
    const days = keys({ date: '2024-01-01', recurrence: 'daily' }, '2024-01-01', '2026-12-31');
    expect(days).toHaveLength(400);
    expect(days.at(-1)).toBe(addDaysToKey('2024-01-01', 399));
  });

  // The window spans 326 dates, fewer than the walk limit of 400. A longer one could make the
  // lists differ, since occursOn has no such limit.
  it.each(['none', 'daily', 'weekdays', 'weekly', 'monthly', 'fortnightly'])(
    'gives exactly the dates occursOn accepts for %s',
    (recurrence) => {
      for (const date of ['2024-01-31', '2024-02-29', '2024-03-09', '2024-03-13']) {
        const rule = { date, recurrence, recurrence_until: '2024-11-20' };
        const from = '2024-02-10';
        const to = '2024-12-31';
        const expected: string[] = [];
        for (let k = from; k <= to; k = addDaysToKey(k, 1)) if (occursOn(rule, k)) expected.push(k);
        expect(keys(rule, from, to)).toEqual(expected);
      }
    },
  );
});
