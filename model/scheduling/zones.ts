// Everything that turns a wall-clock time in an IANA zone into an instant and back. All zone
// conversion goes through Temporal; the memo tables only remember answers Temporal already gave,
// because the render pass asks the same questions for thousands of items.

import { Temporal } from 'temporal-polyfill';
import type { DateKey, Item, TimeText } from '../records';
import { isValidDateKey, isValidTime, keyFromParts, timeOfMinutes } from './dates';

// Generous: a year of daily series in a few zones fits, and an entry is a short text and a number.
const MEMO_LIMIT = 200_000;

function remember<V>(table: Map<string, V>, key: string, value: V): V {
  if (table.size >= MEMO_LIMIT) table.clear();
  table.set(key, value);
  return value;
}

const zoneValidity = new Map<string, boolean>();

/** True for a zone name Temporal can resolve (IANA names, "UTC", fixed offsets). */
export function isValidZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  const known = zoneValidity.get(zone);
  if (known !== undefined) return known;
  let ok = true;
  try {
    Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone);
  } catch {
    ok = false;
  }
  return remember(zoneValidity, zone, ok);
}

/** The device's resolved IANA zone, "UTC" when the platform does not say. */
// Building a date formatter to ask for the zone costs far more than a render can spare, and the
// render pass asks many times; a device that travels is noticed within the minute.
const DEVICE_ZONE_TTL_MS = 60_000;
let deviceZoneCache: { zone: string; at: number } | undefined;

export function deviceZone(): string {
  const at = Date.now();
  if (deviceZoneCache && at - deviceZoneCache.at < DEVICE_ZONE_TTL_MS && at >= deviceZoneCache.at) {
    return deviceZoneCache.zone;
  }
  let zone = 'UTC';
  try {
    const found = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (isValidZone(found)) zone = found;
  } catch {
    // Without the platform's answer the workspace falls back to UTC.
  }
  deviceZoneCache = { zone, at };
  return zone;
}

/**
 * The workspace zone: the `timezone` preference, or the device's zone when it is "auto". A stored
 * name that no longer resolves falls back to the device's zone instead of breaking every view.
 */
export function workspaceZone(timezonePreference: unknown, device: string = deviceZone()): string {
  if (
    typeof timezonePreference === 'string' &&
    timezonePreference !== 'auto' &&
    isValidZone(timezonePreference)
  ) {
    return timezonePreference;
  }
  return device;
}

const wallClockMemo = new Map<string, number>();

/**
 * Epoch milliseconds of a wall-clock date and time in a zone; NaN when any part is invalid.
 * A time that falls in a spring-forward gap is moved forward by the gap (02:30 becomes 03:30);
 * a repeated time in the autumn takes its first occurrence.
 */
export function wallClockToEpoch(date: DateKey, time: TimeText, zone: string): number {
  const memoKey = `${zone}|${date}T${time}`;
  const known = wallClockMemo.get(memoKey);
  if (known !== undefined) return known;
  let ms = Number.NaN;
  if (isValidDateKey(date) && isValidTime(time) && isValidZone(zone)) {
    try {
      ms = Temporal.PlainDateTime.from(`${date}T${time}`).toZonedDateTime(zone, {
        disambiguation: 'compatible',
      }).epochMilliseconds;
    } catch {
      ms = Number.NaN;
    }
  }
  return remember(wallClockMemo, memoKey, ms);
}

const startOfDayMemo = new Map<string, number>();

/** Epoch milliseconds of the first instant of a date in a zone (not always 00:00 on DST days). */
export function startOfDayEpoch(date: DateKey, zone: string): number {
  const memoKey = `${zone}|${date}`;
  const known = startOfDayMemo.get(memoKey);
  if (known !== undefined) return known;
  let ms = Number.NaN;
  if (isValidDateKey(date) && isValidZone(zone)) {
    try {
      ms = Temporal.PlainDate.from(date).toZonedDateTime({ timeZone: zone }).epochMilliseconds;
    } catch {
      ms = Number.NaN;
    }
  }
  return remember(startOfDayMemo, memoKey, ms);
}

export interface WallClock {
  date: DateKey;
  time: TimeText;
  /** Minutes since the day's midnight, 0-1439. */
  minutes: number;
}

// A zone's offset from UTC, asked of Temporal at the edges of UTC days and quarter hours. A span
// whose start and end have the same offset has it throughout (no zone changes its offset and
// back within a day), so any instant in it converts with plain arithmetic; only an instant in
// the quarter hour of a change asks Temporal itself.
const DAY_MS = 86_400_000;
const QUARTER_MS = 900_000;
const offsetMemo = new Map<string, number>();

function offsetAt(ms: number, zone: string): number {
  const memoKey = `${zone}|${ms}`;
  const known = offsetMemo.get(memoKey);
  if (known !== undefined) return known;
  const offset = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;
  return remember(offsetMemo, memoKey, offset);
}

function wallClockOf(local: number): WallClock {
  const d = new Date(local);
  const minutes = d.getUTCHours() * 60 + d.getUTCMinutes();
  return {
    date: keyFromParts(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()),
    time: timeOfMinutes(minutes),
    minutes,
  };
}

/** Date and time of an instant as seen on a zone's clocks; absent when invalid. */
export function epochToWallClock(ms: number, zone: string): WallClock | undefined {
  if (!Number.isFinite(ms) || !isValidZone(zone)) return undefined;
  try {
    const at = Math.floor(ms);
    const day = Math.floor(at / DAY_MS) * DAY_MS;
    const offset = offsetAt(day, zone);
    if (offset === offsetAt(day + DAY_MS, zone)) return wallClockOf(at + offset);
    const quarter = Math.floor(at / QUARTER_MS) * QUARTER_MS;
    const near = offsetAt(quarter, zone);
    if (near === offsetAt(quarter + QUARTER_MS, zone)) return wallClockOf(at + near);
    const z = Temporal.Instant.fromEpochMilliseconds(at).toZonedDateTimeISO(zone);
    const minutes = z.hour * 60 + z.minute;
    return { date: keyFromParts(z.year, z.month, z.day), time: timeOfMinutes(minutes), minutes };
  } catch {
    return undefined;
  }
}

/** The date key of an instant in a zone; absent when invalid. */
export function dateKeyInZone(ms: number, zone: string): DateKey | undefined {
  return epochToWallClock(ms, zone)?.date;
}

const instantMemo = new Map<string, number>();

/** Epoch milliseconds of an ISO instant read with its own offset (or Z); NaN when invalid. */
export function parseInstant(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  const known = instantMemo.get(text);
  if (known !== undefined) return known;
  let ms = Number.NaN;
  try {
    ms = Temporal.Instant.from(text).epochMilliseconds;
  } catch {
    ms = Number.NaN;
  }
  return remember(instantMemo, text, ms);
}

let todayCache: { key: string; today: DateKey } | undefined;

/**
 * Today's date key in the zone. Remembered per zone and whole minute, so it changes at most a
 * minute late and at once when the zone changes.
 */
export function todayKey(zone: string, now: number): DateKey {
  const cacheKey = `${zone}|${Math.floor(now / 60_000)}`;
  if (todayCache?.key === cacheKey) return todayCache.today;
  const today =
    dateKeyInZone(now, zone) ?? dateKeyInZone(now, 'UTC') ?? new Date(now).toISOString().slice(0, 10);
  todayCache = { key: cacheKey, today };
  return today;
}

const conversionMemo = new Map<string, WallClock | null>();

/** The wall clock in `toZone` at the moment `date` `time` is shown on clocks in `fromZone`. */
export function convertWallClock(
  date: DateKey,
  time: TimeText,
  fromZone: string,
  toZone: string,
): WallClock | undefined {
  const memoKey = `${fromZone}|${date}T${time}|${toZone}`;
  const known = conversionMemo.get(memoKey);
  if (known !== undefined) return known ?? undefined;
  const ms = wallClockToEpoch(date, time, fromZone);
  const local = Number.isNaN(ms) ? undefined : epochToWallClock(ms, toZone);
  return remember(conversionMemo, memoKey, local ?? null) ?? undefined;
}

/**
 * The item with `date`, `time` and `timezone` moved into the workspace zone. Untimed items, items
 * already in that zone and items whose conversion fails come back unchanged (the same object).
 */
export function toWorkspaceZone<T extends Item>(item: T, zone: string): T {
  const { date, time, timezone } = item;
  if (!date || !time || !timezone || timezone === zone) return item;
  const local = convertWallClock(date, time, timezone, zone);
  if (!local) return item;
  const converted: T = Object.assign({}, item);
  converted.date = local.date;
  converted.time = local.time;
  converted.timezone = zone;
  return converted;
}
