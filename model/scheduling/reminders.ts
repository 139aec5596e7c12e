// When an item's reminder is due.

import type { Instant, Item } from '../records';
import { wallClockToEpoch } from './zones';

/**
 * The UTC instant at which the item's reminder is due: its start read in its `timezone` ("UTC"
 * when absent) minus `reminder_minutes`. Absent without a reminder, a date or a time, or once
 * completed.
 */
export function reminderInstant(item: Item): Instant | undefined {
  const minutes = item.reminder_minutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return undefined;
  if (!item.date || !item.time || item.completed === true) return undefined;
  const start = wallClockToEpoch(item.date, item.time, item.timezone || 'UTC');
  if (Number.isNaN(start)) return undefined;
  return new Date(start - minutes * 60_000).toISOString();
}
