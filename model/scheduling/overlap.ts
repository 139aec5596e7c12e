// When two plans collide: half-open intervals, so touching ends never count.

import type { Item } from '../records';
import { type Interval, itemInterval } from './interval';

/** Whether an element can block time at all: open, not marked free, and timed. */
export function busyInterval(element: Item): Interval | undefined {
  if (!element || element.completed === true || element.transparent === true) return undefined;
  return itemInterval(element);
}

export function intervalsOverlap(a: Interval, b: Interval): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The elements of the list that collide with the item. */
export function findOverlaps<T extends Item>(item: Item, list: readonly T[]): T[] {
  if (item.completed === true) return [];
  const own = itemInterval(item);
  if (!own) return [];
  const out: T[] = [];
  for (const element of list) {
    if (!element || element.id === item.id) continue;
    const other = busyInterval(element);
    if (other && intervalsOverlap(own, other)) out.push(element);
  }
  return out;
}
