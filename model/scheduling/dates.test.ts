/*
 * Checks the calendar arithmetic on date keys, the local Date helpers, the month grid and the
 * conversion of clock times. Tables cover the edges, such as leap days, year ends and week starts,
 * while one long walk compares the day-number formulas with Temporal as an independent reference.
 * Validation and arithmetic are tested apart because they accept different input: the validators
 * check ranges, the arithmetic only the shape of the text.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addDaysToKey,
  dateKey,
  dayNumber,
  daysBetweenKeys,
  isValidDateKey,
  isValidTime,
  keyOfDayNumber,
  lastOfMonthKey,
  minutesOfTime,
  monthWeeks,
  parseDateKey,
  startOfWeek,
  startOfWeekKey,
  timeOfMinutes,
  weekdayOfKey,
} from './dates';

describe('isValidDateKey', () => {
  // 1900 and 2000 differ on 29 February because a century year is a leap year only when divisible
  // by 400. The years 1899 and 2201 sit just outside the accepted range.
  it.each([
    ['2024-02-29', true],
    ['1900-01-01', true],
    ['2200-12-31', true],
    ['2000-02-29', true],
    ['1899-12-31', false],
    ['2201-01-01', false],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-1-05', false],
    ['2024-01-05T00:00', false],
    ['', false],
  ])('%s → %s', (key, valid) => {
    expect(isValidDateKey(key)).toBe(valid);
  });

  it('rejects non-text', () => {
    expect(isValidDateKey(20240101)).toBe(false);
    expect(isValidDateKey(null)).toBe(false);
  });
});

describe('day arithmetic on keys', () => {
  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-01-01', -366, '2022-12-31'],
    ['2024-03-31', 0, '2024-03-31'],
    ['1900-03-01', -1, '1900-02-28'],
  ])('addDaysToKey(%s, %i) = %s', (key, n, expected) => {
    expect(addDaysToKey(key, n)).toBe(expected);
  });

  // 146,097 days is one full 400-year Gregorian cycle, so every leap rule is crossed. A step of 37
  // keeps the run short and, sharing no factor with 7, still visits all weekdays. The walk runs
  // past 2200, which works because the arithmetic does not apply the validator's year limit.
  it('agrees with Temporal across four centuries of day numbers', () => {
    let date = Temporal.PlainDate.from('1900-01-01');
    for (let i = 0; i < 146_097; i += 37) {
      const key = date.toString();
      expect(keyOfDayNumber(dayNumber(key))).toBe(key);
      // Temporal numbers Monday 1 to Sunday 7; the remainder turns Sunday into 0, as weekdayOfKey
      // counts.
      expect(weekdayOfKey(key)).toBe(date.dayOfWeek % 7);
      expect(addDaysToKey(key, 37)).toBe(date.add({ days: 37 }).toString());
      date = date.add({ days: 37 });
    }
  });

  it('counts days between keys', () => {
    expect(daysBetweenKeys('2024-02-01', '2024-03-01')).toBe(29);
    expect(daysBetweenKeys('2024-03-01', '2024-02-01')).toBe(-29);
  });

  // For a Monday start the offset is (weekday + 6) % 7: Sunday, 0, goes back 6 days to the 11th,
  // and Wednesday 2025-01-01, 3, goes back 2 days into the old year.
  it.each([
    ['2024-03-17', 'monday', '2024-03-11'], // a Sunday
    ['2024-03-17', 'sunday', '2024-03-17'],
    ['2024-03-11', 'monday', '2024-03-11'],
    ['2024-03-16', 'sunday', '2024-03-10'], // a Saturday
    ['2025-01-01', 'monday', '2024-12-30'],
  ])('startOfWeekKey(%s, %s) = %s', (key, weekStart, expected) => {
    expect(startOfWeekKey(key, weekStart)).toBe(expected);
  });

  it.each([
    ['2024-02-10', '2024-02-29'],
    ['2023-02-01', '2023-02-28'],
    ['2024-04-30', '2024-04-30'],
    ['2024-12-01', '2024-12-31'],
  ])('lastOfMonthKey(%s) = %s', (key, expected) => {
    expect(lastOfMonthKey(key)).toBe(expected);
  });
});

describe('local Date helpers', () => {
  it('parses a key to local noon and back', () => {
    const d = parseDateKey('2024-03-31');
    // Noon leaves room on both sides of a clock change, so moving by a day cannot slip onto a
    // neighbouring date.
    expect(d.getHours()).toBe(12);
    expect(dateKey(d)).toBe('2024-03-31');
    expect(dateKey(addDays(d, 1))).toBe('2024-04-01');
    expect(Number.isNaN(parseDateKey('31-03-2024').getTime())).toBe(true);
  });

  it('finds the start of the week by weekStart', () => {
    const sunday = parseDateKey('2024-03-17');
    expect(dateKey(startOfWeek(sunday, 'monday'))).toBe('2024-03-11');
    expect(dateKey(startOfWeek(sunday, 'sunday'))).toBe('2024-03-17');
  });
});

describe('monthWeeks', () => {
  // With Monday weeks, September 2024 has 6 leading days, and (6 + 30) / 7 rounds up to 6 weeks.
  // With Sunday weeks there are none, and 30 / 7 rounds up to 5.
  it.each([
    // September 2024 starts on a Sunday: six Monday weeks, five Sunday weeks.
    ['2024-09-15', 'monday', 6, '2024-08-26', '2024-10-06'],
    ['2024-09-15', 'sunday', 5, '2024-09-01', '2024-10-05'],
    // February 2021 starts on a Monday and has 28 days: exactly four weeks.
    ['2021-02-10', 'monday', 4, '2021-02-01', '2021-02-28'],
  ])('%s with %s: %i weeks from %s to %s', (key, weekStart, count, first, last) => {
    const weeks = monthWeeks(key, { weekStart });
    expect(weeks).toHaveLength(count);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[0]?.[0]).toBe(first);
    expect(weeks.at(-1)?.[6]).toBe(last);
  });

  it('drops Saturdays and Sundays without weekends', () => {
    // Passing a Date rather than a key also exercises the conversion through dateKey.
    const weeks = monthWeeks(parseDateKey('2024-09-15'), { showWeekends: false });
    expect(weeks.every((w) => w.length === 5)).toBe(true);
    expect(weeks.flat().some((k) => weekdayOfKey(k) === 0 || weekdayOfKey(k) === 6)).toBe(false);
  });
});

describe('times', () => {
  it.each([
    ['00:00', 0],
    ['09:30', 570],
    ['23:59', 1439],
  ])('minutesOfTime(%s) = %i and back', (time, minutes) => {
    expect(minutesOfTime(time)).toBe(minutes);
    expect(timeOfMinutes(minutes)).toBe(time);
  });

  it.each(['24:00', '9:30', '12:60', '', 'noon'])('rejects %j', (time) => {
    expect(isValidTime(time)).toBe(false);
  });

  // Several of these have the right length or would pass a lenient number parse, such as a leading
  // space or plus sign. Each of the four digit positions must hold a digit, and the colon must be
  // third.
  it.each(['9:30', '09:3a', '0930', '09:30:00', '', ' 9:30', '+9:30'])('reads no minutes from %j', (time) => {
    expect(minutesOfTime(time)).toBeNaN();
  });
});
