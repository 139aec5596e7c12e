// The rules of the calendar's gestures as plain functions: when a touch is a sideways slide or a
// vertical pull, what a finished movement asks for, how long a slide takes to settle, and when a
// wheel turn over the month folds the calendar.

import type { DateKey } from '../../../model/records';
import { addDaysToKey, startOfWeekKey, weekdayOfKey } from '../../../model/scheduling/dates';

/** Movement along either axis after which the touch keeps its axis. */
export const AXIS_LOCK_PX = 8;
/** A touch is vertical when it moved this many times further down than across. */
export const VERTICAL_RATIO = 1.2;
/** A sideways swipe steps the period past this distance... */
export const SWIPE_PX = 50;
/** ...and a vertical one opens the overview or collapses past this one... */
export const PULL_PX = 48;
/** ...when it moved this many times further along its axis than across it. */
export const SWIPE_RATIO = 1.5;
/** A wheel turn down by more than this over the month collapses the calendar. */
export const WHEEL_COLLAPSE_DELTA = 12;

export type CalendarAxis = 'x' | 'y';
export type CalendarSwipe = 'next' | 'previous' | 'expand' | 'collapse';

/** The axis of a touch that moved by (dx, dy), once it moved far enough to tell. */
export function calendarAxis(dx: number, dy: number): CalendarAxis | undefined {
  if (Math.abs(dx) <= AXIS_LOCK_PX && Math.abs(dy) <= AXIS_LOCK_PX) return undefined;
  return Math.abs(dy) > Math.abs(dx) * VERTICAL_RATIO ? 'y' : 'x';
}

/** What a finished movement of (dx, dy) asks of the calendar, if anything. */
export function classifyCalendarSwipe(dx: number, dy: number): CalendarSwipe | undefined {
  const across = Math.abs(dx);
  const down = Math.abs(dy);
  if (across > SWIPE_PX && across > SWIPE_RATIO * down) return dx < 0 ? 'next' : 'previous';
  if (down > PULL_PX && down > SWIPE_RATIO * across) return dy > 0 ? 'expand' : 'collapse';
  return undefined;
}

/** How long a slide takes to travel `distance` of a `width` wide calendar, ms. */
export function settleDuration(distance: number, width: number, reducedMotion: boolean): number {
  if (reducedMotion) return 0;
  const share = width > 0 ? distance / width : 1;
  return Math.max(170, Math.min(260, 260 * share));
}

/** Whether a wheel turn over the month collapses the calendar. */
export function wheelCollapses(deltaY: number, period: string, overviewOpen: boolean): boolean {
  return !overviewOpen && period === 'month' && deltaY > WHEEL_COLLAPSE_DELTA;
}

export type DayKeyMove = { date: DateKey } | { periods: 1 | -1 };

const isWeekend = (key: DateKey) => {
  const day = weekdayOfKey(key);
  return day === 0 || day === 6;
};

const DAY_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/**
 * Where a key pressed on the day cell of `date` moves the selection: another day, a whole period
 * (PageUp, PageDown), or nowhere for keys the grid does not handle. With weekends hidden a
 * selection never lands on a Saturday or Sunday.
 */
export function dayKeyMove(
  key: string,
  date: DateKey,
  options: { weekStart: string; showWeekends: boolean },
): DayKeyMove | undefined {
  if (key === 'PageUp') return { periods: -1 };
  if (key === 'PageDown') return { periods: 1 };
  let result: DateKey;
  const step = DAY_STEPS[key];
  if (step !== undefined) {
    result = addDaysToKey(date, step);
    if (!options.showWeekends && Math.abs(step) === 1) {
      while (isWeekend(result)) result = addDaysToKey(result, step);
    }
  } else if (key === 'Home' || key === 'End') {
    const first = startOfWeekKey(date, options.weekStart);
    result = key === 'Home' ? first : addDaysToKey(first, 6);
  } else return undefined;
  if (!options.showWeekends) {
    const away = key === 'End' ? -1 : 1;
    while (isWeekend(result)) result = addDaysToKey(result, away);
  }
  return { date: result };
}
