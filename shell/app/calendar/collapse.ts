// The calendar's collapse into the compact week: its marks and labels, the collapse by hand, and
// the measuring after a paint that sizes the two drawings and collapses the calendar by itself
// when the feed below would be left too little room.

import type { FeedHooks } from '../core/feed-hooks';
import { formatDate } from '../core/format';
import type { ViewState } from '../core/state';
import { afterPaintOnce } from './frames';

/** Below this much room for the feed the calendar collapses by itself. */
export const AUTO_COLLAPSE_FEED_PX = 196;

/**
 * Whether the feed, now `feedHeight` tall below a calendar body `bodyHeight` tall, would keep too
 * little room once the body grows to its full `expandedHeight`.
 */
export function leavesFeedTooLittle(feedHeight: number, bodyHeight: number, expandedHeight: number): boolean {
  return feedHeight > 0 && feedHeight + bodyHeight - expandedHeight < AUTO_COLLAPSE_FEED_PX;
}

export interface CalendarCollapse {
  /** Writes the collapse into the surface, the toggle's labels and what is inert. */
  apply(): void;
  /** Collapses or expands; `manual` when the person asked, which stops the automatic collapse. */
  set(collapsed: boolean, options?: { manual?: boolean }): void;
  /** Sizes the drawings now and collapses the calendar when the feed has too little room. */
  measure(): void;
  /** The same, once after the next painted frame however many drawings asked. */
  requestMeasure(): void;
}

function setStyleProperty(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

export function createCalendarCollapse(deps: {
  state: ViewState;
  doc: Document;
  win: Window;
  feed: () => FeedHooks | undefined;
  /** The pane shown, where focus goes when the calendar expands. */
  activePane: () => HTMLElement | null;
  /** Fits the open month overview to its room. */
  fitOverview: () => void;
  /** The calendar collapsed or expanded. */
  changed?: () => void;
}): CalendarCollapse {
  const { state, doc, win } = deps;
  const $ = (id: string) => doc.getElementById(id);

  function apply(): void {
    const collapsed = state.calendarCollapsed && !state.calendarOverview;
    const el = doc.querySelector<HTMLElement>('.calendar-first-surface');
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

  function set(collapsed: boolean, options: { manual?: boolean } = {}): void {
    state.calendarCollapsed = collapsed;
    state.calendarExpandedByUser = !collapsed && options.manual === true;
    if (!collapsed) deps.feed()?.closeUserScroll();
    const hiding = collapsed ? $('calendar-detail') : $('calendar-compact-week');
    const active = doc.activeElement;
    const focusedKey =
      hiding && active && hiding.contains(active)
        ? active.closest('[data-calendar-date]')?.getAttribute('data-calendar-date')
        : null;
    apply();
    if (focusedKey !== null && focusedKey !== undefined) {
      const shown = collapsed ? $('calendar-compact-week') : deps.activePane();
      const cell =
        shown?.querySelector<HTMLElement>(`[data-calendar-date="${focusedKey}"]`) ?? $('calendar-toggle');
      cell?.focus({ preventScroll: true });
    }
    deps.changed?.();
  }

  function measure(): void {
    if (state.calendarOverview) {
      deps.fitOverview();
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
    if (leavesFeedTooLittle(feedHeight, body.getBoundingClientRect().height, expanded)) set(true);
  }

  // Reading the heights forces a layout; doing that inside every drawing would lay the page out
  // several times per render.
  const requestMeasure = afterPaintOnce(win, measure);

  return { apply, set, measure, requestMeasure };
}
