// The calendar surface: the month, week and day drawings, the compact week, the month overview
// with its day details dialog, the mini calendar, the heading's titles, the collapse and the date
// navigation. Everything is redrawn from the view state; this module keeps only view mechanics
// (the overview's fit metrics and return record), never workspace data.

import type { FeedAnchor, FeedHooks } from '../core/feed-hooks';
import { dateKey, formatDate, parseDateKey, relativeDayLabel } from '../core/format';
import { html } from '../core/html';
import type { ItemLists } from '../core/items';
import { filterLookups, matchesFilters } from '../core/filters';
import type { DateKey, Item, LoadRange } from '../../../model/records';
import type { Period, ViewState } from '../core/state';
import { planCardMarkup } from '../core/plan-card';
import { addDaysToKey, monthWeeks, startOfWeekKey } from '../../../model/scheduling/dates';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import { epochToWallClock } from '../../../model/scheduling/zones';
import { moveSelectionBubble as placeBubble } from './bubble';
import {
  type CompactInput,
  compactMonthMarkup,
  compactWeekMarkup,
  miniDaysMarkup,
  miniWeekdayLetters,
  monthOverviewMarkup,
  overviewDayItems,
  undatedOpenTasks,
} from './compact-markup';
import { type ColorContext, timeGridMarkup } from './grid-markup';
import { initialGridScroll, overviewRowCount, stepDateKey, zoneCity } from './layout';
import { focusOrigin, openModal, returnFocus } from '../core/dialog';
import type { ControlMark } from '../core/focus';
import { whenIdle } from '../core/idle';
import { identityMemo } from '../core/memo';

export interface CalendarDeps {
  state: ViewState;
  doc: Document;
  win: Window;
  render: () => void;
  lists: ItemLists;
  loadRange: () => LoadRange;
  today: () => DateKey;
  zone: () => string;
  now: () => number;
  /** The core's navigation: sets the date, the feed range and focus, renders, reloads quietly. */
  goToDate: (date: Date) => void;
  feed: () => FeedHooks | undefined;
  /** Opens the task editor for a new item; absent until the editor exists. */
  openTask?: (draft: { date?: string | null; time?: string | null }) => void;
  mobile: () => boolean;
  desktop: () => boolean;
}

export interface OverviewOptions {
  focus?: boolean;
  historyTraversal?: boolean;
}

interface ReturnRecord {
  period: Period;
  collapsed: boolean;
  expandedByUser: boolean;
  date: DateKey;
  anchor: FeedAnchor | undefined;
}

const WEEKDAY_HEADER_PX = 32;
const AUTO_COLLAPSE_FEED_PX = 196;

function setStyleProperty(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

export function createCalendarView(deps: CalendarDeps) {
  const { state, doc, win } = deps;
  const $ = (id: string) => doc.getElementById(id);

  let rowsPerCell = 3;
  const metrics = { step: 22, overhead: 56 };
  let returnRecord: ReturnRecord | undefined;
  /** The control that opened the month overview, for focus when it closes. */
  let overviewOpener: ControlMark | undefined;
  let openDay: DateKey | undefined;
  let overviewAnimation: Animation | undefined;
  let resizeObserver: ResizeObserver | undefined;
  const written = new WeakMap<Element, string>();

  function reducedMotion(): boolean {
    if (doc.body.dataset.androidReducedMotion === 'true') return true;
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  }

  function dark(): boolean {
    return doc.body.dataset.theme === 'dark' || doc.documentElement.dataset.theme === 'dark';
  }

  function colorContext(): ColorContext {
    return { colors: state.preferences.colors, categories: state.categories, dark: dark() };
  }

  // The drawings live in panes of #calendar-content: one for the month drawings (compact month,
  // overview) and a few for time grids (week, day). Only one is shown; the others are hidden with
  // `content-visibility: hidden`, which keeps their style and layout, so switching back to a
  // period, or stepping to a neighbouring one prepared while the page was idle, only paints.
  // Hidden that way their contents take no focus and stay out of the accessibility tree; nothing
  // here queries them.
  const GRID_PANES = 3;
  let monthPane: HTMLElement | undefined;
  let gridPanes: HTMLElement[] = [];
  let shownPane: HTMLElement | undefined;
  let lastGrid: HTMLElement | undefined;
  /** The offset a prepared grid was scrolled to while hidden. */
  const preparedTop = new WeakMap<HTMLElement, number>();

  function newPane(content: HTMLElement, name: 'month' | 'grid'): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'calendar-pane';
    el.dataset.calendarPane = name;
    el.dataset.active = 'false';
    if (name === 'month') content.prepend(el);
    else content.append(el);
    return el;
  }

  function month(): HTMLElement | null {
    const content = $('calendar-content');
    if (!content) return null;
    if (monthPane?.parentElement !== content) monthPane = newPane(content, 'month');
    return monthPane;
  }

  /** Grid panes still in the page. */
  function grids(): HTMLElement[] {
    const content = $('calendar-content');
    gridPanes = gridPanes.filter((el) => el.parentElement === content);
    return gridPanes;
  }

  /** The grid pane to show `text` in: the one holding it already, else the last grid shown. */
  function gridPane(text: string): HTMLElement | null {
    const content = $('calendar-content');
    if (!content) return null;
    const list = grids();
    const pane =
      list.find((el) => written.get(el) === text) ??
      (lastGrid && list.includes(lastGrid) ? lastGrid : list[0]);
    if (pane) return pane;
    const el = newPane(content, 'grid');
    gridPanes.push(el);
    return el;
  }

  /** Hides a pane now and takes it out of the page once the page is idle. */
  function retire(el: HTMLElement): void {
    el.dataset.active = 'false';
    if (shownPane === el) shownPane = undefined;
    whenIdle(win, () => el.remove(), 1000);
  }

  /** A hidden grid pane free for a neighbour: a new one below the limit, else one not in `keep`. */
  function sparePane(keep: readonly string[]): HTMLElement | null {
    const content = $('calendar-content');
    const list = grids();
    if (!content) return null;
    if (list.length < GRID_PANES) {
      const el = newPane(content, 'grid');
      gridPanes.push(el);
      return el;
    }
    return (
      list.find((el) => el !== shownPane && el !== lastGrid && !keep.includes(written.get(el) ?? '')) ?? null
    );
  }

  function show(el: HTMLElement): void {
    shownPane = el;
    if (el !== monthPane) lastGrid = el;
    for (const other of [monthPane, ...gridPanes]) {
      if (!other) continue;
      const active = String(other === el);
      if (other.dataset.active !== active) other.dataset.active = active;
    }
  }

  /** The pane the current state shows; what every query into the calendar drawing starts from. */
  function activePane(): HTMLElement | null {
    if (state.calendarOverview || state.period === 'month') return month();
    return shownPane && grids().includes(shownPane) ? shownPane : null;
  }

  /** Replaces an element's markup unless it already holds exactly this drawing. */
  function setMarkup(el: Element, text: string): boolean {
    if (written.get(el) === text) return false;
    el.innerHTML = text;
    written.set(el, text);
    return true;
  }

  const onDate = (range: LoadRange) => (items: readonly Item[], key: DateKey) =>
    itemsOnDate(items, key, range);

  // The overview ignores the task pane: filtered range items, minus completed ones when hidden.
  let overviewSource: Item[] = [];
  const overviewMemo = identityMemo(() => {
    const lookups = filterLookups(state.categories, state.projects);
    const choice = { aiOnly: state.aiOnly, category: state.category, search: state.search };
    const hide = state.preferences.hideCompleted === true;
    return overviewSource.filter(
      (i) => matchesFilters(i, choice, lookups) && !(hide && i.completed === true),
    );
  });
  function overviewItems(): Item[] {
    overviewSource = deps.lists.rangeItems();
    return overviewMemo([
      overviewSource,
      state.aiOnly,
      state.category,
      state.search,
      state.preferences.hideCompleted,
      state.categories,
      state.projects,
    ]);
  }

  // The inputs every drawing of one pass shares. Zone, range and today each cost a zone lookup, so
  // a pass reads them once; outside a pass (slide previews, tests) they are read on demand.
  interface PassInputs {
    range: LoadRange;
    today: DateKey;
    visible: Item[];
  }
  let pass: PassInputs | undefined;

  function passInputs(): PassInputs {
    return pass ?? { range: deps.loadRange(), today: deps.today(), visible: deps.lists.visibleItems() };
  }

  function inPass<T>(draw: () => T): T {
    if (pass) return draw();
    pass = passInputs();
    try {
      return draw();
    } finally {
      pass = undefined;
    }
  }

  function compactInput(date: DateKey, items?: readonly Item[]): CompactInput {
    const inputs = passInputs();
    return {
      date,
      selected: dateKey(state.date),
      today: inputs.today,
      weekStart: String(state.preferences.weekStart),
      showWeekends: state.preferences.showWeekends !== false,
      items: items ?? inputs.visible,
      onDate: onDate(inputs.range),
      colors: colorContext(),
    };
  }

  // --- Compact week, compact month, overview ------------------------------------------------

  function compactWeek(date: DateKey = dateKey(state.date)): string {
    return compactWeekMarkup(compactInput(date)).text;
  }

  function compactMonth(date: DateKey = dateKey(state.date)): string {
    return compactMonthMarkup(compactInput(date)).text;
  }

  function overviewRows(date: DateKey): number {
    if (!state.calendarOverview) return rowsPerCell;
    const body = $('calendar-body');
    if (!body) return rowsPerCell;
    const style = win.getComputedStyle(body);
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

  function monthOverview(date: DateKey = dateKey(state.date)): string {
    return monthOverviewMarkup({ ...compactInput(date, overviewItems()), rowsPerCell: overviewRows(date) })
      .text;
  }

  function renderCompactWeek(): void {
    const strip = $('calendar-compact-week');
    if (!strip) return;
    setMarkup(strip, compactWeek());
    applyCalendarCollapse();
    // Placing the bubble reads layout: after the frame is painted that read is free, inside the
    // render pass it would force a layout of the whole page.
    requestBubbles();
  }

  function renderMonthOverview(): void {
    const content = month();
    if (!content) return;
    show(content);
    const focused = doc.activeElement?.closest?.('[data-calendar-date]');
    const focusedKey =
      focused && content.contains(focused) ? focused.getAttribute('data-calendar-date') : null;
    setMarkup(content, monthOverview());
    setMonthIndex(dateKey(state.date));
    if (focusedKey)
      content
        .querySelector<HTMLElement>(`[data-calendar-date="${focusedKey}"]`)
        ?.focus({ preventScroll: true });
    if (openDay !== undefined && dialog('month-day-dialog')?.open) renderOverviewDay();
  }

  function fitMonthOverview(): void {
    if (!state.calendarOverview) return;
    const grid = activePane()?.querySelector<HTMLElement>('.month-overview-grid');
    if (!grid || grid.offsetParent === null) return;
    const cell = grid.querySelector<HTMLElement>('.month-overview-day');
    if (!cell) return;
    const cellStyle = win.getComputedStyle(cell);
    const entry = grid.querySelector<HTMLElement>('.month-overview-item');
    const entryHeight = entry
      ? entry.getBoundingClientRect().height
      : 1.75 * Number.parseFloat(cellStyle.fontSize || '15');
    const list = cell.querySelector<HTMLElement>('.month-overview-items');
    const gap = list ? Number.parseFloat(win.getComputedStyle(list).rowGap) || 0 : 0;
    const number = cell.querySelector<HTMLElement>('.month-overview-number');
    const px = (v: string) => Number.parseFloat(v) || 0;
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
    const rows = overviewRowCount(grid.clientHeight, weeks, metrics.step, metrics.overhead);
    if (rows !== rowsPerCell) {
      rowsPerCell = rows;
      renderMonthOverview();
    }
  }

  // --- Main drawing -----------------------------------------------------------------------

  /** Marks `calendar-content` with the month of the month grid drawn last. */
  function setMonthIndex(key: DateKey): void {
    const content = $('calendar-content');
    if (content) content.dataset.month = monthIndexText(key);
  }

  function monthIndexText(key: DateKey): string {
    return `${Number(key.slice(0, 4))}-${Number(key.slice(5, 7)) - 1}`;
  }

  // A zone's abbreviation changes only at its offset transitions, which fall on quarter hours:
  // building the formatter on every pass cost more than drawing a week from the chip cache.
  let zoneLabel: { zone: string; quarter: number; text: string } | undefined;
  function zoneText(zone: string, now: number): string {
    const quarter = Math.floor(now / 900_000);
    if (zoneLabel?.zone === zone && zoneLabel.quarter === quarter) return zoneLabel.text;
    let abbreviation = '';
    try {
      abbreviation =
        new Intl.DateTimeFormat(undefined, { timeZone: zone, timeZoneName: 'short' })
          .formatToParts(now)
          .find((p) => p.type === 'timeZoneName')?.value ?? '';
    } catch {
      abbreviation = '';
    }
    const text = abbreviation ? `${zoneCity(zone)} · ${abbreviation}` : zoneCity(zone);
    zoneLabel = { zone, quarter, text };
    return text;
  }

  function renderCalendar(): void {
    inPass(drawCalendar);
  }

  function drawCalendar(): void {
    renderCompactWeek();
    if (state.calendarOverview) {
      renderMonthOverview();
      fitMonthOverview();
      return;
    }
    const key = dateKey(state.date);

    if (state.period === 'month') {
      const content = month();
      if (!content) return;
      show(content);
      setMarkup(content, compactMonth(key));
      setMonthIndex(key);
      requestBubbles();
      requestMeasure();
      return;
    }

    // The grid's offset as the scroll listener last saw it: reading scrollTop here would lay out
    // everything this pass has changed so far.
    const previousScroll = grids().some((el) => el.querySelector('.calendar-scroll'))
      ? gridScroll
      : undefined;
    const grid = timeGrid(key);
    const text = grid.markup.text;
    let content = gridPane(text);
    if (!content) return;
    // A new drawing goes into a fresh pane and the old one leaves after the paint: taking a
    // thousand elements out of the page costs as much as putting the new ones in.
    if (written.get(content) !== text && content.firstChild) {
      const old = content;
      const fresh = newPane(old.parentElement as HTMLElement, 'grid');
      gridPanes = gridPanes.map((el) => (el === old ? fresh : el));
      if (lastGrid === old) lastGrid = fresh;
      retire(old);
      content = fresh;
    }
    const prepared = content !== shownPane && written.get(content) === text;
    show(content);
    const redrawn = setMarkup(content, text);
    const scroller = content.querySelector<HTMLElement>('.calendar-scroll');
    if (scroller) {
      let target: number | undefined;
      if (previousScroll !== undefined) {
        if (redrawn || (prepared && preparedTop.get(scroller) !== previousScroll)) target = previousScroll;
      } else {
        target = initialGridScroll(grid.startHour, state.period === 'day' && key === grid.today, grid.hour);
      }
      if (target !== undefined) scrollGridLater(scroller, target);
    }
    requestMeasure();
    requestNeighbours();
  }

  /** The time grid of the period around `key`, from the same inputs whichever date it shows. */
  function timeGrid(key: DateKey) {
    const zone = deps.zone();
    const nowMs = deps.now();
    const clock = epochToWallClock(nowMs, zone);
    const { today, visible, range } = passInputs();
    const grid = timeGridMarkup({
      period: state.period === 'day' ? 'day' : 'week',
      date: key,
      weekStart: String(state.preferences.weekStart),
      showWeekends: state.preferences.showWeekends !== false,
      today,
      nowMinute: clock?.minutes ?? 0,
      zoneText: zoneText(zone, nowMs),
      items: visible,
      onDate: onDate(range),
      colors: colorContext(),
    });
    return { ...grid, today, hour: Math.floor((clock?.minutes ?? 0) / 60) };
  }

  // Neighbouring periods are drawn into spare panes while the page is idle, one per idle period,
  // and laid out there: a step to one of them then shows a finished drawing.
  let neighbourTask = 0;
  function requestNeighbours(): void {
    if (neighbourTask || typeof win.requestIdleCallback !== 'function') return;
    neighbourTask = win.requestIdleCallback(
      () => {
        neighbourTask = 0;
        if (prepareNeighbour()) requestNeighbours();
      },
      { timeout: 2000 },
    );
  }

  /** Prepares one missing neighbour; true when another may still be missing. */
  function prepareNeighbour(): boolean {
    if (state.view !== 'calendar' || state.calendarOverview || state.period === 'month' || state.loading)
      return false;
    const shown = shownPane;
    if (!shown || !grids().includes(shown)) return false;
    return inPass(() => {
      const key = dateKey(state.date);
      const texts = [1, -1].map((n) => timeGrid(stepDateKey(key, state.period, n)).markup.text);
      const missing = texts.find((text) => !grids().some((el) => written.get(el) === text));
      if (missing === undefined) return false;
      const el = sparePane([written.get(shown) ?? '', ...texts]);
      if (!el) return false;
      setMarkup(el, missing);
      const scroller = el.querySelector<HTMLElement>('.calendar-scroll');
      // Setting the offset lays the hidden drawing out now, and puts it where the shown grid is.
      if (scroller && gridScroll !== undefined) {
        scroller.scrollTop = gridScroll;
        preparedTop.set(scroller, gridScroll);
      }
      return texts.some((text) => !grids().some((pane) => written.get(pane) === text));
    });
  }

  let gridScroll: number | undefined;
  let gridScrollFrame = 0;
  let gridScrollTarget: { scroller: HTMLElement; top: number } | undefined;

  /**
   * Scrolls the new grid on the next frame, before it is painted: setting the offset of a fresh
   * element now would force a layout inside the render pass.
   */
  function scrollGridLater(scroller: HTMLElement, top: number): void {
    gridScroll = top;
    gridScrollTarget = { scroller, top };
    if (gridScrollFrame) return;
    gridScrollFrame = win.requestAnimationFrame(() => {
      gridScrollFrame = 0;
      const target = gridScrollTarget;
      gridScrollTarget = undefined;
      if (target?.scroller.isConnected) target.scroller.scrollTop = target.top;
    });
  }

  function updateCalendarSelection(): void {
    if (state.calendarOverview) {
      renderMonthOverview();
      fitMonthOverview();
      return;
    }
    const key = dateKey(state.date);
    const strip = $('calendar-compact-week');
    if (strip && !strip.querySelector(`[data-calendar-date="${key}"]`)) renderCompactWeek();
    const content = state.period === 'month' ? activePane() : null;
    if (!content || $('calendar-content')?.dataset.month !== monthIndexText(key)) {
      renderCalendar();
      return;
    }
    for (const root of [content, strip]) {
      if (!root) continue;
      for (const cell of root.querySelectorAll<HTMLElement>('[data-calendar-date]')) {
        const selected = cell.dataset.calendarDate === key;
        cell.setAttribute('aria-selected', selected ? 'true' : 'false');
        cell.tabIndex = selected ? 0 : -1;
        cell.classList.toggle('selected', selected);
      }
      // The drawings were changed in place; forget them so the next render redraws.
      written.delete(root);
      moveSelectionBubble(root);
    }
  }

  function renderPeriodTitles(): void {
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
    const setText = (id: string, text: string) => {
      const el = $(id);
      if (el && el.textContent !== text) el.textContent = text;
    };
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
    applyCalendarCollapse();
  }

  function renderMiniCalendar(): void {
    if (!deps.desktop()) return;
    const weekStart = String(state.preferences.weekStart);
    const weekdays = doc.querySelector('#mini-calendar .mini-weekdays, .mini-weekdays');
    const letters = miniWeekdayLetters(weekStart);
    if (weekdays) setMarkup(weekdays, html`${letters.map((l) => html`<span>${l}</span>`)}`.text);
    const title = $('mini-title');
    const miniTitle = formatDate(state.miniDate, { month: 'long', year: 'numeric' });
    if (title && title.textContent !== miniTitle) title.textContent = miniTitle;
    const days = $('mini-days');
    if (days) {
      setMarkup(
        days,
        miniDaysMarkup({
          miniDate: dateKey(state.miniDate),
          selected: dateKey(state.date),
          deviceToday: dateKey(new Date(deps.now())),
          weekStart,
        }).text,
      );
    }
  }

  // --- Collapse and measuring -------------------------------------------------------------

  function surface(): HTMLElement | null {
    return doc.querySelector<HTMLElement>('.calendar-first-surface');
  }

  function applyCalendarCollapse(): void {
    const collapsed = state.calendarCollapsed && !state.calendarOverview;
    const el = surface();
    if (el) el.dataset.collapsed = collapsed ? 'true' : 'false';
    const toggle = $('calendar-toggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
      const monthYear = formatDate(state.date, { month: 'long', year: 'numeric' });
      toggle.setAttribute(
        'aria-label',
        state.calendarOverview
          ? 'Return to agenda'
          : `${collapsed ? 'Show ' : 'Collapse '}${monthYear} ${state.period} calendar`,
      );
    }
    const detail = $('calendar-detail');
    if (detail) {
      detail.inert = collapsed;
      if (collapsed) detail.setAttribute('aria-hidden', 'true');
      else detail.removeAttribute('aria-hidden');
    }
    const strip = $('calendar-compact-week');
    if (strip) {
      strip.inert = !collapsed;
      if (collapsed) strip.removeAttribute('aria-hidden');
      else strip.setAttribute('aria-hidden', 'true');
    }
  }

  function setCalendarCollapsed(collapsed: boolean, options: { manual?: boolean } = {}): void {
    state.calendarCollapsed = collapsed;
    state.calendarExpandedByUser = !collapsed && options.manual === true;
    if (!collapsed) deps.feed()?.closeUserScroll();
    const hiding = collapsed ? $('calendar-detail') : $('calendar-compact-week');
    const active = doc.activeElement;
    const focusedKey =
      hiding && active && hiding.contains(active)
        ? active.closest('[data-calendar-date]')?.getAttribute('data-calendar-date')
        : null;
    applyCalendarCollapse();
    if (focusedKey !== null && focusedKey !== undefined) {
      const shown = collapsed ? $('calendar-compact-week') : activePane();
      const cell =
        shown?.querySelector<HTMLElement>(`[data-calendar-date="${focusedKey}"]`) ?? $('calendar-toggle');
      cell?.focus({ preventScroll: true });
    }
  }

  let measureFrame = 0;

  /**
   * Measures once after the next painted frame, however many drawings asked for it: reading the
   * heights forces a layout, and doing that inside every drawing would lay the page out several
   * times per render.
   */
  function requestMeasure(): void {
    if (measureFrame) return;
    measureFrame = afterPaint(() => {
      measureFrame = 0;
      measureCalendar();
    });
  }

  /**
   * Runs `work` in the task after the next frame has been painted. The layout is clean then, so
   * reading it costs nothing; read inside the frame, it would lay out a fresh drawing before the
   * frame's own layout does. What `work` writes shows one frame later.
   */
  function afterPaint(work: () => void): number {
    return win.requestAnimationFrame(() => {
      win.setTimeout(work, 0);
    });
  }

  function measureCalendar(): void {
    if (state.calendarOverview) {
      fitMonthOverview();
      return;
    }
    if (state.view !== 'calendar') return;
    const scale = win.visualViewport?.scale ?? 1;
    if (Math.abs(scale - 1) > 0.01) return;
    const body = $('calendar-body');
    const content = $('calendar-content');
    const strip = $('calendar-compact-week');
    if (!body || !content || !strip) return;
    const expanded = content.scrollHeight;
    // Writing an unchanged value still restyles the whole calendar; write only what moved.
    setStyleProperty(body, '--calendar-expanded-height', `${expanded}px`);
    setStyleProperty(body, '--calendar-compact-height', `${strip.scrollHeight}px`);
    if (state.calendarCollapsed || state.calendarExpandedByUser) return;
    const feedHeight = deps.feed()?.visibleHeight() ?? 0;
    if (feedHeight <= 0) return;
    if (feedHeight + body.getBoundingClientRect().height - expanded < AUTO_COLLAPSE_FEED_PX)
      setCalendarCollapsed(true);
  }

  let bubbleFrame = 0;

  /** Places both selection bubbles at once, after the next frame is painted. */
  function requestBubbles(): void {
    if (bubbleFrame) return;
    bubbleFrame = afterPaint(() => {
      bubbleFrame = 0;
      moveSelectionBubble(activePane(), true);
      moveSelectionBubble($('calendar-compact-week'), true);
    });
  }

  function moveSelectionBubble(root: ParentNode | null, instant = false): void {
    placeBubble(root, { instant, reducedMotion: reducedMotion() });
  }

  // --- Navigation -------------------------------------------------------------------------

  function goToDate(date: Date): void {
    deps.feed()?.beforeNavigate();
    deps.goToDate(date);
  }

  function stepDate(n: number): Date {
    return parseDateKey(stepDateKey(dateKey(state.date), state.period, n));
  }

  function stepPeriod(n: number): void {
    goToDate(stepDate(n));
  }

  function goToToday(): void {
    setCalendarCollapsed(false);
    goToDate(parseDateKey(deps.today()));
  }

  // --- Month overview ---------------------------------------------------------------------

  function dialog(id: string): HTMLDialogElement | null {
    const el = $(id);
    return el instanceof HTMLDialogElement ? el : null;
  }

  function closeDialog(id: string): void {
    const d = dialog(id);
    if (d?.open) d.close();
  }

  function setStatus(text: string): void {
    const status = $('task-view-status');
    if (status) status.textContent = text;
  }

  function setMonthOverview(open: boolean, options: OverviewOptions = {}): void {
    if (state.calendarOverview === open) return;
    const body = $('calendar-body');
    const before = body?.getBoundingClientRect().height ?? 0;
    overviewAnimation?.cancel();
    overviewAnimation = undefined;
    let restoreAnchor: FeedAnchor | undefined;
    const opener = overviewOpener;
    overviewOpener = open ? focusOrigin(doc) : undefined;
    if (open) {
      returnRecord = {
        period: state.period,
        collapsed: state.calendarCollapsed,
        expandedByUser: state.calendarExpandedByUser,
        date: dateKey(state.date),
        anchor: deps.feed()?.anchor(),
      };
      state.period = 'month';
      state.calendarCollapsed = false;
      state.calendarExpandedByUser = true;
      const historyState: unknown = win.history.state;
      const base = typeof historyState === 'object' && historyState !== null ? historyState : {};
      win.history.pushState({ ...base, calendarOverview: true }, '', win.location.href);
    } else {
      closeDialog('month-day-dialog');
      openDay = undefined;
      const selected = dateKey(state.date);
      if (returnRecord) {
        state.period = returnRecord.period;
        state.calendarCollapsed = returnRecord.collapsed;
        state.calendarExpandedByUser = returnRecord.expandedByUser;
        if (returnRecord.anchor && returnRecord.date === selected) restoreAnchor = returnRecord.anchor;
      }
      state.feedFocus = restoreAnchor?.key ?? selected;
      returnRecord = undefined;
      if (!options.historyTraversal) {
        const historyState: unknown = win.history.state;
        if (typeof historyState === 'object' && historyState !== null && 'calendarOverview' in historyState) {
          win.history.back();
        }
      }
    }
    state.calendarOverview = open;
    doc.body.dataset.calendarOverview = open ? 'true' : 'false';
    const feedSurface = doc.querySelector<HTMLElement>('.day-feed-surface');
    if (feedSurface) feedSurface.inert = open;
    deps.render();
    if (!open && restoreAnchor && state.view === 'calendar') deps.feed()?.scrollToAnchor(restoreAnchor);
    if (open) {
      watchBodySize(true);
      fitMonthOverview();
    } else watchBodySize(false);
    const after = body?.getBoundingClientRect().height ?? 0;
    if (body && !reducedMotion() && typeof body.animate === 'function' && Math.abs(after - before) > 2) {
      const timing = { duration: 240, easing: 'cubic-bezier(.16,1,.3,1)' };
      overviewAnimation = open
        ? body.animate(
            [{ clipPath: `inset(0 0 ${Math.max(0, after - before)}px 0)` }, { clipPath: 'inset(0 0 0 0)' }],
            timing,
          )
        : body.animate([{ transform: 'translateY(8px)' }, { transform: 'none' }], timing);
    }
    setStatus(
      open
        ? 'Month overview. Open a day to see all its plans. Pull up to return to the agenda.'
        : 'Agenda view.',
    );
    if (options.focus) {
      if (open)
        activePane()
          ?.querySelector<HTMLElement>('[data-calendar-date][tabindex="0"]')
          ?.focus({ preventScroll: true });
      else if (!returnFocus(doc, opener)) $('calendar-toggle')?.focus({ preventScroll: true });
    }
  }

  function watchBodySize(on: boolean): void {
    const body = $('calendar-body');
    if (!on) {
      resizeObserver?.disconnect();
      resizeObserver = undefined;
      return;
    }
    if (!body || resizeObserver || typeof ResizeObserver === 'undefined') return;
    resizeObserver = new ResizeObserver(() => fitMonthOverview());
    resizeObserver.observe(body);
  }

  function openOverviewDay(key: DateKey): void {
    openDay = key;
    renderOverviewDay();
    const d = dialog('month-day-dialog');
    if (d) openModal(d);
    $('month-day-title')?.focus({ preventScroll: true });
  }

  function renderOverviewDay(): void {
    if (openDay === undefined) return;
    const key = openDay;
    const { today, range } = passInputs();
    let undated: Item[] | undefined;
    const items = overviewItems();
    const entries = overviewDayItems(items, key, today, onDate(range), () => {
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
        dark: dark(),
      };
      setMarkup(
        list,
        entries.length === 0
          ? html`<p class="feed-day-empty">No plans for this day.</p>`.text
          : html`${entries.map((item) => planCardMarkup(item, rows, !item.date))}`.text,
      );
    }
  }

  // --- Commands, routes and page listeners ------------------------------------------------

  const commands = {
    today: () => goToToday(),
    prev: () => stepPeriod(-1),
    next: () => stepPeriod(1),
    'toggle-calendar': () => {
      if (state.calendarOverview) {
        setMonthOverview(false, { focus: true });
        return;
      }
      setCalendarCollapsed(!state.calendarCollapsed, { manual: true });
      measureCalendar();
    },
    'expand-calendar': () => {
      closeDialog('planner-view-dialog');
      setMonthOverview(true, { focus: true });
    },
    'close-calendar-overview': () => setMonthOverview(false, { focus: true }),
    'overview-agenda': () => {
      const key = openDay ?? dateKey(state.date);
      closeDialog('month-day-dialog');
      openDay = undefined;
      state.taskPane = 'tasks';
      setMonthOverview(false);
      goToDate(parseDateKey(key));
    },
    'overview-new': () => {
      const key = openDay ?? dateKey(state.date);
      closeDialog('month-day-dialog');
      openDay = undefined;
      deps.openTask?.({ date: key });
    },
    'choose-view': () => {
      state.view = 'calendar';
      deps.render();
      const d = dialog('planner-view-dialog');
      if (d) openModal(d);
    },
  } satisfies Record<string, () => unknown>;

  const showCalendarDate = (value: string) => {
    state.view = 'calendar';
    goToDate(parseDateKey(value));
  };

  /** Attribute routes by dataset name, for the click dispatcher. */
  const routes = {
    period: ({ value }: { value: string }) => {
      if (value !== 'day' && value !== 'week' && value !== 'month') return;
      if (state.calendarOverview) setMonthOverview(false);
      state.period = value;
      deps.render();
    },
    overviewDay: ({ value }: { value: string }) => openOverviewDay(value),
    calendarDate: ({ value }: { value: string }) => showCalendarDate(value),
    date: ({ value }: { value: string }) => showCalendarDate(value),
    selectDay: ({ value }: { value: string }) => goToDate(parseDateKey(value)),
  };

  /** Page listeners of the calendar surface; call once at start-up. */
  function attach(): void {
    win.addEventListener('popstate', () => {
      if (state.calendarOverview) setMonthOverview(false, { historyTraversal: true });
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !state.calendarOverview) return;
      if (doc.querySelector('dialog[open]:modal')) return;
      event.preventDefault();
      setMonthOverview(false, { focus: true });
    });
    $('desktop-nav')?.addEventListener(
      'click',
      () => {
        if (state.calendarOverview) setMonthOverview(false);
      },
      true,
    );
    $('calendar-content')?.addEventListener(
      'scroll',
      (event) => {
        const target = event.target;
        if (
          target instanceof HTMLElement &&
          target.classList.contains('calendar-scroll') &&
          !gridScrollTarget
        )
          gridScroll = target.scrollTop;
      },
      { capture: true, passive: true },
    );
    $('calendar-content')?.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const slot = target.closest<HTMLElement>('[data-slot-date][data-slot-hour]');
      if (!slot || !deps.openTask) return;
      const hour = Number(slot.dataset.slotHour);
      const lower = event.clientY - slot.getBoundingClientRect().top >= 30;
      const time = `${String(hour).padStart(2, '0')}:${lower ? '30' : '00'}`;
      deps.openTask({ date: slot.dataset.slotDate ?? null, time });
    });
    const onResize = () => {
      if (state.calendarOverview) {
        fitMonthOverview();
        return;
      }
      state.calendarExpandedByUser = false;
      renderPeriodTitles();
      measureCalendar();
      requestBubbles();
    };
    win.addEventListener('resize', onResize);
    win.visualViewport?.addEventListener('resize', onResize);
  }

  return {
    renderCalendar,
    updateCalendarSelection: () => inPass(updateCalendarSelection),
    renderPeriodTitles,
    renderCompactWeek: () => inPass(renderCompactWeek),
    renderMonthOverview: () => inPass(renderMonthOverview),
    fitMonthOverview: () => inPass(fitMonthOverview),
    renderMiniCalendar,
    setMonthOverview,
    openOverviewDay: (key: DateKey) => inPass(() => openOverviewDay(key)),
    renderOverviewDay: () => inPass(renderOverviewDay),
    compactWeekMarkup: compactWeek,
    compactMonthMarkup: compactMonth,
    monthOverviewMarkup: monthOverview,
    moveSelectionBubble,
    applyCalendarCollapse,
    setCalendarCollapsed,
    measureCalendar,
    requestMeasure,
    goToDate,
    stepDate,
    stepPeriod,
    commands,
    routes,
    attach,
  };
}

export type CalendarView = ReturnType<typeof createCalendarView>;
