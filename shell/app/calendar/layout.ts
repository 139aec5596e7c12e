// Pure layout rules of the calendar grids: where chips sit in a day column, which hours the time
// grid spans, how many rows a month has and how many entries fit in an overview cell. Inputs are
// explicit; nothing here reads the clock, the DOM or the view state.

import type { DateKey, Item } from '../../../model/records';
import {
  addDaysToKey,
  daysInMonth,
  keyParts,
  minutesOfTime,
  monthWeeks,
} from '../../../model/scheduling/dates';
import { itemDuration } from '../../../model/scheduling/interval';

/** One minute of the day is one pixel of the time grid; an hour slot is 60 px. */
export const HOUR_PX = 60;
export const DEFAULT_START_HOUR = 8;
export const DEFAULT_END_HOUR = 21;
/** Chips shorter than this many minutes drop their time line. */
export const COMPACT_BELOW_MINUTES = 55;
export const MIN_CHIP_HEIGHT = 25;

/** Start minute of a timed item, or NaN for an untimed one. */
export function startMinute(item: Pick<Item, 'time'>): number {
  return item.time ? minutesOfTime(item.time) : Number.NaN;
}

export interface PlacedItem<T> {
  item: T;
  /** Minutes of the day, clipped to the range. */
  start: number;
  end: number;
  lane: number;
  lanes: number;
}

/**
 * Overlap lanes of one day column. Items that merely touch end-to-start fall in separate clusters
 * and so keep the full width; inside a cluster each item takes the lowest free lane.
 */
export function placeTimedItems<T extends Pick<Item, 'time' | 'duration'>>(
  items: readonly T[],
  rangeStart: number,
  rangeEnd: number,
): PlacedItem<T>[] {
  const spans: { item: T; start: number; end: number; order: number }[] = [];
  items.forEach((item, order) => {
    const begin = startMinute(item);
    if (Number.isNaN(begin)) return;
    const start = Math.max(rangeStart, begin);
    const end = Math.min(rangeEnd, begin + itemDuration(item));
    if (end > start) spans.push({ item, start, end, order });
  });
  spans.sort((a, b) => a.start - b.start || b.end - a.end || a.order - b.order);

  const placed: PlacedItem<T>[] = [];
  let cluster: PlacedItem<T>[] = [];
  let laneEnds: number[] = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  const closeCluster = () => {
    for (const p of cluster) p.lanes = laneEnds.length;
    cluster = [];
    laneEnds = [];
  };
  for (const span of spans) {
    if (span.start >= clusterEnd) {
      closeCluster();
      clusterEnd = span.end;
    } else clusterEnd = Math.max(clusterEnd, span.end);
    let lane = laneEnds.findIndex((laneEnd) => laneEnd <= span.start);
    if (lane < 0) {
      lane = laneEnds.length;
      laneEnds.push(span.end);
    } else laneEnds[lane] = span.end;
    const p: PlacedItem<T> = { item: span.item, start: span.start, end: span.end, lane, lanes: 1 };
    cluster.push(p);
    placed.push(p);
  }
  closeCluster();
  return placed;
}

export interface ChipGeometry {
  top: number;
  height: number;
  compact: boolean;
  /** CSS text of the chip's position. */
  style: string;
}

function trimNumber(n: number): string {
  return String(Math.round(n * 10000) / 10000);
}

export function chipGeometry(placed: Omit<PlacedItem<unknown>, 'item'>, rangeStart: number): ChipGeometry {
  const top = placed.start - rangeStart;
  const minutes = placed.end - placed.start;
  const height = Math.max(MIN_CHIP_HEIGHT, minutes - 3);
  const share = 100 / placed.lanes;
  const left = (placed.lane / placed.lanes) * 100;
  return {
    top,
    height,
    compact: minutes < COMPACT_BELOW_MINUTES,
    style: `top:${top}px;height:${height}px;left:calc(${trimNumber(left)}% + 4px);width:calc(${trimNumber(share)}% - 8px)`,
  };
}

export interface HourRange {
  startHour: number;
  endHour: number;
}

/**
 * Hours the time grid spans: 8am–9pm, widened by every timed piece of the shown days. A
 * continuation piece starts at 00:00 and therefore pulls the whole grid to midnight.
 */
export function hourRange(pieces: Iterable<Pick<Item, 'time' | 'duration'>>): HourRange {
  let startHour = DEFAULT_START_HOUR;
  let endHour = DEFAULT_END_HOUR;
  for (const piece of pieces) {
    const start = startMinute(piece);
    if (Number.isNaN(start)) continue;
    startHour = Math.min(startHour, Math.floor(start / 60));
    endHour = Math.min(24, Math.max(endHour, Math.ceil((start + itemDuration(piece)) / 60)));
  }
  return { startHour, endHour };
}

/** Where the grid scrolls to when it has no remembered offset. */
export function initialGridScroll(
  startHour: number,
  showsTodayInDayPeriod: boolean,
  currentHour: number,
): number {
  const firstHour = showsTodayInDayPeriod
    ? Math.max(DEFAULT_START_HOUR, currentHour - 2)
    : DEFAULT_START_HOUR;
  return Math.max(0, (firstHour - startHour) * HOUR_PX);
}

/** Number of week rows of the month grid for a date key's month. */
export function monthRowCount(key: DateKey, weekStart: string): number {
  return monthWeeks(key, { weekStart }).length;
}

/** Entries an overview cell can show: between 1 and 6. */
export function overviewRowCount(height: number, weeks: number, step = 22, overhead = 56): number {
  if (!(weeks > 0) || !(step > 0)) return 1;
  return Math.max(1, Math.min(6, Math.floor((height / weeks - overhead) / step)));
}

/** "{city} · {abbreviation}" for a zone name: the last path segment with underscores as spaces. */
export function zoneCity(zone: string): string {
  const last = zone.split('/').pop() ?? zone;
  return last.replace(/_/g, ' ');
}

/** The same day of the month n months away, clamped to that month's last day. */
export function addMonthsToKey(key: DateKey, n: number): DateKey {
  const p = keyParts(key);
  if (!p) return key;
  const index = p.year * 12 + (p.month - 1) + Math.trunc(n);
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const day = Math.min(p.day, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The date n periods from `key`: months keep the day (clamped), weeks move 7 days, days one. */
export function stepDateKey(key: DateKey, period: string, n: number): DateKey {
  if (period === 'month') return addMonthsToKey(key, n);
  return addDaysToKey(key, period === 'week' ? 7 * n : n);
}
