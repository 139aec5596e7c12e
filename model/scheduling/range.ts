// The load range: the window of dates that is requested from the server, expanded and indexed.

import type { DateKey, LoadRange } from '../records';
import { addDaysToKey, firstOfMonthKey, isValidDateKey, lastOfMonthKey } from './dates';

/** Days loaded on each side of the anchor's month. */
export const LOAD_MARGIN_DAYS = 45;

export interface LoadRangeInput {
  /** The view of the view state; the reminders view anchors on today. */
  view: string;
  /** The viewed date, as a date key. */
  viewedDate: DateKey;
  /** Today in the workspace zone (todayKey). */
  today: DateKey;
  /** The day feed's first and last date keys, when a feed is shown. */
  feedFrom?: DateKey | null;
  feedTo?: DateKey | null;
  /** The workspace zone. */
  zone: string;
}

/**
 * The anchor's month widened by 45 days on each side; outside the reminders view it also covers
 * the whole feed range.
 */
export function loadRange(input: LoadRangeInput): LoadRange {
  const reminders = input.view === 'reminders';
  const anchor = reminders || !isValidDateKey(input.viewedDate) ? input.today : input.viewedDate;
  let from = addDaysToKey(firstOfMonthKey(anchor), -LOAD_MARGIN_DAYS);
  let to = addDaysToKey(lastOfMonthKey(anchor), LOAD_MARGIN_DAYS);
  if (!reminders) {
    if (isValidDateKey(input.feedFrom) && input.feedFrom < from) from = input.feedFrom;
    if (isValidDateKey(input.feedTo) && input.feedTo > to) to = input.feedTo;
  }
  return { from, to, zone: input.zone };
}

/** Whether a date key lies in [from, to]. */
export function inRange(key: DateKey, from: DateKey, to: DateKey): boolean {
  return key >= from && key <= to;
}
