// The busy interval of an item in epoch milliseconds.

import { DEFAULT_DURATION, type Item } from '../records';
import { parseInstant, wallClockToEpoch } from './zones';

export interface Interval {
  start: number;
  end: number;
}

/** Minutes an item lasts: its `duration` when it is a usable number, else the record default. */
export function itemDuration(item: Pick<Item, 'duration'>): number {
  const d = item.duration;
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : DEFAULT_DURATION;
}

/**
 * {start, end} of an item: its `start_at`/`end_at` when both are present, else its `date` and
 * `time` read in its `timezone` ("UTC" when absent) plus `duration` minutes. Absent for untimed
 * and undated items and for anything that does not read as a time.
 */
export function itemInterval(item: Item): Interval | undefined {
  if (item.start_at && item.end_at) {
    const start = parseInstant(item.start_at);
    const end = parseInstant(item.end_at);
    return Number.isNaN(start) || Number.isNaN(end) ? undefined : { start, end };
  }
  if (!item.date || !item.time) return undefined;
  const start = wallClockToEpoch(item.date, item.time, item.timezone || 'UTC');
  if (Number.isNaN(start)) return undefined;
  return { start, end: start + itemDuration(item) * 60_000 };
}
