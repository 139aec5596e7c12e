// Calendar arithmetic on date keys (`YYYY-MM-DD`) and wall-clock times (`HH:mm`).
// Date keys are zone-free calendar dates, so day arithmetic is plain integer arithmetic on a day
// number (days since 1970-01-01 in the proleptic Gregorian calendar). That keeps the hot loops of
// series expansion and the date index free of Date and Temporal objects. Nothing here knows about
// time zones; see zones.ts for that.

import type { DateKey, TimeText, WeekStart } from '../records';

export const MIN_YEAR = 1900;
export const MAX_YEAR = 2200;

const KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_PATTERN = /^(\d{2}):(\d{2})$/;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month, `month` 1-12. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A real calendar date of the form YYYY-MM-DD with a year from 1900 to 2200 inclusive. */
export function isValidDateKey(text: unknown): text is DateKey {
  if (typeof text !== 'string') return false;
  const m = KEY_PATTERN.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

/** Year, month and day of a key of the right shape; absent when the text is not one. */
export function keyParts(key: string): DateParts | undefined {
  const m = KEY_PATTERN.exec(key);
  if (!m) return undefined;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad4(n: number): string {
  const s = String(n);
  return s.length >= 4 ? s : '0000'.slice(s.length) + s;
}

export function keyFromParts(year: number, month: number, day: number): DateKey {
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

/** Day number of a civil date (days since 1970-01-01). */
export function dayNumberOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Civil date of a day number. */
export function partsOfDayNumber(n: number): DateParts {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Day number of a key; NaN when the text is not shaped like a date key. */
export function dayNumber(key: string): number {
  const p = keyParts(key);
  return p ? dayNumberOf(p.year, p.month, p.day) : Number.NaN;
}

export function keyOfDayNumber(n: number): DateKey {
  const p = partsOfDayNumber(n);
  return keyFromParts(p.year, p.month, p.day);
}

/** Weekday of a day number, Sunday = 0. 1970-01-01 was a Thursday. */
export function weekdayOfDayNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

/** Weekday of a date key, Sunday = 0; NaN for text that is not a date key. */
export function weekdayOfKey(key: DateKey): number {
  return weekdayOfDayNumber(dayNumber(key));
}

/** The date key n calendar days later (n may be negative). */
export function addDaysToKey(key: DateKey, n: number): DateKey {
  const d = dayNumber(key);
  if (Number.isNaN(d)) return key;
  return keyOfDayNumber(d + Math.trunc(n));
}

/** Whole calendar days from `from` to `to` (negative when `to` is earlier). */
export function daysBetweenKeys(from: DateKey, to: DateKey): number {
  return dayNumber(to) - dayNumber(from);
}

function weekOffset(weekday: number, weekStart: WeekStart | string | undefined): number {
  return weekStart === 'sunday' ? weekday : (weekday + 6) % 7;
}

/** First day of the week that holds the key: Sunday for "sunday", Monday otherwise. */
export function startOfWeekKey(key: DateKey, weekStart: WeekStart | string = 'monday'): DateKey {
  const d = dayNumber(key);
  if (Number.isNaN(d)) return key;
  return keyOfDayNumber(d - weekOffset(weekdayOfDayNumber(d), weekStart));
}

export function firstOfMonthKey(key: DateKey): DateKey {
  return `${key.slice(0, 7)}-01`;
}

export function lastOfMonthKey(key: DateKey): DateKey {
  const p = keyParts(key);
  if (!p) return key;
  return keyFromParts(p.year, p.month, daysInMonth(p.year, p.month));
}

export interface MonthWeeksOptions {
  weekStart?: WeekStart | string;
  showWeekends?: boolean;
}

/**
 * The weeks of the month grid of the date's month, each a list of date keys. Days outside the
 * month belong to the neighbouring months; without weekends, Saturdays and Sundays are dropped.
 */
export function monthWeeks(date: Date | DateKey, options: MonthWeeksOptions = {}): DateKey[][] {
  const { weekStart = 'monday', showWeekends = true } = options;
  const key = typeof date === 'string' ? date : dateKey(date);
  const p = keyParts(key);
  if (!p) return [];
  const first = dayNumberOf(p.year, p.month, 1);
  const lead = (weekdayOfDayNumber(first) - (weekStart === 'sunday' ? 0 : 1) + 7) % 7;
  const weeks = Math.ceil((lead + daysInMonth(p.year, p.month)) / 7);
  const out: DateKey[][] = [];
  for (let w = 0; w < weeks; w++) {
    const week: DateKey[] = [];
    for (let i = 0; i < 7; i++) {
      const n = first - lead + 7 * w + i;
      const wd = weekdayOfDayNumber(n);
      if (!showWeekends && (wd === 0 || wd === 6)) continue;
      week.push(keyOfDayNumber(n));
    }
    out.push(week);
  }
  return out;
}

// Local Date helpers for the page: a Date stands for its local calendar day, held at noon so that
// day arithmetic never trips over a clock change.

/** The local date of a Date as `YYYY-MM-DD`. */
export function dateKey(date: Date): DateKey {
  return keyFromParts(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The local Date at 12:00 on that day; an invalid Date for text that is not shaped like a key. */
export function parseDateKey(key: DateKey): Date {
  const p = keyParts(key);
  if (!p) return new Date(Number.NaN);
  const d = new Date(p.year, p.month - 1, p.day, 12, 0, 0, 0);
  // Years below 100 are read as 19xx by the constructor.
  if (p.year < 100) d.setFullYear(p.year);
  return d;
}

/** A copy moved by n calendar days. */
export function addDays(date: Date, n: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + Math.trunc(n));
  return d;
}

export function startOfWeek(date: Date, weekStart: WeekStart | string = 'monday'): Date {
  return addDays(date, -weekOffset(date.getDay(), weekStart));
}

export function sameDay(a: Date, b: Date): boolean {
  return dateKey(a) === dateKey(b);
}

// Wall-clock times.

export function isValidTime(text: unknown): text is TimeText {
  if (typeof text !== 'string') return false;
  const m = TIME_PATTERN.exec(text);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60;
}

const INSTANT_PATTERN =
  /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO instant whose every part is a real reading of a calendar and a clock: Date.parse alone
 * takes 2030-02-30 and rolls it over into March, so the date must be a real date key, the clock
 * within 23:59:59 and an offset within 23:59.
 */
export function isValidInstant(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = INSTANT_PATTERN.exec(text);
  if (!m || !isValidDateKey(m[1])) return false;
  if (Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) return false;
  if (Number(m[5] ?? 0) > 23 || Number(m[6] ?? 0) > 59) return false;
  return Number.isFinite(Date.parse(text));
}

/** hours × 60 + minutes; NaN for text that is not `HH:mm`. */
export function minutesOfTime(time: TimeText): number {
  // Read by character codes: the index and the grids ask for thousands of times per drawing.
  if (typeof time !== 'string' || time.length !== 5 || time.charCodeAt(2) !== 58) return Number.NaN;
  const h1 = time.charCodeAt(0) - 48;
  const h2 = time.charCodeAt(1) - 48;
  const m1 = time.charCodeAt(3) - 48;
  const m2 = time.charCodeAt(4) - 48;
  if (!(digit(h1) && digit(h2) && digit(m1) && digit(m2))) return Number.NaN;
  return (h1 * 10 + h2) * 60 + m1 * 10 + m2;
}

const digit = (n: number) => n >= 0 && n <= 9;

/** `HH:mm` of a minute count, both parts zero-padded. */
export function timeOfMinutes(n: number): TimeText {
  const total = Math.trunc(n);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}
