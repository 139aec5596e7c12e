// Moving the calendar between dates: a jump, a step by the shown period, and back to today.

import type { FeedHooks } from '../core/feed-hooks';
import { dateKey, parseDateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { DateKey } from '../../../model/records';
import type { DrawnPreview } from './drawing';
import { stepDateKey } from './layout';

export interface NavigationOptions {
  /** The month slide landed on the date; it must not be reset by its own change. */
  fromSlide?: boolean;
  /** The drawing of the date the slide brought in, which its landing may take over. */
  preview?: DrawnPreview;
}

export interface CalendarNavigation {
  goToDate(date: Date, options?: NavigationOptions): void;
  /** The date `n` periods from the selected one. */
  stepDate(n: number): Date;
  stepPeriod(n: number): void;
  goToToday(): void;
  /** A slide has begun settling onto `date`, where it will land. */
  anticipate?(date: Date): void;
}

export function createCalendarNavigation(deps: {
  state: ViewState;
  today: () => DateKey;
  feed: () => FeedHooks | undefined;
  /** The core's navigation: sets the date, the feed range and focus, renders, reloads quietly. */
  goToDate: (date: Date) => void;
  /** Expands the calendar, as a return to today does. */
  expand: () => void;
  /** The slide between months, which steps the month period and which any other jump ends. */
  slide?: { reset(): void; move(steps: number): void };
}): CalendarNavigation {
  const { state } = deps;

  function goToDate(date: Date, options: NavigationOptions = {}): void {
    if (!options.fromSlide) deps.slide?.reset();
    deps.feed()?.beforeNavigate();
    deps.goToDate(date);
  }

  function stepDate(n: number): Date {
    return parseDateKey(stepDateKey(dateKey(state.date), state.period, n));
  }

  return {
    goToDate,
    stepDate,
    stepPeriod(n) {
      if (deps.slide && state.period === 'month' && state.view === 'calendar') deps.slide.move(n);
      else goToDate(stepDate(n));
    },
    goToToday() {
      deps.expand();
      goToDate(parseDateKey(deps.today()));
    },
  };
}
