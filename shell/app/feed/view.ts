// The day feed below the calendar: draws the feed for the current pane, keeps the reading position
// across redraws, follows the user's scrolling with the selected date, grows by a week near either
// end and halts an upward scroll once at today's heading.

import { ensureFeedRange } from '../core/feed-range';
import { filterLookups, matchesFilters } from '../core/filters';
import { dateKey, parseDateKey } from '../core/format';
import type { ItemLists } from '../core/items';
import type { DateKey, Item, LoadRange } from '../core/records';
import type { ViewState } from '../core/state';
import type { FeedAnchor, FeedHooks } from '../calendar/view';
import { compareTasks } from '../scheduling/ordering';
import { itemsOnDate } from '../scheduling/pieces';
import { feedMarkup as buildFeedMarkup, feedDaysMarkup, type Pane } from './markup';
import { anchorIndex, createTodayStop, extendedFeedRange, keysBetween } from './rules';

/** What the feed asks of the calendar above it. */
export interface CalendarHooks {
  updateCalendarSelection(): void;
  renderPeriodTitles(): void;
  setCalendarCollapsed(collapsed: boolean): void;
  measureCalendar(): void;
  /** The same, coalesced to the next frame. */
  requestMeasure(): void;
}

export interface FeedDeps {
  state: ViewState;
  doc: Document;
  win: Window;
  lists: ItemLists;
  loadRange: () => LoadRange;
  today: () => DateKey;
  calendar: () => CalendarHooks | undefined;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  isOnline: () => boolean;
  now?: () => number;
  /** Completion runner hooks, when it exists. */
  beforeRender?: () => void;
  afterRender?: () => void;
  render: () => void;
  /** Quick capture's placeholder refresh, when it exists. */
  updatePlaceholder?: () => void;
  /** True while the month slide controller shows a preview. */
  slideBusy?: () => boolean;
}

const USER_SCROLL_MS = 1200;
const WHEEL_PAUSE_MS = 180;
const EDGE_PX = 100;
const COLLAPSE_AFTER_PX = 12;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const FOCUS_ATTRIBUTES = ['data-complete', 'data-edit', 'data-star'] as const;

function identityMemo<T>(compute: () => T): (key: readonly unknown[]) => T {
  let lastKey: readonly unknown[] | undefined;
  let value: T;
  return (key) => {
    if (lastKey && lastKey.length === key.length && lastKey.every((part, i) => part === key[i])) return value;
    value = compute();
    lastKey = key;
    return value;
  };
}

export function createFeedView(deps: FeedDeps) {
  const { state, doc, win } = deps;
  const now = deps.now ?? (() => Date.now());
  const todayStop = createTodayStop();

  let dayList: HTMLElement[] = [];
  let version = 0;
  let lastScrollTop = 0;
  let programmatic = false;
  let userScrollUntil = 0;
  let userScrollBaseline = 0;
  let wheel = false;
  let lastWheel = 0;
  let frame = 0;
  let lastMarkup: { el: HTMLElement; text: string; version: number } | undefined;

  const feed = () => doc.getElementById('day-feed');

  // Stable list identities, so the date index built for each list is reused across renders.
  let paneSource: Item[] = [];
  const paneMemo = identityMemo(() =>
    state.taskPane === 'completed' ? paneSource : paneSource.filter((i) => i.completed !== true),
  );
  function paneItems(): Item[] {
    paneSource = deps.lists.visibleItems();
    return paneMemo([paneSource, state.taskPane]);
  }
  let filteredSource: Item[] = [];
  const filteredMemo = identityMemo(() => {
    const lookups = filterLookups(state.categories, state.projects);
    const choice = { aiOnly: state.aiOnly, category: state.category, search: state.search };
    return filteredSource.filter((i) => matchesFilters(i, choice, lookups));
  });
  function filteredItems(): Item[] {
    filteredSource = deps.lists.rangeItems();
    return filteredMemo([
      filteredSource,
      state.aiOnly,
      state.category,
      state.search,
      state.categories,
      state.projects,
    ]);
  }

  function dark(): boolean {
    return doc.body.dataset.theme === 'dark' || doc.documentElement.dataset.theme === 'dark';
  }

  let markupInput: Parameters<typeof buildFeedMarkup>[0] | undefined;
  const markupMemo = identityMemo(() => (markupInput ? buildFeedMarkup(markupInput).text : ''));

  function feedMarkup(headingPrefix = 'feed-heading-'): string {
    prepareInput(headingPrefix);
    return markupText();
  }

  let markupKey: unknown[] = [];

  function markupText(): string {
    return markupMemo(markupKey);
  }

  function prepareInput(headingPrefix: string): NonNullable<typeof markupInput> {
    const today = deps.today();
    const range = deps.loadRange();
    const from = state.feedFrom ?? today;
    const to = state.feedTo ?? today;
    const pane = state.taskPane as Pane;
    const items = paneItems();
    const filtered = pane === 'tasks' ? filteredItems() : [];
    const isDark = dark();
    markupInput = {
      pane,
      from,
      to,
      today,
      searching: state.search !== '',
      paneItems: items,
      filteredItems: filtered,
      onDate: (list, key) => itemsOnDate(list, key, range),
      compareTasks,
      rows: {
        categories: state.categories,
        projects: state.projects,
        colors: state.preferences.colors,
        dark: isDark,
      },
      headingPrefix,
    };
    // Scrolling redraws the feed often; the text only changes when one of these inputs does.
    markupKey = [
      pane,
      from,
      to,
      today,
      state.search,
      items,
      filtered,
      range.from,
      range.to,
      range.zone,
      state.categories,
      state.projects,
      state.preferences.colors,
      isDark,
      headingPrefix,
    ];
    return markupInput;
  }

  function sectionTop(section: HTMLElement, el: HTMLElement): number {
    // The feed is the offset parent of its sections (positioned in the style sheet).
    return section.offsetParent === el
      ? section.offsetTop
      : section.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  function feedAnchor(): FeedAnchor | undefined {
    const el = feed();
    if (!el || dayList.length === 0) return undefined;
    const offset = el.scrollTop;
    const tops = dayList.map((s) => sectionTop(s, el));
    const index = anchorIndex(tops, offset + 2);
    const section = dayList[index];
    if (!section) return undefined;
    return { key: section.dataset.feedDay ?? '', offset: offset - (tops[index] ?? 0) };
  }

  function scrollToAnchor(anchor: FeedAnchor): void {
    const el = feed();
    if (!el) return;
    const section = dayList.find((s) => s.dataset.feedDay === anchor.key);
    if (!section) return;
    programmatic = true;
    el.scrollTop = Math.max(0, sectionTop(section, el) + anchor.offset);
    lastScrollTop = el.scrollTop;
    win.requestAnimationFrame(() => {
      programmatic = false;
    });
  }

  function updatePaneLabels(): void {
    const pane = state.taskPane;
    for (const button of doc.querySelectorAll<HTMLElement>('#task-pane-nav [data-task-pane]')) {
      button.setAttribute('aria-pressed', button.dataset.taskPane === pane ? 'true' : 'false');
    }
    doc.body.dataset.taskPane = pane;
    feed()?.setAttribute(
      'aria-label',
      pane === 'uncompleted'
        ? 'Unfinished tasks. Pick a day to schedule a task.'
        : `${pane} by day. Swipe left for the next view, right for the previous view.`,
    );
  }

  function renderFeed(): void {
    deps.beforeRender?.();
    if (state.calendarOverview) return;
    const el = feed();
    if (!el) return;
    ensureFeedRange(state, state.date);
    const anchor: FeedAnchor | undefined =
      state.feedFocus !== undefined ? { key: state.feedFocus, offset: 0 } : feedAnchor();

    const active = doc.activeElement;
    let focusPane: string | undefined;
    let focusTarget: { name: string; value: string } | undefined;
    if (active instanceof HTMLElement) {
      if (active.matches('button[data-task-pane]')) focusPane = active.dataset.taskPane;
      else if (el.contains(active)) {
        for (const name of FOCUS_ATTRIBUTES) {
          const value = active.getAttribute(name);
          if (value !== null) {
            focusTarget = { name, value };
            break;
          }
        }
      }
    }

    programmatic = true;
    if (state.loading) {
      el.innerHTML = '<p class="quiet-empty feed-loading">Loading your plans…</p>';
      lastMarkup = undefined;
      dayList = [];
      deps.calendar()?.requestMeasure();
      programmatic = false;
      return;
    }

    const text = feedMarkup();
    // An unchanged drawing is left in place: the reading position and any row decoration stay.
    const unchanged =
      lastMarkup?.el === el && lastMarkup.text === text && el.dataset.version === String(lastMarkup.version);
    if (!unchanged) {
      el.innerHTML = text;
      version++;
      el.dataset.version = String(version);
      lastMarkup = { el, text, version };
      dayList = [...el.querySelectorAll<HTMLElement>('section[data-feed-day]')];
    }
    el.dataset.pane = state.taskPane;
    updatePaneLabels();
    deps.calendar()?.requestMeasure();

    if (state.taskPane === 'uncompleted' && state.feedFocus !== undefined) el.scrollTop = 0;
    else if (anchor && (!unchanged || state.feedFocus !== undefined)) {
      const section = dayList.find((s) => s.dataset.feedDay === anchor.key);
      if (section) el.scrollTop = Math.max(0, sectionTop(section, el) + anchor.offset);
    }

    if (!unchanged && focusTarget) {
      const again = [...el.querySelectorAll<HTMLElement>(`[${focusTarget.name}]`)].find(
        (candidate) => candidate.getAttribute(focusTarget?.name ?? '') === focusTarget?.value,
      );
      (again ?? el).focus({ preventScroll: true });
    }
    if (focusPane) {
      doc
        .querySelector<HTMLElement>(`#task-pane-nav [data-task-pane="${focusPane}"]`)
        ?.focus({ preventScroll: true });
    }

    state.feedFocus = undefined;
    lastScrollTop = el.scrollTop;
    win.requestAnimationFrame(() => {
      programmatic = false;
    });
    deps.updatePlaceholder?.();
    deps.afterRender?.();
  }

  function reloadQuietly(): void {
    if (state.calendars.length > 0 && deps.isOnline()) void deps.load({ quiet: true });
  }

  function extendFeed(direction: number): void {
    if (!state.feedFrom || !state.feedTo) return;
    performance.mark('feed-extend-start');
    const el = feed();
    const anchor = feedAnchor();
    const before = { from: state.feedFrom, to: state.feedTo };
    const next = extendedFeedRange(before, direction);
    state.feedFrom = next.from;
    state.feedTo = next.to;
    const appended = !!el && appendDays(el, before, direction);
    if (!appended) renderFeed();
    // Days added below the reading position move nothing above it; only a redraw, days added
    // above or days dropped from the top need the anchor put back (which forces a layout).
    const above = direction < 0 || next.from !== before.from;
    if (anchor && (!appended || above)) scrollToAnchor(anchor);
    performance.measure('feed-extend', 'feed-extend-start');
    reloadQuietly();
  }

  /**
   * Adds the new week's sections and drops the ones that left the range, leaving every other
   * day's nodes in place: the browser then lays out one week instead of the whole feed. Falls
   * back (false) when the feed on screen is not the last full drawing.
   */
  function appendDays(el: HTMLElement, before: { from: DateKey; to: DateKey }, direction: number): boolean {
    if (state.loading || state.calendarOverview || state.taskPane === 'uncompleted') return false;
    if (lastMarkup?.el !== el || el.dataset.version !== String(lastMarkup.version)) return false;
    const { from, to } = { from: state.feedFrom ?? '', to: state.feedTo ?? '' };
    const input = prepareInput('feed-heading-');
    const added = keysBetween(from, to).filter((key) => key < before.from || key > before.to);
    programmatic = true;
    for (const section of dayList) {
      const key = section.dataset.feedDay ?? '';
      if (key < from || key > to) section.remove();
    }
    const template = doc.createElement('template');
    template.innerHTML = feedDaysMarkup(input, added).text;
    if (direction < 0) el.prepend(template.content);
    else el.append(template.content);
    version++;
    el.dataset.version = String(version);
    lastMarkup = { el, text: markupText(), version };
    dayList = [...el.querySelectorAll<HTMLElement>('section[data-feed-day]')];
    deps.calendar()?.requestMeasure();
    win.requestAnimationFrame(() => {
      programmatic = false;
    });
    return true;
  }

  function followFeedScroll(): void {
    frame = 0;
    const el = feed();
    if (!el || programmatic || deps.slideBusy?.() || state.calendarOverview) return;
    if (state.view !== 'calendar' || state.loading || state.taskPane === 'uncompleted') return;
    const anchor = feedAnchor();
    if (anchor?.key && anchor.key !== dateKey(state.date)) {
      const before = deps.loadRange();
      state.date = parseDateKey(anchor.key);
      state.miniDate = new Date(state.date.getTime());
      const cal = deps.calendar();
      cal?.updateCalendarSelection();
      cal?.renderPeriodTitles();
      deps.updatePlaceholder?.();
      updatePaneLabels();
      const after = deps.loadRange();
      if (after.from < before.from || after.to > before.to) reloadQuietly();
    }
    if (el.scrollTop < EDGE_PX) extendFeed(-1);
    else if (el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX) extendFeed(1);
  }

  function todaySection(): HTMLElement | undefined {
    const today = deps.today();
    return dayList.find((s) => s.dataset.feedDay === today);
  }

  function onScroll(event: Event): void {
    const el = event.currentTarget;
    if (!(el instanceof HTMLElement) || el.id !== 'day-feed') return;
    if (state.calendarOverview) return;
    if (programmatic) {
      lastScrollTop = el.scrollTop;
      return;
    }
    const today = state.taskPane !== 'uncompleted' ? todaySection() : undefined;
    if (today) {
      const top = sectionTop(today, el);
      todayStop.position(el.scrollTop, top);
      if (todayStop.stopped && el.scrollTop !== top) {
        el.scrollTop = top;
        if (!wheel) el.style.overflowY = 'hidden';
      }
    }
    if (
      !state.calendarCollapsed &&
      now() < userScrollUntil &&
      Math.abs(el.scrollTop - userScrollBaseline) > COLLAPSE_AFTER_PX
    ) {
      deps.calendar()?.setCalendarCollapsed(true);
    }
    lastScrollTop = el.scrollTop;
    if (!frame) frame = win.requestAnimationFrame(followFeedScroll);
  }

  function openUserScroll(el: HTMLElement): void {
    const t = now();
    if (t >= userScrollUntil) userScrollBaseline = el.scrollTop;
    userScrollUntil = t + USER_SCROLL_MS;
  }

  function closeUserScroll(): void {
    userScrollUntil = 0;
  }

  function beginGesture(el: HTMLElement, offset: number): void {
    el.style.overflowY = '';
    const today = todaySection();
    let force: boolean;
    let top: number | undefined;
    if (today) {
      top = sectionTop(today, el);
      force = offset > top + 2;
    } else {
      const first = dayList[0]?.dataset.feedDay ?? dateKey(state.date);
      force = first > deps.today();
    }
    todayStop.begin(offset, top, force);
  }

  function live(event: Event): HTMLElement | undefined {
    const el = event.currentTarget;
    return el instanceof HTMLElement && el.id === 'day-feed' ? el : undefined;
  }

  function attach(): void {
    const elements = ['day-feed', 'day-feed-preview']
      .map((id) => doc.getElementById(id))
      .filter((el): el is HTMLElement => !!el);
    for (const el of elements) {
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener(
        'touchstart',
        (event) => {
          const target = live(event);
          if (!target) return;
          wheel = false;
          beginGesture(target, target.scrollTop);
          closeUserScroll();
          openUserScroll(target);
        },
        { passive: true },
      );
      el.addEventListener(
        'touchmove',
        (event) => {
          const target = live(event);
          if (target) openUserScroll(target);
        },
        { passive: true },
      );
      el.addEventListener('pointerdown', (event) => {
        const target = live(event);
        if (target) openUserScroll(target);
      });
      el.addEventListener(
        'wheel',
        (event) => {
          const target = live(event);
          if (!target) return;
          wheel = true;
          const t = now();
          if (t - lastWheel > WHEEL_PAUSE_MS) beginGesture(target, lastScrollTop);
          lastWheel = t;
          openUserScroll(target);
          if (todayStop.stopped) event.preventDefault();
        },
        { passive: false },
      );
      el.addEventListener('keydown', (event) => {
        const target = live(event);
        if (!target || event.target !== target || !SCROLL_KEYS.has(event.key)) return;
        if (!event.repeat) beginGesture(target, target.scrollTop);
        openUserScroll(target);
      });
      el.addEventListener('toggle', () => deps.calendar()?.requestMeasure(), true);
      if (typeof ResizeObserver !== 'undefined') {
        new ResizeObserver(() => deps.calendar()?.requestMeasure()).observe(el);
      }
    }
  }

  /** Resets the scroll mechanics before the selected date jumps (navigation, pane switches). */
  function beforeNavigate(): void {
    todayStop.reset();
    const el = feed();
    if (el) el.style.overflowY = '';
    closeUserScroll();
  }

  const PANES: readonly Pane[] = ['tasks', 'uncompleted', 'completed', 'starred'];
  const PANE_STATUS: Readonly<Record<Pane, string>> = {
    tasks: 'Calendar agenda',
    uncompleted: 'Unfinished tasks',
    completed: 'Completed tasks',
    starred: 'Starred tasks',
  };

  /** Shows another pane in the live feed (the swipe with its sliding preview is layered on top). */
  function switchPane(pane: Pane): void {
    if (state.taskPane === pane) return;
    state.taskPane = pane;
    state.feedFocus = undefined;
    beforeNavigate();
    deps.render();
    const status = doc.getElementById('task-view-status');
    if (status) status.textContent = PANE_STATUS[pane];
  }

  const routes = {
    taskPane: ({ value }: { value: string }) => {
      const pane = PANES.find((p) => p === value);
      if (pane) switchPane(pane);
    },
  };

  const hooks: FeedHooks = {
    anchor: feedAnchor,
    scrollToAnchor,
    beforeNavigate,
    closeUserScroll,
    visibleHeight: () => feed()?.clientHeight ?? 0,
  };

  return {
    renderFeed,
    feedMarkup,
    feedAnchor,
    extendFeed,
    followFeedScroll,
    updatePaneLabels,
    attach,
    hooks,
    switchPane,
    routes,
    /** True while a reload would disturb the user's scrolling. */
    busy: () => now() < userScrollUntil,
  };
}

export type FeedView = ReturnType<typeof createFeedView>;
