// Opening and closing the month overview: it takes the whole calendar surface, remembers what the
// agenda showed to return to it, owns a history entry so the back gesture closes it, and keeps
// fitting its cells while the calendar changes size.

import type { DateKey } from '../../../model/records';
import { focusOrigin, returnFocus } from '../core/dialog';
import type { FeedAnchor, FeedHooks } from '../core/feed-hooks';
import type { ControlMark } from '../core/focus';
import { dateKey } from '../core/format';
import type { Period, ViewState } from '../core/state';
import type { MonthOverview } from './overview';
import type { OverviewDay } from './overview-day';

export interface OverviewOptions {
  /**
   * Moves focus along with the change: on opening to the active pane's date with tabindex 0, on
   * closing to the opener or, when that fails, to the calendar toggle.
   */
  focus?: boolean;
  /**
   * Set when the browser has already left the overview's history entry, so that closing does not
   * go back a second time.
   */
  historyTraversal?: boolean;
}

/**
 * The agenda's state just before opening. `date` decides at closing whether the saved feed anchor
 * still applies.
 */
interface ReturnRecord {
  period: Period;
  collapsed: boolean;
  expandedByUser: boolean;
  date: DateKey;
  anchor: FeedAnchor | undefined;
}

export interface OverviewMode {
  set(open: boolean, options?: OverviewOptions): void;
  /** The back gesture, Escape and the desktop navigation close the overview; call once. */
  attach(): void;
}

export function createOverviewMode(deps: {
  state: ViewState;
  doc: Document;
  win: Window;
  render: () => void;
  feed: () => FeedHooks | undefined;
  overview: MonthOverview;
  day: OverviewDay;
  activePane: () => HTMLElement | null;
  reducedMotion: () => boolean;
}): OverviewMode {
  const { state, doc, win, overview } = deps;
  const $ = (id: string) => doc.getElementById(id);
  let returnRecord: ReturnRecord | undefined;
  /** The control that opened the month overview, for focus when it closes. */
  let overviewOpener: ControlMark | undefined;
  let animation: Animation | undefined;
  let resizeObserver: ResizeObserver | undefined;

  function setStatus(text: string): void {
    const status = $('task-view-status');
    if (status) status.textContent = text;
  }

  // Turning it on twice keeps the first observer. Where ResizeObserver does not exist nothing is
  // watched, and the cells are fitted only by the direct call in `set`.
  function watchBodySize(on: boolean): void {
    const body = $('calendar-body');
    if (!on) {
      resizeObserver?.disconnect();
      resizeObserver = undefined;
      return;
    }
    if (!body || resizeObserver || typeof ResizeObserver === 'undefined') return;
    resizeObserver = new ResizeObserver(() => overview.fit());
    resizeObserver.observe(body);
  }

  function set(open: boolean, options: OverviewOptions = {}): void {
    // Opening twice would overwrite the return record with the overview's own month settings and
    // push a second history entry.
    if (state.calendarOverview === open) return;
    const body = $('calendar-body');
    const before = body?.getBoundingClientRect().height ?? 0;
    // Drops a clip or shift still running from the last toggle, so two animations do not overlap.
    animation?.cancel();
    animation = undefined;
    let restoreAnchor: FeedAnchor | undefined;
    // Read before the next line replaces it; closing needs the old opener at the very end, after
    // the render.
    const opener = overviewOpener;
    overviewOpener = open ? focusOrigin(doc) : undefined;
    if (open) {
      deps.feed()?.resetPaneSwipe();
      // Must be filled before the assignments below, which change three of the values it saves.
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
      // The history state may be null or a primitive. Spreading an object keeps the keys of the
      // current entry in the new one, and the address stays the same.
      const base = typeof historyState === 'object' && historyState !== null ? historyState : {};
      win.history.pushState({ ...base, calendarOverview: true }, '', win.location.href);
    } else {
      deps.day.close();
      const selected = dateKey(state.date);
      if (returnRecord) {
        state.period = returnRecord.period;
        state.calendarCollapsed = returnRecord.collapsed;
        state.calendarExpandedByUser = returnRecord.expandedByUser;
        // Opened and closed on 2026-03-10, the feed returns to its exact anchor. If 2026-03-14 was
        // picked meanwhile, the anchor is dropped and the feed focuses on the 14th.
        if (returnRecord.anchor && returnRecord.date === selected) restoreAnchor = returnRecord.anchor;
      }
      state.feedFocus = restoreAnchor?.key ?? selected;
      returnRecord = undefined;
      if (!options.historyTraversal) {
        const historyState: unknown = win.history.state;
        // Goes back only from an entry marked as the overview's. The popstate this causes arrives
        // later, when the flag is already false, so the listener in `attach` ignores it.
        if (typeof historyState === 'object' && historyState !== null && 'calendarOverview' in historyState) {
          win.history.back();
        }
      }
    }
    // Set before the render, because the choice of pane and the row count both read this flag
    // while drawing.
    state.calendarOverview = open;
    doc.body.dataset.calendarOverview = open ? 'true' : 'false';
    const feedSurface = doc.querySelector<HTMLElement>('.day-feed-surface');
    if (feedSurface) feedSurface.inert = open;
    deps.render();
    if (!open && restoreAnchor && state.view === 'calendar') deps.feed()?.scrollToAnchor(restoreAnchor);
    if (open) {
      watchBodySize(true);
      // Fitted at once, so the height read next and the focus moved below meet the final drawing.
      overview.fit();
    } else watchBodySize(false);
    const after = body?.getBoundingClientRect().height ?? 0;
    // Opening from 300px to 640px starts with the lowest 340px clipped and uncovers them. Closing
    // shifts the body by 8px instead, and a change of 2px or less is not animated.
    if (body && !deps.reducedMotion() && typeof body.animate === 'function' && Math.abs(after - before) > 2) {
      const timing = { duration: 240, easing: 'cubic-bezier(.16,1,.3,1)' };
      animation = open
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
        deps
          .activePane()
          ?.querySelector<HTMLElement>('[data-calendar-date][tabindex="0"]')
          ?.focus({ preventScroll: true });
      else if (!returnFocus(doc, opener)) $('calendar-toggle')?.focus({ preventScroll: true });
    }
  }

  function attach(): void {
    win.addEventListener('popstate', () => {
      if (state.calendarOverview) set(false, { historyTraversal: true });
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !state.calendarOverview) return;
      // An open modal dialog takes Escape for itself; the overview stays until the next press.
      if (doc.querySelector('dialog[open]:modal')) return;
      event.preventDefault();
      set(false, { focus: true });
    });
    // Listens in the capture phase, so the overview is closed and the agenda's period restored
    // before a click handler on a button inside the navigation runs.
    $('desktop-nav')?.addEventListener(
      'click',
      () => {
        if (state.calendarOverview) set(false);
      },
      true,
    );
  }

  return { set, attach };
}
