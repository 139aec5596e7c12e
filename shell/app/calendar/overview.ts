// The month overview's drawing: as many entries per day cell as the cells have room for, measured
// from the drawing itself once it is laid out.

import type { DateKey, Item } from '../../../model/records';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import { monthWeeks } from '../../../model/scheduling/dates';
import { monthOverviewMarkup } from './compact-markup';
import { overviewRowCount } from './layout';
import type { OverviewDay } from './overview-day';
import type { CalendarPanes } from './panes';
import type { DrawingPass } from './pass';
import type { MarkupWriter } from './writer';

/**
 * Taken off the body's height when rows are estimated. `fit` measures the grid itself and does not
 * subtract it.
 */
const WEEKDAY_HEADER_PX = 32;

export interface MonthOverview {
  /** The overview's markup for `date`'s month at the rows that fit now. */
  markup(date?: DateKey): string;
  /** Draws the overview into the month pane and shows it. */
  render(): void;
  /** Measures the drawn overview and redraws it when another number of entries fits. */
  fit(): void;
}

/**
 * Two steps settle the row count: `rows` estimates it from the body and the last metrics before
 * drawing, then `fit` measures the drawn cells, stores new metrics and draws again if the count
 * differs.
 */
export function createMonthOverview(deps: {
  state: ViewState;
  doc: Document;
  win: Window;
  pass: DrawingPass;
  panes: CalendarPanes;
  markup: MarkupWriter;
  items: () => Item[];
  day: OverviewDay;
}): MonthOverview {
  const { state, doc, win, panes } = deps;
  // A starting count; only `fit` changes it.
  let rowsPerCell = 3;
  // `step` is the height of one entry with its gap, `overhead` what a cell needs besides further
  // entries. These values serve until the first measurement.
  const metrics = { step: 22, overhead: 56 };

  // Can lower the count but not raise it: with 3 rows kept, room for 5 still gives 3 and room for
  // 2 gives 2. Growing waits for `fit`.
  function rows(date: DateKey): number {
    if (!state.calendarOverview) return rowsPerCell;
    const body = doc.getElementById('calendar-body');
    if (!body) return rowsPerCell;
    const style = win.getComputedStyle(body);
    // `clientHeight` includes the padding, which the grid cannot use.
    const inner =
      body.clientHeight -
      Number.parseFloat(style.paddingTop || '0') -
      Number.parseFloat(style.paddingBottom || '0');
    const weeks = monthWeeks(date, { weekStart: String(state.preferences.weekStart) }).length;
    return Math.min(
      rowsPerCell,
      overviewRowCount(Math.max(0, inner - WEEKDAY_HEADER_PX), weeks, metrics.step, metrics.overhead),
    );
  }

  function markup(date: DateKey = dateKey(state.date)): string {
    return monthOverviewMarkup({ ...deps.pass.compactInput(date, deps.items()), rowsPerCell: rows(date) })
      .text;
  }

  function render(): void {
    const content = panes.month();
    if (!content) return;
    panes.show(content);
    // Writing the markup can replace the focused day's element, so its date is remembered and the
    // element with the same date is focused afterwards. Focus outside this pane is left alone.
    const focused = doc.activeElement?.closest?.('[data-calendar-date]');
    const focusedKey =
      focused && content.contains(focused) ? focused.getAttribute('data-calendar-date') : null;
    deps.markup.write(content, markup());
    panes.markMonth(dateKey(state.date));
    if (focusedKey)
      content
        .querySelector<HTMLElement>(`[data-calendar-date="${focusedKey}"]`)
        ?.focus({ preventScroll: true });
    deps.day.refreshIfOpen();
  }

  function fit(): void {
    if (!state.calendarOverview) return;
    const grid = panes.active()?.querySelector<HTMLElement>('.month-overview-grid');
    // `offsetParent` is null when the grid or an ancestor is not displayed; its sizes would then
    // measure 0 and spoil the metrics.
    if (!grid || grid.offsetParent === null) return;
    const cell = grid.querySelector<HTMLElement>('.month-overview-day');
    if (!cell) return;
    const cellStyle = win.getComputedStyle(cell);
    const entry = grid.querySelector<HTMLElement>('.month-overview-item');
    // A month without entries has nothing to measure, so the height comes from the font: 15px
    // gives 26.25px.
    const entryHeight = entry
      ? entry.getBoundingClientRect().height
      : 1.75 * Number.parseFloat(cellStyle.fontSize || '15');
    const list = cell.querySelector<HTMLElement>('.month-overview-items');
    // A gap of `normal` parses to NaN, which counts as 0 here and in `px`.
    const gap = list ? Number.parseFloat(win.getComputedStyle(list).rowGap) || 0 : 0;
    const number = cell.querySelector<HTMLElement>('.month-overview-number');
    const px = (v: string) => Number.parseFloat(v) || 0;
    // Includes one entry's height. A 24px number, 4px padding above and below, a 1px border, a 2px
    // gap and a 20px entry make 55; with a list gap of 2 the step is 22.
    const overhead =
      (number?.getBoundingClientRect().height ?? 0) +
      px(cellStyle.paddingTop) +
      px(cellStyle.paddingBottom) +
      px(cellStyle.borderBottomWidth) +
      px(cellStyle.rowGap) +
      entryHeight;
    metrics.step = entryHeight + gap;
    metrics.overhead = overhead;
    const weeks = monthWeeks(dateKey(state.date), { weekStart: String(state.preferences.weekStart) }).length;
    const count = overviewRowCount(grid.clientHeight, weeks, metrics.step, metrics.overhead);
    // Drawing only on a change lets repeated resize callbacks settle. The count is stored first
    // because `render` reads it through `rows`.
    if (count !== rowsPerCell) {
      rowsPerCell = count;
      render();
    }
  }

  return { markup, render, fit };
}
