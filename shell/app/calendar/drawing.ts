// Which drawing the state shows: the week strip always, then the month overview, the compact
// month or a time grid; and the cheaper path when only the selected day moved.

import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { CalendarCollapse } from './collapse';
import type { CompactDrawings } from './compact';
import type { MonthOverview } from './overview';
import type { CalendarPanes } from './panes';
import type { NeighbourPreparation } from './preparation';
import type { TimeGridView } from './time-grid';

export function createCalendarDrawing(deps: {
  state: ViewState;
  doc: Document;
  panes: CalendarPanes;
  compact: CompactDrawings;
  overview: MonthOverview;
  grid: TimeGridView;
  preparation: NeighbourPreparation;
  collapse: CalendarCollapse;
}) {
  const { state, panes, compact, overview } = deps;

  function render(): void {
    compact.renderWeek();
    if (state.calendarOverview) {
      overview.render();
      overview.fit();
      return;
    }
    const key = dateKey(state.date);
    if (state.period === 'month') {
      if (compact.drawMonth(key)) deps.collapse.requestMeasure();
      // Neighbouring weeks are of no use while the month is shown; their thousands of elements
      // would stay in the page for nothing.
      panes.releaseSpares();
      return;
    }
    if (!deps.grid.draw(key)) return;
    deps.collapse.requestMeasure();
    deps.preparation.request();
  }

  function updateSelection(): void {
    if (state.calendarOverview) {
      overview.render();
      overview.fit();
      return;
    }
    const key = dateKey(state.date);
    const strip = deps.doc.getElementById('calendar-compact-week');
    if (strip && !strip.querySelector(`[data-calendar-date="${key}"]`)) compact.renderWeek();
    const content = state.period === 'month' ? panes.active() : null;
    if (!content || !panes.showsMonth(key)) {
      render();
      return;
    }
    compact.selectInPlace([content, strip], key);
  }

  return { render, updateSelection };
}
