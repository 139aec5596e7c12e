// The next free slot: 15-minute starts from 08:00, ending by 20:00, over 14 days.

import type { DateKey, Item } from '../records';
import { addDaysToKey, isValidDateKey, timeOfMinutes } from './dates';
import { type Interval, itemInterval } from './interval';
import { busyInterval, intervalsOverlap } from './overlap';

export const FREE_SLOT_DAYS = 14;
export const FREE_SLOT_FIRST_MINUTE = 8 * 60;
export const FREE_SLOT_LAST_MINUTE = 20 * 60;
export const FREE_SLOT_STEP = 15;

/**
 * A copy of the item with `date`, `time` and `timezone` set to the first start that collides with
 * nothing in the list, or absent. The item keeps its id, so its own present slot never blocks it.
 */
export function findFreeSlot<T extends Item>(
  item: T,
  list: readonly Item[],
  startKey: DateKey,
  zone = 'UTC',
): T | undefined {
  const duration = item.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return undefined;
  if (!isValidDateKey(startKey)) return undefined;
  // The list is read once; each candidate is then checked against plain numbers.
  const busy: Interval[] = [];
  for (const element of list) {
    if (!element || element.id === item.id) continue;
    const interval = busyInterval(element);
    if (interval) busy.push(interval);
  }
  for (let i = 0; i < FREE_SLOT_DAYS; i++) {
    const date = addDaysToKey(startKey, i);
    for (let m = FREE_SLOT_FIRST_MINUTE; m + duration <= FREE_SLOT_LAST_MINUTE; m += FREE_SLOT_STEP) {
      const candidate: T = { ...item, date, time: timeOfMinutes(m), timezone: zone };
      if (candidate.completed === true) return candidate;
      const own = itemInterval(candidate);
      if (!own) return candidate;
      if (!busy.some((b) => intervalsOverlap(own, b))) return candidate;
    }
  }
  return undefined;
}
