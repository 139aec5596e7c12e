// The date side of quick capture: chrono reads English date phrases, Temporal turns what it read
// into date keys and wall-clock times of the workspace zone.
//
// chrono does its arithmetic with the host's local Date getters. We hand it a Date whose local
// fields equal the workspace wall clock and read back its components (never its instants), so the
// device's own zone never leaks into a draft.

import * as chrono from 'chrono-node';
import { Temporal } from 'temporal-polyfill';

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** True when the text stated the hour; false when chrono implied it. */
  hourStated: boolean;
}

export interface DateMatch {
  /** Offset of the match in the text that was read. */
  index: number;
  text: string;
  start: WallClock;
  end: WallClock | null;
}

const MIN_YEAR = 1900;
const MAX_YEAR = 2200;

// chrono reads "for 45 minutes", "for an hour" and, with forward dates on, a bare "30 min" as a
// moment that far from now. In a capture line such phrases are lengths, not dates.
const DURATION_UNIT =
  '(?:seconds?|secs?|s|minutes?|mins?|m|hours?|hrs?|h|days?|d|weeks?|wks?|w|months?|mos?|years?|yrs?|y|quarters?)';
const QUANTITY = String.raw`(?:an?|half\s+an?|a\s+few|few|several|a\s+couple\s+of|\d+(?:\.\d+)?|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|ninety)`;
const DURATION_PHRASE = new RegExp(String.raw`^(?:for\s.*|${QUANTITY}\s*${DURATION_UNIT})$`, 'is');

export function isDurationPhrase(text: string): boolean {
  return DURATION_PHRASE.test(text.trim());
}

export function isUsableZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  try {
    Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

function wallClockDate(now: Temporal.ZonedDateTime): Date {
  const date = new Date(now.year, now.month - 1, now.day, now.hour, now.minute, now.second, now.millisecond);
  // Date maps years 0-99 to 1900-1999; set the year again so any year survives.
  date.setFullYear(now.year);
  return date;
}

function componentsOf(parsed: chrono.ParsedComponents): WallClock | null {
  const year = parsed.get('year');
  const month = parsed.get('month');
  const day = parsed.get('day');
  const hour = parsed.get('hour') ?? 0;
  const minute = parsed.get('minute') ?? 0;
  if (year === null || month === null || day === null) return null;
  return { year, month, day, hour, minute, hourStated: parsed.isCertain('hour') };
}

/** True when only a time of day was read ("at 3pm"), with no day, weekday, month or year. */
export function isTimeOnly(parsed: chrono.ParsedComponents): boolean {
  return !(['day', 'weekday', 'month', 'year'] as const).some((c) => parsed.isCertain(c));
}

export interface ReadDatesResult {
  matches: DateMatch[];
  /** Parallel to `matches`: whether that match's start named only a time of day. */
  timeOnly: boolean[];
}

/**
 * Every date phrase of `text`, in text order, read against `now` (the workspace wall clock),
 * preferring future dates. Duration phrases and dates outside the supported years are left out.
 */
export function readDates(text: string, now: Temporal.ZonedDateTime): ReadDatesResult {
  const results = chrono.casual.parse(text, wallClockDate(now), { forwardDate: true });
  const matches: DateMatch[] = [];
  const timeOnly: boolean[] = [];
  for (const result of results) {
    if (isDurationPhrase(result.text)) continue;
    const start = componentsOf(result.start);
    if (!start || !isValidCalendarDate(start)) continue;
    const endRaw = result.end ? componentsOf(result.end) : null;
    const end = endRaw && isValidCalendarDate(endRaw) ? endRaw : null;
    matches.push({ index: result.index, text: result.text, start, end });
    timeOnly.push(isTimeOnly(result.start));
  }
  return { matches, timeOnly };
}

function isValidCalendarDate(clock: WallClock): boolean {
  if (clock.year < MIN_YEAR || clock.year > MAX_YEAR) return false;
  try {
    Temporal.PlainDate.from({ year: clock.year, month: clock.month, day: clock.day }, { overflow: 'reject' });
    return true;
  } catch {
    return false;
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function dateKeyOf(clock: { year: number; month: number; day: number }): string {
  return `${pad(clock.year, 4)}-${pad(clock.month)}-${pad(clock.day)}`;
}

export function timeOf(clock: { hour: number; minute: number }): string {
  return `${pad(clock.hour)}:${pad(clock.minute)}`;
}

export interface ResolvedTime {
  /** The instant the wall clock stands for; a skipped wall clock moves forward by the gap. */
  zoned: Temporal.ZonedDateTime;
  /** True when the wall clock falls in a skipped hour or in a repeated one. */
  clockChange: boolean;
}

/** The wall clock of `date` and `time` as an instant in `zone`, and whether a clock change touches it. */
export function resolveWallClock(
  date: { year: number; month: number; day: number },
  time: { hour: number; minute: number },
  zone: string,
): ResolvedTime {
  const fields = {
    year: date.year,
    month: date.month,
    day: date.day,
    hour: time.hour,
    minute: time.minute,
    timeZone: zone,
  };
  const zoned = Temporal.ZonedDateTime.from(fields, { disambiguation: 'compatible' });
  let clockChange = false;
  try {
    Temporal.ZonedDateTime.from(fields, { disambiguation: 'reject' });
  } catch {
    clockChange = true;
  }
  return { zoned, clockChange };
}
