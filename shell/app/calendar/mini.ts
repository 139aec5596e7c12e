// The sidebar's mini calendar on wide screens: the weekday letters, its month's title and days.

import { dateKey, formatDate } from '../core/format';
import { html } from '../core/html';
import type { ViewState } from '../core/state';
import { miniDaysMarkup, miniWeekdayLetters } from './compact-markup';
import type { MarkupWriter } from './writer';

/**
 * Returns the render function. State, the clock and the desktop check are read on each call, so
 * one function serves for the page's life and the caller runs it again after a change.
 */
export function createMiniCalendar(deps: {
  state: ViewState;
  doc: Document;
  now: () => number;
  desktop: () => boolean;
  markup: MarkupWriter;
}): () => void {
  const { state, doc, markup } = deps;
  return function renderMiniCalendar(): void {
    // Below desktop width nothing is drawn, so the elements keep their earlier content until a
    // later wide render.
    if (!deps.desktop()) return;
    const weekStart = String(state.preferences.weekStart);
    const weekdays = doc.querySelector('#mini-calendar .mini-weekdays, .mini-weekdays');
    const letters = miniWeekdayLetters(weekStart);
    if (weekdays) markup.write(weekdays, html`${letters.map((l) => html`<span>${l}</span>`)}`.text);
    const title = doc.getElementById('mini-title');
    const miniTitle = formatDate(state.miniDate, { month: 'long', year: 'numeric' });
    // The title is written only when its text differs, which spares the DOM while the month stays
    // the same. Elements that are absent are skipped one by one.
    if (title && title.textContent !== miniTitle) title.textContent = miniTitle;
    const days = doc.getElementById('mini-days');
    if (days) {
      markup.write(
        days,
        miniDaysMarkup({
          miniDate: dateKey(state.miniDate),
          selected: dateKey(state.date),
          deviceToday: dateKey(new Date(deps.now())),
          weekStart,
        }).text,
      );
    }
  };
}
