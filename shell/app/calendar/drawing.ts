// Which drawing the state shows: the week strip always, then the month overview, the compact
// month or a time grid; the cheaper path when only the selected day moved; and the taking over of
// a drawing a slide already put in the page.

import type { DateKey } from '../../../model/records';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { CalendarCollapse } from './collapse';
import type { CompactDrawings } from './compact';
import type { MonthOverview } from './overview';
import type { CalendarPanes } from './panes';
import type { NeighbourPreparation } from './preparation';
import type { TimeGridView } from './time-grid';

/** A drawing of the compact week or month made for a slide's preview, still in the page. */
export interface DrawnPreview {
  kind: 'week' | 'month';
  /** The date it was drawn for, selected in it. */
  key: DateKey;
  /** Its markup, as the drawing of that date writes it. */
  text: string;
  /** The element whose children are the drawing. */
  holder: Element;
}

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

  /**
   * Makes a preview's drawing of the state's date the shown one, moved instead of drawn again,
   * and leaves the drawings out of sight to the next whole pass; false when the preview does
   * not show what the state shows, so nothing was taken.
   */
  function adopt(preview: DrawnPreview): boolean {
    if (state.calendarOverview || preview.key !== dateKey(state.date)) return false;
    if (state.calendarCollapsed)
      return preview.kind === 'week' && compact.takeWeek(preview.holder, preview.text);
    if (state.period !== 'month' || preview.kind !== 'month') return false;
    if (!compact.takeMonth(preview.key, preview.holder, preview.text)) return false;
    deps.collapse.requestMeasure();
    panes.releaseSpares();
    return true;
  }

  return { render, updateSelection, adopt };
}
