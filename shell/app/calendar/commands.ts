// The calendar's commands and attribute routes, for the page's one click dispatcher.

import { openModal } from '../core/dialog';
import { dateKey, parseDateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { CalendarCollapse } from './collapse';
import { closeDialog, dialogById } from './dialogs';
import type { CalendarNavigation } from './navigation';
import type { OverviewDay } from './overview-day';
import type { OverviewMode } from './overview-mode';

/**
 * Builds two tables of click handlers over the same live `state`: `commands` take no argument,
 * `routes` take the value of the clicked element's data attribute. A handler changes the state
 * fields it owns first, then calls navigation, the overview mode, the collapse or a render, so
 * whatever draws next already sees the new values. Handlers that leave the month overview do so
 * through `mode` instead of writing its flag themselves.
 */
export function createCalendarCommands(deps: {
  state: ViewState;
  doc: Document;
  render: () => void;
  navigation: CalendarNavigation;
  collapse: CalendarCollapse;
  mode: OverviewMode;
  day: OverviewDay;
  openTask?: (draft: { date?: string | null; time?: string | null }) => void;
}) {
  const { state, doc, navigation, collapse, mode, day } = deps;

  const commands = {
    today: () => navigation.goToToday(),
    prev: () => navigation.stepPeriod(-1),
    next: () => navigation.stepPeriod(1),
    'toggle-calendar': () => {
      // While the overview is shown the toggle only leaves it; `calendarCollapsed` keeps its value
      // for the return.
      if (state.calendarOverview) {
        mode.set(false, { focus: true });
        return;
      }
      collapse.set(!state.calendarCollapsed, { manual: true });
      collapse.measure();
    },
    'expand-calendar': () => {
      closeDialog(doc, 'planner-view-dialog');
      mode.set(true, { focus: true });
    },
    'close-calendar-overview': () => mode.set(false, { focus: true }),
    'overview-agenda': () => {
      // Closing the day yields the key to use; with none, the selected date stands in.
      const key = day.close() ?? dateKey(state.date);
      state.taskPane = 'tasks';
      mode.set(false);
      navigation.goToDate(parseDateKey(key));
    },
    'overview-new': () => {
      const key = day.close() ?? dateKey(state.date);
      deps.openTask?.({ date: key });
    },
    'choose-view': () => {
      state.view = 'calendar';
      deps.render();
      const d = dialogById(doc, 'planner-view-dialog');
      if (d) openModal(d);
    },
  } satisfies Record<string, () => unknown>;

  // The view is set before navigating, so a date picked from another view lands on the calendar.
  const showCalendarDate = (value: string) => {
    state.view = 'calendar';
    navigation.goToDate(parseDateKey(value));
  };

  /** Attribute routes by dataset name, for the click dispatcher. */
  const routes = {
    period: ({ value }: { value: string }) => {
      // The attribute can hold any string; this check drops unknown ones and narrows the type for
      // `state.period`.
      if (value !== 'day' && value !== 'week' && value !== 'month') return;
      if (state.calendarOverview) mode.set(false);
      state.period = value;
      deps.render();
    },
    overviewDay: ({ value }: { value: string }) => day.open(value),
    calendarDate: ({ value }: { value: string }) => showCalendarDate(value),
    date: ({ value }: { value: string }) => showCalendarDate(value),
    // Unlike the two routes above, this leaves `state.view` as it is.
    selectDay: ({ value }: { value: string }) => navigation.goToDate(parseDateKey(value)),
  };

  return { commands, routes };
}
