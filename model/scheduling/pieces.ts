// Day pieces: the part of an item that falls on one date, and the index of pieces by date.

import type { DateKey, DayPiece, ExternalEvent, Item, LoadRange } from '../records';
import { addDaysToKey, minutesOfTime } from './dates';
import { itemDuration } from './interval';
import { epochToWallClock, parseInstant, startOfDayEpoch } from './zones';

const MINUTES_PER_DAY = 1440;
/** Longest run of days one item or event may cover in an index; guards absurd durations. */
const MAX_PIECE_DAYS = 800;

export interface ExternalSplit {
  /** Start and end in epoch milliseconds (NaN when unreadable). */
  start: number;
  end: number;
  /** Date key of the start in the zone. */
  first: DateKey | undefined;
  /** Date key of one millisecond before the end: an event ending at midnight stays on its day. */
  last: DateKey | undefined;
  /** The whole event as one day piece, when it starts and ends on the same date. */
  single: DayPiece | undefined;
}

interface SplitCacheEntry {
  zone: string;
  start_at: unknown;
  end_at: unknown;
  time: unknown;
  split: ExternalSplit;
}

const splitCache = new WeakMap<object, SplitCacheEntry>();

function roundedMinutes(ms: number): number {
  return Math.round(ms / 60_000);
}

/** {start, end, first, last, single} of an external event in a zone; cached per event record. */
export function externalDaySplit(event: Item, zone: string): ExternalSplit {
  const cached = splitCache.get(event);
  if (
    cached &&
    cached.zone === zone &&
    cached.start_at === event.start_at &&
    cached.end_at === event.end_at &&
    cached.time === event.time
  ) {
    return cached.split;
  }
  const start = parseInstant(event.start_at);
  const end = parseInstant(event.end_at);
  const startClock = epochToWallClock(start, zone);
  const first = startClock?.date;
  const last = epochToWallClock(end - 1, zone)?.date;
  let single: DayPiece | undefined;
  if (startClock && first && !Number.isNaN(end) && end > start && first === last) {
    single = {
      ...event,
      date: first,
      time: event.time ? startClock.time : event.time,
      duration: roundedMinutes(end - start),
      continuation: false,
    };
  }
  const split = { start, end, first, last, single };
  splitCache.set(event, { zone, start_at: event.start_at, end_at: event.end_at, time: event.time, split });
  return split;
}

function isSplitEvent(item: Item): item is ExternalEvent {
  return item.external === true && !!item.start_at && !!item.end_at;
}

function addPiece(index: Map<DateKey, DayPiece[]>, key: DateKey, piece: DayPiece): void {
  const list = index.get(key);
  if (list) list.push(piece);
  else index.set(key, [piece]);
}

/** Cuts a multi-day external event at the zone's midnights into the index. */
function addExternalPieces(
  index: Map<DateKey, DayPiece[]>,
  event: ExternalEvent,
  split: ExternalSplit,
  zone: string,
  from: DateKey,
  to: DateKey,
): void {
  const { start, end, first } = split;
  if (!first) return;
  let key = first < from ? from : first;
  let cursor = startOfDayEpoch(key, zone);
  for (let n = 0; n < MAX_PIECE_DAYS && key <= to && cursor < end; n++) {
    const nextKey = addDaysToKey(key, 1);
    const nextMidnight = startOfDayEpoch(nextKey, zone);
    if (Number.isNaN(cursor) || Number.isNaN(nextMidnight)) return;
    const pieceStart = Math.max(start, cursor);
    const pieceEnd = Math.min(end, nextMidnight);
    if (pieceEnd > pieceStart) {
      addPiece(index, key, {
        ...event,
        date: key,
        time: event.time ? epochToWallClock(pieceStart, zone)?.time : event.time,
        duration: roundedMinutes(pieceEnd - pieceStart),
        continuation: key !== first,
      });
    }
    key = nextKey;
    cursor = nextMidnight;
  }
}

/**
 * Adds an item on its date and, when it runs past midnight, its continuation pieces on the
 * following dates (from 00:00, at most a day each).
 */
function addItemPieces(index: Map<DateKey, DayPiece[]>, item: Item, from: DateKey, to: DateKey): void {
  const date = item.date;
  if (!date) return;
  if (date >= from && date <= to) addPiece(index, date, item);
  if (!item.time) return;
  const startMinute = minutesOfTime(item.time);
  if (Number.isNaN(startMinute)) return;
  let remaining = startMinute + itemDuration(item) - MINUTES_PER_DAY;
  let key = date;
  for (let n = 0; n < MAX_PIECE_DAYS && remaining > 0; n++) {
    key = addDaysToKey(key, 1);
    if (key > to) return;
    const length = Math.min(remaining, MINUTES_PER_DAY);
    if (key >= from)
      addPiece(index, key, { ...item, date: key, time: '00:00', duration: length, continuation: true });
    remaining -= length;
  }
}

/** Map from date key to the day pieces on that date; only dates in [from, to] are indexed. */
export function dateIndex(
  items: readonly Item[],
  zone: string,
  from: DateKey,
  to: DateKey,
): Map<DateKey, DayPiece[]> {
  const index = new Map<DateKey, DayPiece[]>();
  for (const item of items) {
    if (!item) continue;
    if (!isSplitEvent(item)) {
      addItemPieces(index, item, from, to);
      continue;
    }
    const split = externalDaySplit(item, zone);
    const { start, end, first, last } = split;
    if (Number.isNaN(start) || Number.isNaN(end) || !(end > start) || !first || !last) continue;
    if (last < from || first > to) continue;
    if (split.single) addPiece(index, first, split.single);
    else addExternalPieces(index, item, split, zone, from, to);
  }
  return index;
}

interface IndexCacheEntry {
  zone: string;
  from: DateKey;
  to: DateKey;
  index: Map<DateKey, DayPiece[]>;
}

// Lists are replaced, never changed in place, so one index per list identity stays correct.
const dateIndexCache = new WeakMap<readonly Item[], IndexCacheEntry>();

const EMPTY: readonly DayPiece[] = Object.freeze([]);

/** The day pieces of `items` on one date, from the index of this list for the load range. */
export function itemsOnDate(items: readonly Item[], key: DateKey, range: LoadRange): readonly DayPiece[] {
  let entry = dateIndexCache.get(items);
  if (!entry || entry.zone !== range.zone || entry.from !== range.from || entry.to !== range.to) {
    entry = {
      zone: range.zone,
      from: range.from,
      to: range.to,
      index: dateIndex(items, range.zone, range.from, range.to),
    };
    dateIndexCache.set(items, entry);
  }
  return entry.index.get(key) ?? EMPTY;
}
