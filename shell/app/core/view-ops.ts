// The view choices every module may make: search, switching views, going to a date. Each ends in
// the render pass; none waits for a request.
import { ensureFeedRange } from './feed-range';
import { keepFocus } from './focus';
import { dateKey } from './format';
import { normalizeSearch } from './filters';
import type { Render } from './render';
import type { View, ViewState } from './state';

/**
 * The one way the viewed date changes to a chosen day: the calendar, the mini calendar and the
 * day feed all move there, the feed's range widening to hold it (or, with `recentre`, centring on
 * it). Only the state changes; the caller redraws.
 */
export function showDate(
  state: Pick<ViewState, 'date' | 'miniDate' | 'feedFrom' | 'feedTo' | 'feedFocus'>,
  date: Date,
  options: { recentre?: boolean } = {},
): void {
  state.date = new Date(date.getTime());
  state.miniDate = new Date(date.getTime());
  ensureFeedRange(state, state.date, options.recentre === true);
  state.feedFocus = dateKey(state.date);
}

export interface ViewOpsDeps {
  state: ViewState;
  doc: Document;
  render: () => void;
  /** One region of the pass alone, or all but one; absent, `settleDate` draws whole passes. */
  renderParts?: Pick<Render, 'only' | 'except'>;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  isOnline: () => boolean;
  mobile: () => boolean;
  scrollToTop: () => void;
  nextFrame: (run: () => void) => void;
}

export interface ViewOps {
  setSearch(text: string): void;
  setView(view: View): void;
  showRemindersView(): void;
  setCategory(category: string): void;
  goToDate(date: Date): void;
  /**
   * What `goToDate` draws and loads for a date the state already shows (a slide's landing set
   * it), in two parts, each in a task of its own between frames: the feed alone, then everything
   * else and the reload.
   */
  settleDate: { feed(): void; rest(): void };
}

/** The hidden field, the phone's search panel and the sidebar's field. */
export const SEARCH_FIELDS = ['search', 'mobile-search-input', 'desktop-search'] as const;

function setFieldValue(doc: Document, id: string, value: string): void {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  if (field && field.value !== value) field.value = value;
}

export function createViewOps(deps: ViewOpsDeps): ViewOps {
  const { state, doc } = deps;

  /** Every field shows what was typed into one of them, so a change of layout keeps the search in view. */
  function setSearch(text: string): void {
    state.search = normalizeSearch(text);
    for (const id of SEARCH_FIELDS) setFieldValue(doc, id, text);
    deps.render();
  }

  function showRemindersView(): void {
    state.view = 'reminders';
    state.search = '';
    for (const id of SEARCH_FIELDS) setFieldValue(doc, id, '');
    deps.render();
    if (deps.mobile()) deps.scrollToTop();
    if (deps.isOnline() && !state.loading) void deps.load({ quiet: true });
    deps.nextFrame(() => doc.getElementById('reminders-list-title')?.focus({ preventScroll: true }));
  }

  function setView(view: View): void {
    if (view === 'reminders') {
      showRemindersView();
      return;
    }
    state.view = view;
    deps.render();
    if (deps.mobile()) deps.scrollToTop();
  }

  function setCategory(category: string): void {
    const focus = keepFocus(doc);
    state.category = category;
    deps.render();
    focus.restore();
  }

  function reloadRange(): void {
    // Connected calendars deliver events only for the requested range.
    if (state.calendars.length > 0 && deps.isOnline()) void deps.load({ quiet: true });
  }

  function goToDate(date: Date): void {
    showDate(state, date);
    deps.render();
    reloadRange();
  }

  // Without the parts, the feed's turn draws the whole pass and the rest only reloads.
  const settleDate = {
    feed: () => (deps.renderParts ? deps.renderParts.only('feed') : deps.render()),
    rest() {
      deps.renderParts?.except('feed');
      reloadRange();
    },
  };

  return { setSearch, setView, showRemindersView, setCategory, goToDate, settleDate };
}
