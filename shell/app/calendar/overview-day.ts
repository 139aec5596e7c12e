// The day details dialog of the month overview: every plan of one day, with the day's undated
// open tasks when it is today.

import type { DateKey, Item } from '../../../model/records';
import { openModal } from '../core/dialog';
import { formatDate, parseDateKey, relativeDayLabel } from '../core/format';
import { html } from '../core/html';
import { planCardMarkup } from '../core/plan-card';
import type { ViewState } from '../core/state';
import type { Appearance } from './appearance';
import { overviewDayItems, undatedOpenTasks } from './compact-markup';
import { dialogById } from './dialogs';
import { type DrawingPass, piecesOnDate } from './pass';
import type { MarkupWriter } from './writer';

export interface OverviewDay {
  open(key: DateKey): void;
  /** Redraws the open day's list. */
  render(): void;
  /** Redraws the day's list when its dialog is open, as the overview behind it is redrawn. */
  refreshIfOpen(): void;
  /** Closes the dialog; the day that was open, if any. */
  close(): DateKey | undefined;
}

export function createOverviewDay(deps: {
  state: ViewState;
  doc: Document;
  pass: DrawingPass;
  look: Appearance;
  markup: MarkupWriter;
  items: () => Item[];
}): OverviewDay {
  const { state, doc, pass } = deps;
  const $ = (id: string) => doc.getElementById(id);
  // The day last opened, cleared only by `close`. It can therefore outlast a dialog that was shut
  // in another way, which is why `refreshIfOpen` also checks the dialog itself.
  let openDay: DateKey | undefined;

  // Does nothing until a day has been opened. Items, today and the range are read anew on each
  // call, and a missing title, date or list element is skipped without stopping the others.
  function render(): void {
    if (openDay === undefined) return;
    const key = openDay;
    const { today, range } = pass.inputs();
    let undated: Item[] | undefined;
    const items = deps.items();
    // The undated tasks are gathered only if the callback is called, and at most once per drawing.
    // The next drawing starts over, so it sees changed items.
    const entries = overviewDayItems(items, key, today, piecesOnDate(range), () => {
      undated ??= undatedOpenTasks(items);
      return undated;
    });
    const title = $('month-day-title');
    if (title) title.textContent = relativeDayLabel(key, today);
    const date = $('month-day-date');
    if (date) {
      date.textContent = formatDate(parseDateKey(key), {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      });
    }
    const list = $('month-day-list');
    if (list) {
      const rows = {
        categories: state.categories,
        projects: state.projects,
        colors: state.preferences.colors,
        dark: deps.look.dark(),
      };
      deps.markup.write(
        list,
        entries.length === 0
          ? html`<p class="feed-day-empty">No plans for this day.</p>`.text
          : html`${entries.map((item) => planCardMarkup(item, rows, !item.date))}`.text,
      );
    }
  }

  return {
    // The order matters: `render` needs `openDay` set, the content is filled in before the dialog
    // shows, and the title can take focus only once the dialog is open.
    open(key) {
      openDay = key;
      render();
      const d = dialogById(doc, 'month-day-dialog');
      if (d) openModal(d);
      $('month-day-title')?.focus({ preventScroll: true });
    },
    render,
    refreshIfOpen() {
      if (openDay !== undefined && dialogById(doc, 'month-day-dialog')?.open) render();
    },
    // Returns the remembered day even when the dialog was already shut. A second call returns
    // undefined, because the first one cleared it.
    close() {
      const key = openDay;
      const d = dialogById(doc, 'month-day-dialog');
      if (d?.open) d.close();
      openDay = undefined;
      return key;
    },
  };
}
