// The rules by which a series occurs on a date. `occursOn` answers for one date; `occurrenceDays`
// produces all dates of a window by stepping straight from one occurrence to the next, which is
// what expansion uses so a month of a weekly series costs five steps rather than thirty checks.

import type { DateKey, Item } from '../records';
import {
  dayNumber,
  dayNumberOf,
  daysInMonth,
  isValidDateKey,
  keyParts,
  partsOfDayNumber,
  weekdayOfDayNumber,
} from './dates';

type SeriesRule = Pick<Item, 'date' | 'recurrence' | 'recurrence_until'>;

/** Whether the series (or a one-off item) occurs on the date. */
export function occursOn(series: SeriesRule, key: DateKey): boolean {
  const start = series.date;
  if (!start || !isValidDateKey(start) || !isValidDateKey(key) || key < start) return false;
  // A malformed limit is no limit: it cannot be compared with a date.
  const until = series.recurrence_until;
  if (isValidDateKey(until) && key > until) return false;
  const rule = series.recurrence;
  if (rule == null || rule === 'none') return key === start;
  switch (rule) {
    case 'daily':
      return true;
    case 'weekdays': {
      const wd = weekdayOfDayNumber(dayNumber(key));
      return wd >= 1 && wd <= 5;
    }
    case 'weekly':
      return (dayNumber(key) - dayNumber(start)) % 7 === 0;
    case 'monthly': {
      const s = keyParts(start);
      const k = keyParts(key);
      if (!s || !k) return false;
      return k.day === Math.min(s.day, daysInMonth(k.year, k.month));
    }
    default:
      return false;
  }
}

/** Most dates one series walk may examine in one expansion. */
export const SERIES_WALK_LIMIT = 400;

/**
 * Day numbers on which the series occurs, from the later of `from` and the series' date up to
 * `to`, examining no more than 400 dates. Same answers as occursOn on every date of the walk.
 */
export function occurrenceDays(series: SeriesRule, from: DateKey, to: DateKey): number[] {
  const start = series.date;
  if (!start || !isValidDateKey(start) || !isValidDateKey(from) || !isValidDateKey(to)) return [];
  const startDay = dayNumber(start);
  const walkFrom = Math.max(startDay, dayNumber(from));
  let walkTo = Math.min(dayNumber(to), walkFrom + SERIES_WALK_LIMIT - 1);
  const until = series.recurrence_until;
  if (isValidDateKey(until)) walkTo = Math.min(walkTo, dayNumber(until));
  const out: number[] = [];
  if (walkTo < walkFrom) return out;
  const rule = series.recurrence;
  switch (rule) {
    case null:
    case undefined:
    case 'none':
      if (startDay >= walkFrom && startDay <= walkTo) out.push(startDay);
      break;
    case 'daily':
      for (let d = walkFrom; d <= walkTo; d++) out.push(d);
      break;
    case 'weekdays':
      for (let d = walkFrom; d <= walkTo; d++) {
        const wd = weekdayOfDayNumber(d);
        if (wd >= 1 && wd <= 5) out.push(d);
      }
      break;
    case 'weekly': {
      const first = walkFrom + ((((startDay - walkFrom) % 7) + 7) % 7);
      for (let d = first; d <= walkTo; d += 7) out.push(d);
      break;
    }
    case 'monthly': {
      const s = partsOfDayNumber(startDay);
      let { year, month } = partsOfDayNumber(walkFrom);
      for (;;) {
        const d = dayNumberOf(year, month, Math.min(s.day, daysInMonth(year, month)));
        if (d > walkTo) break;
        if (d >= walkFrom) out.push(d);
        month += 1;
        if (month > 12) {
          month = 1;
          year += 1;
        }
      }
      break;
    }
    default:
      break;
  }
  return out;
}
