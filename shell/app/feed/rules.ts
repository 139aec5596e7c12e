// Pure rules of the day feed: its date range, day labels, orderings and the today stop. Today and
// every other date come in as arguments.

import { formatDate } from '../core/format';
import type { DateKey, Item } from '../../../model/records';
import { addDaysToKey, parseDateKey } from '../../../model/scheduling/dates';

export const FEED_STEP_DAYS = 7;
/** The feed never spans more than this many days, so its markup stays small. */
export const FEED_MAX_DAYS = 35;

export interface FeedRange {
  from: DateKey;
  to: DateKey;
}

/** The range moved a week earlier (−1) or later (+1), the far end pulled in to keep 35 days. */
export function extendedFeedRange(range: FeedRange, direction: number): FeedRange {
  const span = FEED_MAX_DAYS - 1;
  if (direction < 0) {
    const from = addDaysToKey(range.from, -FEED_STEP_DAYS);
    let to = range.to;
    const limit = addDaysToKey(from, span);
    if (to > limit) to = limit;
    return { from, to };
  }
  const to = addDaysToKey(range.to, FEED_STEP_DAYS);
  let from = range.from;
  const limit = addDaysToKey(to, -span);
  if (from < limit) from = limit;
  return { from, to };
}

/** Every date key from `from` to `to` inclusive. */
export function keysBetween(from: DateKey, to: DateKey): DateKey[] {
  const out: DateKey[] = [];
  for (let key = from, guard = 0; key <= to && guard < 400; key = addDaysToKey(key, 1), guard++)
    out.push(key);
  return out;
}

/** Near days get weekday, day and short month; the rest their long weekday. */
export function feedDayCaption(key: DateKey, today: DateKey): string {
  const date = parseDateKey(key);
  const near = key === today || key === addDaysToKey(today, -1) || key === addDaysToKey(today, 1);
  return near
    ? formatDate(date, { weekday: 'short', day: 'numeric', month: 'short' })
    : formatDate(date, { weekday: 'long' });
}

export interface EmptyDayInput {
  searching: boolean;
  pane: string;
  /** Completed items of that day that pass the filters. */
  completedCount: number;
}

export function emptyDayText({ searching, pane, completedCount }: EmptyDayInput): string {
  if (searching) return 'No matching plans.';
  if (pane === 'completed') return 'No completed tasks for this day.';
  if (pane === 'starred') return 'No starred tasks for this day.';
  if (completedCount > 0) return `All done · ${completedCount} completed.`;
  return 'No plans for this day.';
}

export type CompareTasks = (a: Item, b: Item) => number;

const done = (item: Item) => (item.completed === true ? 1 : 0);

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A feed day: open before completed, then by time with untimed items last, then the task order. */
export function orderFeedDay<T extends Item>(items: readonly T[], compareTasks: CompareTasks): T[] {
  return [...items].sort(
    (a, b) => done(a) - done(b) || textOrder(a.time || '99:99', b.time || '99:99') || compareTasks(a, b),
  );
}

/** Undated items: open before completed, then the task order. */
export function orderUndated<T extends Item>(items: readonly T[], compareTasks: CompareTasks): T[] {
  return [...items].sort((a, b) => done(a) - done(b) || compareTasks(a, b));
}

export interface BacklogGroup {
  /** A date key, or "undated". */
  key: string;
  items: Item[];
}

/** Unfinished tasks grouped by date, the undated group last. */
export function backlogGroups(items: readonly Item[], compareTasks: CompareTasks): BacklogGroup[] {
  const sorted = [...items].sort(
    (a, b) => textOrder(a.date || '9999', b.date || '9999') || compareTasks(a, b),
  );
  const groups: BacklogGroup[] = [];
  for (const item of sorted) {
    const key = item.date || 'undated';
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.items.push(item);
    else groups.push({ key, items: [item] });
  }
  return groups;
}

/**
 * The scroll guard that halts an upward scroll once at today's heading. A gesture that begins
 * below today arms it; reaching today stops it there; the next gesture starts from today unarmed,
 * so the user can carry on into the past.
 */
export interface TodayStop {
  readonly armed: boolean;
  readonly stopped: boolean;
  begin(offset: number, todayTop: number | undefined, force: boolean): void;
  position(offset: number, todayTop: number): number;
  reset(): void;
}

export function createTodayStop(): TodayStop {
  let armed = false;
  let stopped = false;
  return {
    get armed() {
      return armed;
    },
    get stopped() {
      return stopped;
    },
    begin(offset, todayTop, force) {
      armed = force || (todayTop !== undefined && offset > todayTop + 2);
      stopped = false;
    },
    position(offset, todayTop) {
      if (stopped) return todayTop;
      if (armed && offset <= todayTop) {
        stopped = true;
        armed = false;
        return todayTop;
      }
      return offset;
    },
    reset() {
      armed = false;
      stopped = false;
    },
  };
}

/** Index of the last section whose top is at or above `offset`, by binary search; 0 when none. */
export function anchorIndex(tops: readonly number[], offset: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((tops[mid] ?? 0) <= offset) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** A day section whose height changed: its top now, and its height before and now. */
export interface HeightChange {
  top: number;
  before: number;
  after: number;
}

/**
 * How far the scroll offset must move so the content at `offset` stays in place when the given
 * sections (in document order, tops read after the change) changed height: the sum of the changes
 * of the sections that lay wholly above the offset before any of them changed.
 */
export function resizeShift(changes: readonly HeightChange[], offset: number): number {
  let shift = 0;
  let moved = 0;
  for (const { top, before, after } of changes) {
    // Where the section began before the sections above it changed.
    const start = top - moved;
    if (start + before <= offset + 2) shift += after - before;
    moved += after - before;
  }
  return shift;
}
