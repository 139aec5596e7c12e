// Moving between the calendar's day cells with the keys: arrows by a day or a week, Home and End
// to the ends of the week, PageUp and PageDown by a period. Focus follows the selected day, in
// whichever drawing the calendar shows.

import { parseDateKey } from '../core/format';
import type { ViewState } from '../core/state';
import { dayKeyMove } from './swipe-rules';

export interface DayKeysDeps {
  state: ViewState;
  doc: Document;
  goToDate: (date: Date) => void;
  stepPeriod: (n: number) => void;
  /** The drawing the state shows, where the selected cell is looked for. */
  activePane: () => HTMLElement | null;
}

export function createDayKeys(deps: DayKeysDeps) {
  const { state, doc } = deps;

  /** Focuses the selected cell of the grid shown now: the week strip while collapsed. */
  function focusSelected(): void {
    const grid =
      state.calendarCollapsed && !state.calendarOverview
        ? doc.getElementById('calendar-compact-week')
        : deps.activePane();
    grid
      ?.querySelector<HTMLElement>('[data-calendar-date][aria-selected="true"]')
      ?.focus({ preventScroll: true });
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const cell =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-calendar-date]') : null;
    const date = cell?.dataset.calendarDate;
    if (!date) return;
    const move = dayKeyMove(event.key, date, {
      weekStart: String(state.preferences.weekStart),
      showWeekends: state.preferences.showWeekends !== false,
    });
    if (!move) return;
    event.preventDefault();
    if ('periods' in move) deps.stepPeriod(move.periods);
    else deps.goToDate(parseDateKey(move.date));
    focusSelected();
  }

  return {
    focusSelected,
    /** The listener on the calendar body; call once. */
    attach() {
      doc.getElementById('calendar-body')?.addEventListener('keydown', onKeyDown);
    },
  };
}
