// The Tasks, Starred and Completed list views drawn into `task-view`. The markup is rebuilt only
// when the visible items or the view choice changed; an unchanged list is not touched.
import { addDaysToKey } from '../../../model/scheduling/dates';
import { dateKey, durationLabel, formatDate, parseDateKey, plural, startOfWeek, timeLabel } from './format';
import { html, type Markup } from './html';
import { icon } from './icons';
import {
  type Category,
  type Item,
  isCalendarEntry,
  isExpandedOccurrence,
  isSeries,
} from '../../../model/records';
import type { DrawStep } from './render';
import type { View } from './state';
import { sameKey } from './memo';

/**
 * Extracted from `View`, so a name removed there also vanishes here, and its leftover entry in
 * `LIST_TEXTS` then stops compiling.
 */
type ListView = Extract<View, 'all' | 'starred' | 'completed'>;

/**
 * The Record type demands an entry for each list view. `title` gives way to "No matching tasks"
 * while searching, but `text` and `button` are used for an empty search result as well. Without
 * `button` the empty panel has no button.
 */
const LIST_TEXTS: Record<ListView, { intro: string; title: string; text: string; button?: string }> = {
  all: {
    intro: 'Tasks and events together. Repeating items show the selected week.',
    title: 'Your list starts here',
    text: 'Add something you want to do.',
    button: 'Add a task',
  },
  starred: {
    intro: 'Keep your most important things close.',
    title: 'Save a star for what matters',
    text: 'Open a task and give it a star under More details.',
  },
  completed: {
    intro: 'A little progress, one task at a time.',
    title: 'Your wins will live here',
    text: 'Complete a task to see it here.',
  },
};

/**
 * Narrows `state.view` so it can index `LIST_TEXTS`. The compiler does not check these comparisons
 * against `ListView`, so a new list view has to be added in both places.
 */
function isListView(view: View): view is ListView {
  return view === 'all' || view === 'starred' || view === 'completed';
}

export interface ListChoice {
  view: ListView;
  /**
   * Both ends are included and compared as strings, so they must be date keys that sort in date
   * order, such as '2024-03-11' to '2024-03-17'.
   */
  weekFrom: string;
  weekTo: string;
}

/** Which visible items a list view shows, in its order: open first, starred first, then by date. */
export function listItems(items: readonly Item[], choice: ListChoice): Item[] {
  let kept: Item[];
  // Completed items are kept whatever their date; the week limit below is for open items.
  if (choice.view === 'completed') kept = items.filter((i) => i.completed === true);
  else {
    kept = items.filter((i) => {
      if (i.completed === true) return false;
      // With the week 2024-03-11 to 2024-03-17, an occurrence on the 17th stays, while one on the
      // 18th or without a date is dropped. Items that do not repeat pass whatever their date.
      const repeating = isExpandedOccurrence(i) || isSeries(i);
      return (
        !repeating || (typeof i.date === 'string' && i.date >= choice.weekFrom && i.date <= choice.weekTo)
      );
    });
    // Narrows the open items kept above, so a starred item that is completed does not appear, and
    // the week limit holds here too.
    if (choice.view === 'starred') kept = kept.filter((i) => i.starred === true);
  }
  return kept
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const done = Number(a.item.completed === true) - Number(b.item.completed === true);
      if (done) return done;
      // Counted as b minus a, the reverse of an ascending sort: a starred item (1) against an
      // unstarred one (0) comes first.
      const star = Number(b.item.starred === true) - Number(a.item.starred === true);
      if (star) return star;
      // A missing date is read as '9999', which sorts after a key such as '2024-03-15', so undated
      // items end their group. Equal dates give 0 and fall through to the incoming order.
      const byDate = (a.item.date ?? '9999').localeCompare(b.item.date ?? '9999');
      return byDate || a.index - b.index;
    })
    .map(({ item }) => item);
}

function shortDate(key: string): string {
  return formatDate(parseDateKey(key), { month: 'short', day: 'numeric' });
}

/**
 * A calendar entry gets `data-edit` in place of `data-complete`, so its button opens the entry and
 * cannot tick it off.
 */
export function checkButtonMarkup(item: Item): Markup {
  if (isCalendarEntry(item)) {
    return html`<button type="button" class="task-check calendar-item-icon" data-edit="${item.id}" aria-label="View calendar event: ${item.title}">${icon('calendar')}</button>`;
  }
  const done = item.completed === true;
  return html`<button type="button" class="task-check${done ? ' checked' : ''}" data-complete="${item.id}" aria-label="${done ? 'Mark incomplete' : 'Complete'}: ${item.title}" aria-pressed="${done ? 'true' : 'false'}">${done ? icon('check') : ''}</button>`;
}

/**
 * Keyed weakly by the record, so the markup of a replaced record can be collected with it. The
 * categories are stored too because the badge label is looked up in them.
 */
const rowCache = new WeakMap<Item, { categories: readonly Category[]; markup: Markup }>();

/** A row's markup, kept per item record: records are replaced when they change, never edited. */
function cachedRowMarkup(item: Item, categories: readonly Category[]): Markup {
  const known = rowCache.get(item);
  // Compared by identity: a new categories array redraws the row even when its contents are equal,
  // and a renamed category must therefore arrive in a new array.
  if (known && known.categories === categories) return known.markup;
  const markup = taskRowMarkup(item, categories);
  rowCache.set(item, { categories, markup });
  return markup;
}

export function taskRowMarkup(item: Item, categories: readonly Category[]): Markup {
  const category = item.category ?? '';
  // An id with no matching category is shown as it is, and an item without a category gets an
  // empty label.
  const categoryLabel = categories.find((c) => c.id === category)?.name ?? category;
  const external = item.external === true;
  const starred = item.starred === true;
  const date = item.date ?? '';
  // A time without a date is not shown; the cell then reads "No date".
  const dateCell = date ? `${shortDate(date)}${item.time ? ` · ${timeLabel(item.time)}` : ''}` : 'No date';
  // A null entry is a detail that does not apply. The 30 minutes stand in for a missing duration
  // only, so a stored 0 stays 0.
  const meta = [
    html`<span class="category-badge badge-${category}">${categoryLabel}</span>`,
    html`<span class="metadata-time">${icon('clock')}${durationLabel(item.duration ?? 30)}</span>`,
    item.kind === 'event' ? html`<span>Event</span>` : null,
    isSeries(item) || isExpandedOccurrence(item)
      ? html`<span class="metadata-time">${icon('repeat')}${item.recurrence ?? ''}</span>`
      : null,
    item.pending_sync ? html`<span>Pending sync</span>` : null,
    external && item.source_names?.length ? html`<span>${item.source_names.join(', ')}</span>` : null,
    date && !item.time ? html`<span>${shortDate(date)}</span>` : null,
  ];
  // An external item loses its schedule button altogether, while its star button stays in the
  // markup but hidden.
  return html`<div class="task-table-row${item.completed === true ? ' completed' : ''}" data-completion-id="${item.id}">${checkButtonMarkup(item)}<div class="task-copy"><button type="button" class="task-title-button" data-edit="${item.id}"><span class="completion-title-text">${item.title}</span></button><div class="task-metadata">${meta}</div></div><div class="task-table-date">${dateCell}</div>${external ? null : html`<button type="button" class="schedule-button mobile-row-schedule" data-schedule="${item.id}" aria-label="Schedule ${item.title}">${icon('calendar')}</button>`}<button type="button" class="star-button${starred ? ' is-starred' : ''}" data-star="${item.id}" aria-label="${starred ? 'Unstar' : 'Star'}: ${item.title}" aria-pressed="${starred ? 'true' : 'false'}"${external ? html` hidden` : ''}>${icon('star')}</button></div>`;
}

export function emptyPanelMarkup(title: string, text: string, button?: string): Markup {
  return html`<div class="empty-panel">${icon('check-circle')}<strong>${title}</strong><p>${text}</p>${
    button
      ? html`<button type="button" class="primary-button" data-action="new-unscheduled">${button}</button>`
      : null
  }</div>`;
}

/** Rows drawn at once; more follow as the end of the list comes near. */
export const LIST_WINDOW = 80;

/**
 * Leaving out `shown` draws all rows and no marker. The count comes from `items.length`, so it is
 * right even when only the first window is drawn.
 */
export function taskListMarkup(
  items: readonly Item[],
  view: ListView,
  searching: boolean,
  categories: readonly Category[],
  shown = items.length,
): Markup {
  const texts = LIST_TEXTS[view];
  const count = `${items.length} ${plural(items.length, 'item', 'items')}`;
  const body =
    items.length === 0
      ? emptyPanelMarkup(searching ? 'No matching tasks' : texts.title, texts.text, texts.button)
      : rowsMarkup(items, 0, shown, categories);
  // `watch` and `appendMore` look for this marker as a direct child of the container, so it must
  // stay outside any wrapper and after the rows.
  const more = shown < items.length ? html`<div class="task-list-more" aria-hidden="true"></div>` : null;
  return html`<div class="task-view-intro"><p>${texts.intro}</p><span class="task-view-count">${count}</span></div>${body}${more}`;
}

/**
 * `to` is excluded: 0 to 80 draws the first window and 80 to 160 the next, with no row repeated.
 */
function rowsMarkup(
  items: readonly Item[],
  from: number,
  to: number,
  categories: readonly Category[],
): Markup {
  return html`${items.slice(from, to).map((item) => cachedRowMarkup(item, categories))}`;
}

interface DrawnList {
  container: HTMLElement;
  items: Item[];
  categories: readonly Category[];
  /**
   * The number of rows in the page, and so the index where the next window starts.
   */
  shown: number;
}

/**
 * The render step for the list views. A long list is drawn in windows: the first rows at once,
 * the next ones appended when a marker after the last row comes within reach of the viewport, so
 * a switch to a list of thousands parses only what can be seen. The intro still counts them all.
 */
export function createListViewStep(): DrawStep {
  let lastKey: readonly unknown[] | undefined;
  let drawn: DrawnList | undefined;
  let observer: IntersectionObserver | undefined;

  // With 200 items the row count goes 80, 160, 200; the last step removes the marker and ends the
  // watching.
  function appendMore(): void {
    if (!drawn) return;
    const { container, items, categories, shown } = drawn;
    const marker = container.querySelector(':scope > .task-list-more');
    if (!marker || shown >= items.length) return;
    const next = Math.min(items.length, shown + LIST_WINDOW);
    // Inserting before the marker leaves the existing rows untouched and keeps the marker last.
    marker.insertAdjacentHTML('beforebegin', rowsMarkup(items, shown, next, categories).text);
    drawn.shown = next;
    if (next >= items.length) {
      observer?.disconnect();
      marker.remove();
    } else if (observer) {
      // A fresh observation reports at once, so a marker still within reach draws the next window.
      observer.unobserve(marker);
      observer.observe(marker);
    }
  }

  function watch(container: HTMLElement): void {
    // The old marker went with the replaced markup. Disconnecting before the early return also
    // clears it when the new list fits in one window.
    observer?.disconnect();
    const marker = container.querySelector(':scope > .task-list-more');
    const win = container.ownerDocument.defaultView;
    if (!marker) return;
    if (!win || typeof win.IntersectionObserver !== 'function') {
      // Without the observer there is no way to know when to add more: draw the whole list.
      while (drawn && drawn.shown < drawn.items.length) appendMore();
      return;
    }
    // Made once and reused across redraws; its callback reaches the current list through `drawn`,
    // not through this call's container.
    observer ??= new win.IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) appendMore();
      },
      { rootMargin: '0px 0px 1200px 0px' },
    );
    observer.observe(marker);
  }

  return (ctx) => {
    const { state } = ctx;
    if (!isListView(state.view)) return;
    const container = ctx.doc.getElementById('task-view');
    if (!container) return;
    const visible = ctx.lists.visibleItems();
    const weekFrom = dateKey(startOfWeek(state.date, state.preferences.weekStart));
    // The view must stay at index 1, where the same-view check below reads it. The search counts
    // only as on or off, since its text acts through the visible items.
    const key = [visible, state.view, state.search !== '', weekFrom, state.categories];
    if (sameKey(lastKey, key) && drawn?.container === container) return;
    const items = listItems(visible, { view: state.view, weekFrom, weekTo: addDaysToKey(weekFrom, 6) });
    // A redraw of the same view keeps as many rows as the reader had already reached.
    const sameView = lastKey?.[1] === state.view && drawn?.container === container;
    // For the same view, 240 rows reached in a list of 500 stay 240; if the list shrinks to 100,
    // all 100 are drawn. Another view starts at 80.
    const shown = Math.min(items.length, Math.max(LIST_WINDOW, sameView ? (drawn?.shown ?? 0) : 0));
    const text = taskListMarkup(items, state.view, state.search !== '', state.categories, shown).text;
    // Must be set before `watch`, which may call `appendMore` at once, and the new markup must be
    // in place by then too.
    drawn = { container, items, categories: state.categories, shown };
    lastKey = key;
    container.innerHTML = text;
    watch(container);
  };
}
