// The heading of the calendar: the period's titles and range caption, the labels of the step
// buttons and which period button is pressed. Lengths follow the width the heading has.

import { dateKey, formatDate, parseDateKey } from '../core/format';
import type { ViewState } from '../core/state';
import { addDaysToKey, startOfWeekKey } from '../../../model/scheduling/dates';

export function createPeriodTitles(deps: {
  state: ViewState;
  doc: Document;
  win: Window;
  mobile: () => boolean;
  /** The collapse's marks, which name the month in the toggle's label. */
  applyCollapse: () => void;
}): () => void {
  const { state, doc, win } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el && el.textContent !== text) el.textContent = text;
  };

  return function renderPeriodTitles(): void {
    const width = win.innerWidth;
    const narrow = deps.mobile();
    const period = state.period;
    const shortMonth = narrow && (width < 390 || period !== 'day');
    const month: Intl.DateTimeFormatOptions['month'] = shortMonth ? 'short' : 'long';
    const titleMonth: Intl.DateTimeFormatOptions['month'] = width < 480 ? 'short' : 'long';
    const date = state.date;
    const title =
      period === 'day'
        ? formatDate(date, { day: 'numeric', month: titleMonth, year: 'numeric' })
        : formatDate(date, { month: titleMonth, year: 'numeric' });
    setText('calendar-month-title', title);
    const word = period;
    // The heading's buttons and the period buttons sit in two small static regions; searching
    // those instead of the whole page keeps this cheap while the feed holds thousands of nodes.
    const heading = doc.querySelector('.calendar-first-surface') ?? doc;
    for (const button of heading.querySelectorAll<HTMLElement>('[data-action="prev"]')) {
      button.setAttribute('aria-label', `Previous ${word}`);
    }
    for (const button of heading.querySelectorAll<HTMLElement>('[data-action="next"]')) {
      button.setAttribute('aria-label', `Next ${word}`);
    }
    const open = state.calendarOverview;
    const overviewOpen = $('calendar-overview-open');
    if (overviewOpen) overviewOpen.hidden = open;
    const overviewClose = $('calendar-overview-close');
    if (overviewClose) overviewClose.hidden = !open;
    for (const button of heading.querySelectorAll<HTMLElement>('.calendar-settings-button'))
      button.hidden = open;
    for (const button of ($('planner-view-dialog') ?? doc).querySelectorAll<HTMLElement>(
      'button[data-period]',
    )) {
      const current = button.dataset.period === period;
      button.classList.toggle('selected', current);
      button.setAttribute('aria-pressed', current ? 'true' : 'false');
    }
    setText(
      'date-title',
      period === 'day'
        ? formatDate(date, narrow ? { month, day: 'numeric' } : { month, day: 'numeric', year: 'numeric' })
        : formatDate(date, { month, year: 'numeric' }),
    );
    const key = dateKey(date);
    const weekFrom = startOfWeekKey(key, String(state.preferences.weekStart));
    const short: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
    setText(
      'range-caption',
      period === 'week'
        ? `${formatDate(parseDateKey(weekFrom), short)} – ${formatDate(parseDateKey(addDaysToKey(weekFrom, 6)), short)}`
        : period === 'day'
          ? formatDate(date, { weekday: 'long' })
          : 'Month overview',
    );
    deps.applyCollapse();
  };
}
