// The compact drawings: the week strip shown while the calendar is collapsed, and the compact
// month of the month period. Both mark the selected day, which a change of selection within the
// drawn month moves in place.

import type { DateKey } from '../../../model/records';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { SelectionBubbles } from './bubble';
import { compactMonthMarkup, compactWeekMarkup } from './compact-markup';
import type { CalendarPanes } from './panes';
import type { DrawingPass } from './pass';
import type { MarkupWriter } from './writer';

export interface CompactDrawings {
  /** The week strip of `date`, with `selected` (the state's date unless given) marked. */
  weekMarkup(date?: DateKey, selected?: DateKey): string;
  monthMarkup(date?: DateKey, selected?: DateKey): string;
  /** Draws the week strip of the selected date. */
  renderWeek(): void;
  /** Shows the compact month of `key` in the month pane; false when the page has no calendar content. */
  drawMonth(key: DateKey): boolean;
  /** Makes the children of `from`, the week strip `text` drawn elsewhere, the strip's drawing. */
  takeWeek(from: Element, text: string): boolean;
  /** Makes the children of `from`, `key`'s compact month `text` drawn elsewhere, the month pane's. */
  takeMonth(key: DateKey, from: Element, text: string): boolean;
  /** Moves the selection to `key` in drawings that already hold its cell, without redrawing them. */
  selectInPlace(roots: readonly (HTMLElement | null)[], key: DateKey): void;
}

export function createCompactDrawings(deps: {
  state: ViewState;
  doc: Document;
  pass: DrawingPass;
  panes: CalendarPanes;
  markup: MarkupWriter;
  bubbles: SelectionBubbles;
  applyCollapse: () => void;
}): CompactDrawings {
  const { state, pass, panes, markup, bubbles } = deps;

  const weekMarkup = (date: DateKey = dateKey(state.date), selected?: DateKey) =>
    compactWeekMarkup(pass.compactInput(date, undefined, selected)).text;
  const monthMarkup = (date: DateKey = dateKey(state.date), selected?: DateKey) =>
    compactMonthMarkup(pass.compactInput(date, undefined, selected)).text;

  return {
    weekMarkup,
    monthMarkup,
    renderWeek() {
      const strip = deps.doc.getElementById('calendar-compact-week');
      if (!strip) return;
      markup.write(strip, weekMarkup());
      deps.applyCollapse();
      bubbles.request();
    },
    drawMonth(key) {
      const content = panes.month();
      if (!content) return false;
      panes.show(content);
      markup.write(content, monthMarkup(key));
      panes.markMonth(key);
      bubbles.request();
      return true;
    },
    takeWeek(from, text) {
      const strip = deps.doc.getElementById('calendar-compact-week');
      if (!strip) return false;
      markup.take(strip, from, text);
      deps.applyCollapse();
      bubbles.request();
      return true;
    },
    takeMonth(key, from, text) {
      const content = panes.month();
      if (!content) return false;
      panes.show(content);
      markup.take(content, from, text);
      panes.markMonth(key);
      bubbles.request();
      return true;
    },
    selectInPlace(roots, key) {
      for (const root of roots) {
        if (!root) continue;
        for (const cell of root.querySelectorAll<HTMLElement>('[data-calendar-date]')) {
          const selected = cell.dataset.calendarDate === key;
          cell.setAttribute('aria-selected', selected ? 'true' : 'false');
          cell.tabIndex = selected ? 0 : -1;
          cell.classList.toggle('selected', selected);
        }
        // The drawings were changed in place; forget them so the next render redraws.
        markup.forget(root);
        bubbles.move(root);
      }
    },
  };
}
