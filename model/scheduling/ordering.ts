// The orders in which tasks and a day's items are listed.

import type { Item } from '../records';

const PRIORITY_RANK: Readonly<Record<string, number>> = { low: 0, normal: 1, high: 2, urgent: 3 };

/** "low" 0, "normal" 1, "high" 2, "urgent" 3; a missing or unknown priority counts as 1. */
export function priorityRank(priority: unknown): number {
  return typeof priority === 'string' ? (PRIORITY_RANK[priority] ?? 1) : 1;
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Higher priority, then earlier due date (none last), then starred, then earlier creation. */
export function compareTasks(a: Item, b: Item): number {
  const rank = priorityRank(b.priority) - priorityRank(a.priority);
  if (rank !== 0) return rank;
  const due = textOrder(a.due_date || '9999', b.due_date || '9999');
  if (due !== 0) return due;
  const star = (b.starred === true ? 1 : 0) - (a.starred === true ? 1 : 0);
  if (star !== 0) return star;
  return textOrder(a.created_at || '', b.created_at || '');
}

/** Open before completed, dated before undated, earlier time (none as 00:00), then compareTasks. */
export function compareDayItems(a: Item, b: Item): number {
  const done = (a.completed === true ? 1 : 0) - (b.completed === true ? 1 : 0);
  if (done !== 0) return done;
  const dated = (a.date ? 0 : 1) - (b.date ? 0 : 1);
  if (dated !== 0) return dated;
  const time = textOrder(a.time || '00:00', b.time || '00:00');
  if (time !== 0) return time;
  return compareTasks(a, b);
}

/** The day's items and the extra items, first of each id kept, in day order (stable). */
export function orderDayItems<T extends Item>(list: readonly T[], extra: readonly T[] = []): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const source of [list, extra]) {
    for (const item of source) {
      if (!item || seen.has(item.id)) continue;
      seen.add(item.id);
      out.push(item);
    }
  }
  return out.sort(compareDayItems);
}
