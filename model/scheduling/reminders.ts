// When an item's reminder is due.

import type { Instant, Item } from '../records';
import { wallClockToEpoch } from './zones';

/**
 * The UTC instant at which the item's reminder is due: its start read in its `timezone` ("UTC"
 * when absent) minus `reminder_minutes`. Absent without a reminder, a date or a time, or once
 * completed.
 */
export function reminderInstant(item: Item): Instant | undefined {
  const due = reminderEpoch(item);
  return Number.isNaN(due) ? undefined : new Date(due).toISOString();
}

/**
 * The same instant as epoch milliseconds, NaN when there is none: the schedule sorts out most items
 * by their instant before it writes any of them as text.
 */
export function reminderEpoch(item: Item): number {
  const minutes = item.reminder_minutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return Number.NaN;
  if (!item.date || !item.time || item.completed === true) return Number.NaN;
  const start = wallClockToEpoch(item.date, item.time, item.timezone || 'UTC');
  return Number.isNaN(start) ? Number.NaN : start - minutes * 60_000;
}
