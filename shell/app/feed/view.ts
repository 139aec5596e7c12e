// The day feed below the calendar: draws the feed for the current pane, keeps the reading position
// across redraws, follows the user's scrolling with the selected date, grows by a week near either
// end and halts an upward scroll once at today's heading.

import { ensureFeedRange } from '../core/feed-range';
import { filterLookups, matchesFilters } from '../core/filters';
import { dateKey, parseDateKey } from '../core/format';
import type { ItemLists } from '../core/items';
import type { DateKey, Item, LoadRange } from '../../../model/records';
import type { ViewState } from '../core/state';
import type { FeedAnchor, FeedHooks } from '../core/feed-hooks';
import { compareTasks } from '../../../model/scheduling/ordering';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import {
  feedMarkup as buildFeedMarkup,
  type FeedDayParts,
  type FeedInput,
  feedDayParts,
  joinDayParts,
  type Pane,
  undatedFeedItems,
} from './markup';
import {
  anchorIndex,
  createTodayStop,
  extendedFeedRange,
  type HeightChange,
  keysBetween,
  resizeShift,
} from './rules';
import { whenIdle } from '../core/idle';
import { identityMemo } from '../core/memo';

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
/**
 * Cards drawn in the frame of a redraw, from the reading position on, while the feed's height is
 * not known yet: more than a screen shows. A larger redraw draws the cards nearest the reader
 * first and the rest frame by frame.
 */
const FIRST_CARDS = 24;
/** The height of the shortest card, its gap included. */
const MIN_CARD_PX = 66;
/** Cards added in each later piece, one piece per frame. */
const FILL_CARDS = 60;
/** Cards per appended piece of a day that is drawn a little at a time. */
const CHUNK_CARDS = 20;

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
  /** The drawing on screen: its element, version, the inputs it was built from and its days. */
  let drawn:
    | {
        el: HTMLElement;
        version: number;
        key: readonly unknown[];
        text?: string | undefined;
        days?: DrawnDay[] | undefined;
        /** False while some days wait for a later frame. */
        complete: boolean;
      }
    | undefined;
  /** Section tops of the drawing `version`, read when layout was due anyway (frames, scrolls). */
  let geometry: { el: HTMLElement; version: number; tops: number[] } | undefined;
  /** A scroll position to restore on the next frame, once the new drawing is laid out. */
  let pending: { anchor?: FeedAnchor; top?: number } | undefined;
  let restoreFrame = 0;
  let quietToken = 0;

  const feed = () => doc.getElementById('day-feed');
  /** The feed's height as last observed (0 until it has been laid out). */
  let viewHeight = 0;

  /** Cards for the frame of a redraw: a screenful of the shortest cards, and a few more. */
  function firstCards(): number {
    return viewHeight > 0 ? Math.ceil(viewHeight / MIN_CARD_PX) + 2 : FIRST_CARDS;
  }

  // Days away from the reader are sized by an estimate until they come near (see feed.css); the
  // heights the reading position was last set against, so a day whose real height replaces its
  // estimate above the reader can be made up for before the frame is painted.
  let heights = new WeakMap<Element, number>();
  const sectionObserver =
    typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => keepAcrossResize());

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

  // Day sections are cached by what they are drawn from; the date index hands out the same
  // piece lists while a list keeps its identity, and a changed record changes its day's pieces.
  // A day's markup is built only when it is about to be drawn (or compared with a drawn one).
  const dayCache = new Map<string, Map<DateKey, DayEntry>>();
  const NONE: readonly Item[] = [];
  let undatedSource: FeedInput | undefined;
  const undatedMemo = identityMemo(() => (undatedSource ? undatedFeedItems(undatedSource) : []));

  function dayEntries(input: FeedInput, keys: readonly DateKey[]): DayEntry[] {
    const prefix = input.headingPrefix ?? 'feed-heading-';
    const previous = dayCache.get(prefix);
    const next = new Map<DateKey, DayEntry>();
    undatedSource = input;
    const undated = keys.includes(input.today)
      ? undatedMemo([input.paneItems, input.compareTasks, input.rows.categories])
      : NONE;
    undatedSource = undefined;
    const { rows } = input;
    const entries = keys.map((key) => {
      const pieces = input.onDate(input.paneItems, key);
      const countsCompleted = pieces.length === 0 && !input.searching && input.pane === 'tasks';
      const parts = [
        pieces,
        countsCompleted ? input.onDate(input.filteredItems, key) : NONE,
        key === input.today ? undated : NONE,
        input.today,
        input.pane,
        input.searching,
        rows.categories,
        rows.projects,
        rows.colors,
        rows.dark,
      ];
      const known = previous?.get(key);
      const entry: DayEntry =
        known && sameParts(known.parts, parts)
          ? known
          : { parts, build: () => feedDayParts(key, input, undated) };
      next.set(key, entry);
      return entry;
    });
    dayCache.set(prefix, next);
    return entries;
  }

  /** The feed's markup for the current pane (the pane preview calls it with its own prefix). */
  function feedMarkup(headingPrefix = 'feed-heading-'): string {
    const input = prepareInput(headingPrefix);
    if (input.pane === 'uncompleted') return buildFeedMarkup(input).text;
    return dayEntries(input, keysBetween(input.from, input.to)).map(entryText).join('');
  }

  let markupKey: unknown[] = [];

  function prepareInput(headingPrefix: string): FeedInput {
    const today = deps.today();
    const range = deps.loadRange();
    const from = state.feedFrom ?? today;
    const to = state.feedTo ?? today;
    const pane = state.taskPane as Pane;
    const items = paneItems();
    const filtered = pane === 'tasks' ? filteredItems() : [];
    const isDark = dark();
    const input: FeedInput = {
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
    // Scrolling redraws the feed often; the drawing only changes when one of these inputs does.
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
    return input;
  }

  function sectionTop(section: HTMLElement, el: HTMLElement): number {
    // The feed is the offset parent of its sections (positioned in the style sheet).
    return section.offsetParent === el
      ? section.offsetTop
      : section.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  /** Sets the programmatic flag until the frame after the latest request for it. */
  function quiet(): void {
    programmatic = true;
    const token = ++quietToken;
    win.requestAnimationFrame(() => {
      if (token === quietToken) programmatic = false;
    });
  }

  function anchorFrom(tops: readonly number[], offset: number): FeedAnchor | undefined {
    const index = anchorIndex(tops, offset + 2);
    const section = dayList[index];
    if (!section) return undefined;
    return { key: section.dataset.feedDay ?? '', offset: offset - (tops[index] ?? 0) };
  }

  /** Reads the section tops; only call where the layout is due anyway. */
  function measure(el: HTMLElement): number[] {
    if (state.view !== 'calendar' || state.calendarOverview) {
      geometry = undefined;
      return dayList.map(() => 0);
    }
    const tops = dayList.map((s) => sectionTop(s, el));
    geometry = el.offsetParent === null ? undefined : { el, version, tops };
    return tops;
  }

  /** The reading position, read from the layout (a pending restore wins: it is where we are going). */
  function feedAnchor(): FeedAnchor | undefined {
    const el = feed();
    if (!el || dayList.length === 0) return undefined;
    if (pending?.anchor) return pending.anchor;
    const offset = el.scrollTop;
    return anchorFrom(measure(el), offset);
  }

  /**
   * The reading position without asking for a layout: the section tops of the last frame and the
   * offset the scroll handling last saw. Falls back to reading the layout when those are stale.
   */
  function knownAnchor(el: HTMLElement): FeedAnchor | undefined {
    if (pending?.anchor) return pending.anchor;
    if (geometry && geometry.el === el && geometry.version === version && dayList.length > 0)
      return anchorFrom(geometry.tops, lastScrollTop);
    return feedAnchor();
  }

  function scrollToAnchor(anchor: FeedAnchor): void {
    const el = feed();
    if (!el) return;
    pending = undefined;
    const section = dayList.find((s) => s.dataset.feedDay === anchor.key);
    if (!section) return;
    el.scrollTop = Math.max(0, sectionTop(section, el) + anchor.offset);
    lastScrollTop = el.scrollTop;
    noteHeights();
    quiet();
  }

  /** Records the heights the position now agrees with (the layout is clean after a position read). */
  function noteHeights(): void {
    for (const s of dayList) heights.set(s, s.getBoundingClientRect().height);
  }

  /**
   * Runs after a layout in which some day changed height: days wholly above the reading position
   * that grew or shrank (mostly an estimate replaced by the real height as the day comes near)
   * would move what the reader sees, so the position moves with them (the browser's own scroll
   * anchoring is off in the feed, see feed.css).
   */
  function keepAcrossResize(): void {
    const el = feed();
    if (!el || pending || dayList.length === 0) return;
    if (el.offsetParent === null || state.view !== 'calendar' || state.calendarOverview) {
      // Hidden, every height reads 0; the position is set afresh when the feed shows again.
      heights = new WeakMap();
      return;
    }
    const offset = el.scrollTop;
    const changes: HeightChange[] = [];
    for (const s of dayList) {
      const height = s.getBoundingClientRect().height;
      const before = heights.get(s);
      heights.set(s, height);
      if (before !== undefined && Math.abs(height - before) >= 0.5)
        changes.push({ top: sectionTop(s, el), before, after: height });
    }
    const shift = resizeShift(changes, offset);
    if (Math.abs(shift) >= 0.5) {
      el.scrollTop = Math.max(0, offset + shift);
      lastScrollTop = el.scrollTop;
      userScrollBaseline += el.scrollTop - offset;
    }
    measure(el);
  }

  /** Watches the days now drawn and lets go of the ones no longer in the feed. */
  function observeDays(previous: readonly HTMLElement[]): void {
    if (!sectionObserver) return;
    const now = new Set(dayList);
    for (const s of previous) if (!now.has(s)) sectionObserver.unobserve(s);
    for (const s of dayList) sectionObserver.observe(s);
  }

  /** Restores the position on the next frame, when the browser lays the new drawing out anyway. */
  function restoreLater(target: { anchor?: FeedAnchor; top?: number }): void {
    pending = target;
    quiet();
    requestGeometry();
  }

  function requestGeometry(): void {
    if (restoreFrame) return;
    restoreFrame = win.requestAnimationFrame(() => {
      restoreFrame = 0;
      const el = feed();
      const target = pending;
      pending = undefined;
      if (!el) return;
      if (target?.top !== undefined) {
        el.scrollTop = target.top;
        lastScrollTop = el.scrollTop;
        quiet();
      } else if (target?.anchor) scrollToAnchor(target.anchor);
      measure(el);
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

  function rememberFocus(el: HTMLElement) {
    const active = doc.activeElement;
    let pane: string | undefined;
    let target: { name: string; value: string } | undefined;
    if (active instanceof HTMLElement) {
      if (active.matches('button[data-task-pane]')) pane = active.dataset.taskPane;
      else if (el.contains(active)) {
        for (const name of FOCUS_ATTRIBUTES) {
          const value = active.getAttribute(name);
          if (value !== null) {
            target = { name, value };
            break;
          }
        }
      }
    }
    return { active, pane, target };
  }

  /**
   * Brings the drawing up to date within a budget of cards and reports the earliest day it
   * changed ('' for a whole redraw, undefined when nothing changed). Days whose drawing can be
   * kept stay; of the others, those nearest the reading position (first the ones from it
   * onwards, then the ones before it, nearest first) are drawn, a large day only in part; the
   * rest follow on later frames.
   */
  function draw(
    el: HTMLElement,
    beforeChange: () => DateKey | undefined,
    budget = firstCards(),
  ): DateKey | undefined {
    const input = prepareInput('feed-heading-');
    const key = markupKey;
    const current = drawn?.el === el && el.dataset.version === String(drawn.version) ? drawn : undefined;
    // An unchanged drawing is left in place: the reading position and any row decoration stay.
    if (current?.complete && sameParts(current.key, key)) return undefined;
    let earliest: DateKey | undefined = '';
    let days: DrawnDay[] | undefined;
    let text: string | undefined;
    let complete = true;
    if (input.pane === 'uncompleted') {
      text = buildFeedMarkup(input).text;
      if (current?.text === text) earliest = undefined;
      else {
        beforeChange();
        el.innerHTML = text;
      }
    } else {
      const keys = keysBetween(input.from, input.to);
      const entries = dayEntries(input, keys);
      const old = current?.days ?? [];
      const byKey = new Map(old.map((d) => [d.key, d]));
      // A drawn day stays when it was drawn from the same entry, or its markup came out the same.
      const kept = keys.map((k, i) => {
        const day = byKey.get(k);
        const entry = entries[i] as DayEntry;
        if (!day) return undefined;
        if (day.source === entry) return day;
        if (day.text === entryText(entry)) {
          day.source = entry;
          return day;
        }
        return undefined;
      });
      if (
        current &&
        old.length === keys.length &&
        kept.every((d, i) => d !== undefined && d === old[i] && !d.pending?.length)
      ) {
        drawn = { ...current, key, complete: true };
        return undefined;
      }
      const near = beforeChange();
      const center = near ?? keys[0] ?? '';
      const order = keys.map((_, i) => i);
      const after = order.filter((i) => (keys[i] as DateKey) >= center);
      const before = order.filter((i) => (keys[i] as DateKey) < center).reverse();
      let left = budget;
      const chosen = new Map<number, DayText>();
      const topUp: { day: DrawnDay; allow: number }[] = [];
      for (const i of [...after, ...before]) {
        if (left <= 0) break;
        const day = kept[i];
        if (day) {
          if (day.pending?.length) {
            topUp.push({ day, allow: left });
            left -= Math.min(left, pendingCards(day));
          }
          continue;
        }
        const entry = entries[i] as DayEntry;
        const planned = planDay(entryLayout(entry), entryText(entry), left);
        chosen.set(i, { key: keys[i] as DateKey, text: entryText(entry), ...planned.day, source: entry });
        left -= planned.cards;
      }
      const now: DayText[] = [];
      keys.forEach((k, i) => {
        const day = kept[i];
        const fresh = chosen.get(i);
        if (day) now.push({ key: k, text: day.text, source: day.source });
        else if (fresh) now.push(fresh);
      });
      let patched = patchDays(el, old, now);
      if (!patched) {
        el.replaceChildren();
        patched = patchDays(el, [], now);
      }
      if (patched) {
        days = patched.days;
        if (current) earliest = patched.earliest;
        for (const { day, allow } of topUp) {
          appendPending(day, allow);
          if (earliest === undefined || day.key < earliest) earliest = day.key;
        }
      } else {
        el.innerHTML = entries.map(entryText).join('');
        days = undefined;
      }
      complete = !days || (days.length === keys.length && days.every((d) => !d.pending?.length));
    }
    if (earliest === undefined && current) {
      drawn = { ...current, key };
      return undefined;
    }
    version++;
    el.dataset.version = String(version);
    drawn = { el, version, key, text, days, complete };
    const previous = dayList;
    dayList = days
      ? days.map((d) => d.node as HTMLElement)
      : [...el.querySelectorAll<HTMLElement>('section[data-feed-day]')];
    observeDays(previous);
    if (!complete) requestFill();
    return earliest;
  }

  let fillFrame = 0;
  let fillTask = false;

  /**
   * Draws the days left out of a large redraw, a budget at a time, keeping the reading position.
   * Each piece goes in once a frame has been painted and the page is idle: the layout is clean
   * then, input waiting to be handled goes first, and the frame that follows lays the new cards
   * out once, with the position already put back.
   */
  function requestFill(): void {
    if (fillFrame || fillTask) return;
    fillFrame = win.requestAnimationFrame(() => {
      fillFrame = 0;
      fillTask = true;
      whenIdle(
        win,
        () => {
          fillTask = false;
          fill();
        },
        100,
      );
    });
  }

  function fill(): void {
    const el = feed();
    if (!el || !drawn || drawn.el !== el || drawn.complete || state.loading || state.calendarOverview) return;
    if (pending) {
      // A restore is still due; it goes first, and the fill after it.
      requestFill();
      return;
    }
    performance.mark('feed-fill-start');
    const anchor = feedAnchor();
    const earliest = draw(el, () => anchor?.key, FILL_CARDS);
    if (anchor && earliest !== undefined && earliest <= anchor.key) scrollToAnchor(anchor);
    else if (earliest !== undefined) quiet();
    requestGeometry();
    deps.afterRender?.();
    performance.measure('feed-fill', 'feed-fill-start');
  }

  function renderFeed(): void {
    performance.mark('feed-render-start');
    paintFeed();
    performance.measure('feed-render', 'feed-render-start');
  }

  function paintFeed(): void {
    deps.beforeRender?.();
    if (state.calendarOverview) return;
    const el = feed();
    if (!el) return;
    ensureFeedRange(state, state.date);
    const focusKey = state.feedFocus;
    const focus = rememberFocus(el);

    if (state.loading) {
      quiet();
      el.innerHTML = '<p class="quiet-empty feed-loading">Loading your plans…</p>';
      drawn = undefined;
      geometry = undefined;
      const previous = dayList;
      dayList = [];
      observeDays(previous);
      deps.calendar()?.requestMeasure();
      return;
    }

    // Where the reader is, taken only when the drawing is about to change, and from the last
    // frame's layout: reading it now would force a layout of everything this pass has changed.
    let anchor: FeedAnchor | undefined = focusKey !== undefined ? { key: focusKey, offset: 0 } : undefined;
    const earliest = draw(el, () => {
      if (focusKey === undefined) {
        const fresh = drawn?.el !== el;
        anchor = fresh ? feedAnchor() : knownAnchor(el);
        // The first drawing after a placeholder (a load that failed) has no reader position yet;
        // it starts at the viewed date rather than at the first day of the range.
        if (fresh && !anchor) anchor = { key: dateKey(state.date), offset: 0 };
      }
      return anchor?.key;
    });
    el.dataset.pane = state.taskPane;
    updatePaneLabels();
    deps.calendar()?.requestMeasure();

    if (state.taskPane === 'uncompleted' && focusKey !== undefined) restoreLater({ top: 0 });
    else if (anchor && (focusKey !== undefined || (earliest !== undefined && earliest <= anchor.key)))
      restoreLater({ anchor });
    else if (earliest !== undefined) {
      quiet();
      requestGeometry();
    }

    const { active, pane, target } = focus;
    if (target && active instanceof HTMLElement && !active.isConnected) {
      const again = [...el.querySelectorAll<HTMLElement>(`[${target.name}]`)].find(
        (candidate) => candidate.getAttribute(target.name) === target.value,
      );
      (again ?? el).focus({ preventScroll: true });
    }
    if (pane) {
      doc
        .querySelector<HTMLElement>(`#task-pane-nav [data-task-pane="${pane}"]`)
        ?.focus({ preventScroll: true });
    }

    state.feedFocus = undefined;
    deps.updatePlaceholder?.();
    deps.afterRender?.();
  }

  function reloadQuietly(): void {
    if (state.calendars.length > 0 && deps.isOnline()) void deps.load({ quiet: true });
  }

  function extendFeed(direction: number): void {
    if (!state.feedFrom || !state.feedTo) return;
    performance.mark('feed-extend-start');
    // Runs in the scroll follow-up's frame: the layout read here is the one the frame needs.
    const anchor = feedAnchor();
    const next = extendedFeedRange({ from: state.feedFrom, to: state.feedTo }, direction);
    state.feedFrom = next.from;
    state.feedTo = next.to;
    renderFeed();
    performance.measure('feed-extend', 'feed-extend-start');
    // Days added or dropped above the reading position move it: put it back within this frame
    // (before it is painted), which lays out the new week.
    if (anchor && pending?.anchor) {
      performance.mark('feed-extend-anchor-start');
      scrollToAnchor(anchor);
      performance.measure('feed-extend-anchor', 'feed-extend-anchor-start');
    }
    reloadQuietly();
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
    // Days still being drawn would make either end look nearer than it is.
    if (drawn && !drawn.complete) return;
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
      el.addEventListener(
        'toggle',
        () => {
          deps.calendar()?.requestMeasure();
          requestGeometry();
        },
        true,
      );
      if (typeof ResizeObserver !== 'undefined') {
        new ResizeObserver((entries) => {
          const box = entries.at(-1)?.contentRect;
          if (box && el.id === 'day-feed') viewHeight = box.height;
          deps.calendar()?.requestMeasure();
          requestGeometry();
        }).observe(el);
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

// --- Patching the feed one day section at a time ------------------------------------------
// A day whose markup is unchanged keeps its node (and with it focus, row decorations and the
// browser's layout of it); only changed, new and dropped days touch the document.

/** A piece of a day drawn later: cards for the day itself or for its undated block. */
export interface DayChunk {
  into: 'day' | 'undated';
  text: string;
  cards: number;
}

export interface DrawnDay {
  key: DateKey;
  /** The day's whole markup, once every piece is in. */
  text: string;
  node: Element;
  /** What the markup was built from, when known; the same source means the same markup. */
  source?: unknown;
  /** Pieces still to be added. */
  pending?: DayChunk[] | undefined;
}

export interface DayText {
  key: DateKey;
  text: string;
  /** The markup to parse now when the day is drawn in part; `pending` holds the rest. */
  first?: string;
  pending?: DayChunk[];
  source?: unknown;
}

interface DayEntry {
  parts: readonly unknown[];
  build: () => FeedDayParts;
  layout?: FeedDayParts;
  text?: string;
}

function entryLayout(entry: DayEntry): FeedDayParts {
  entry.layout ??= entry.build();
  return entry.layout;
}

function entryText(entry: DayEntry): string {
  entry.text ??= joinDayParts(entryLayout(entry));
  return entry.text;
}

function pendingCards(day: DrawnDay): number {
  let cards = 0;
  for (const chunk of day.pending ?? []) cards += chunk.cards;
  return cards;
}

function chunked(cards: readonly string[], into: DayChunk['into']): DayChunk[] {
  const chunks: DayChunk[] = [];
  for (let i = 0; i < cards.length; i += CHUNK_CARDS) {
    const group = cards.slice(i, i + CHUNK_CARDS);
    chunks.push({ into, text: group.join(''), cards: group.length });
  }
  return chunks;
}

/**
 * How to draw a day with at most `allow` cards now (at least one): the markup to parse now and
 * the pieces that complete it. Parsing the first markup and then adding the pieces in order
 * gives the same document as parsing the whole markup.
 */
export function planDay(
  parts: FeedDayParts,
  text: string,
  allow: number,
): { day: { first?: string; pending?: DayChunk[] }; cards: number } {
  const { cards, undatedCards } = parts;
  const total = cards.length + undatedCards.length;
  if (allow >= total) return { day: {}, cards: total };
  const now = Math.max(1, allow);
  const dated = Math.min(now, cards.length);
  const undatedNow = now - dated;
  let first = parts.open + cards.slice(0, dated).join('');
  const pending: DayChunk[] = chunked(cards.slice(dated), 'day');
  if (undatedCards.length > 0) {
    if (dated === cards.length) {
      first += parts.undatedOpen + undatedCards.slice(0, undatedNow).join('') + parts.undatedClose;
      pending.push(...chunked(undatedCards.slice(undatedNow), 'undated'));
    } else {
      const [head, ...rest] = chunked(undatedCards, 'undated');
      pending.push({
        into: 'day',
        text: parts.undatedOpen + (head?.text ?? '') + parts.undatedClose,
        cards: head?.cards ?? 0,
      });
      pending.push(...rest);
    }
  }
  first += parts.close;
  if (first.length === 0 || text.length === 0) return { day: {}, cards: total };
  return { day: { first, pending }, cards: now };
}

/**
 * Adds a drawn day's pending pieces, in order, while the budget of cards lasts (the first piece
 * always goes in); returns the budget left.
 */
export function appendPending(day: DrawnDay, budget: number): number {
  let left = budget;
  const pending = day.pending;
  if (!pending) return left;
  const template = day.node.ownerDocument.createElement('template');
  while (pending.length > 0 && left > 0) {
    const chunk = pending.shift() as DayChunk;
    template.innerHTML = chunk.text;
    if (chunk.into === 'undated') {
      const block = day.node.querySelector(':scope > .undated-tasks') ?? day.node;
      block.append(template.content);
    } else {
      // The section ends in the line break before its closing tag; the pieces go before it.
      const last = day.node.lastChild;
      if (last && last.nodeType === 3) day.node.insertBefore(template.content, last);
      else day.node.append(template.content);
    }
    left -= chunk.cards;
  }
  if (pending.length === 0) day.pending = undefined;
  return left;
}

export interface PatchResult {
  days: DrawnDay[];
  /** The earliest day that was replaced, added or removed; absent when nothing changed. */
  earliest: DateKey | undefined;
}

/** Equal when every part is identical; arrays count as equal when their elements are. */
export function sameParts(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

/**
 * Makes `el`'s children the sections of `next`, in order, reusing the nodes of `previous` whose
 * text is unchanged. `previous` must describe exactly what `el` holds (pass [] after emptying it).
 * Returns undefined when a day's text is not exactly one element, so the caller can redraw whole.
 */
export function patchDays(
  el: Element,
  previous: readonly DrawnDay[],
  next: readonly DayText[],
): PatchResult | undefined {
  const old = new Map(previous.map((day) => [day.key, day]));
  const fresh: number[] = [];
  const days: (DrawnDay | undefined)[] = next.map((day, i) => {
    const known = old.get(day.key);
    if (known && known.text === day.text && known.node.parentNode === el) {
      if (day.source !== undefined) known.source = day.source;
      return known;
    }
    fresh.push(i);
    return undefined;
  });
  // The nodes that stay (fresh ones are not in the document yet).
  const kept = new Set<Element>();
  for (const day of days) if (day) kept.add(day.node);
  let built: Element[] = [];
  if (fresh.length > 0) {
    const template = el.ownerDocument.createElement('template');
    template.innerHTML = fresh.map((i) => next[i]?.first ?? next[i]?.text ?? '').join('');
    built = [...template.content.children];
    if (built.length !== fresh.length || template.content.childNodes.length !== fresh.length)
      return undefined;
  }
  let earliest: DateKey | undefined;
  const note = (key: DateKey) => {
    if (earliest === undefined || key < earliest) earliest = key;
  };
  fresh.forEach((i, n) => {
    const day = next[i] as DayText;
    days[i] = {
      key: day.key,
      text: day.text,
      node: built[n] as Element,
      source: day.source,
      pending: day.pending?.length ? [...day.pending] : undefined,
    };
    note(day.key);
  });
  if (kept.size === 0 && previous.length > 0) {
    // Emptying the element at once is much cheaper than taking thousands of cards out one by one.
    el.replaceChildren();
    for (const day of previous) note(day.key);
  } else {
    for (const day of previous) {
      if (kept.has(day.node)) continue;
      day.node.remove();
      note(day.key);
    }
  }
  const placed = days as DrawnDay[];
  let ref: ChildNode | null = el.firstChild;
  for (const day of placed) {
    if (day.node === ref) ref = ref.nextSibling;
    else el.insertBefore(day.node, ref);
  }
  while (ref) {
    const after: ChildNode | null = ref.nextSibling;
    ref.remove();
    ref = after;
  }
  return { days: placed, earliest };
}
