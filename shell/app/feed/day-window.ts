// The window of days the feed spans and how it follows the reader: the selected date follows the
// day at the top of the feed, the window grows by a week near either end, an upward scroll halts
// once at today's heading, and scrolling by the reader folds the calendar above.

import type { DateKey, LoadRange } from '../../../model/records';
import type { ViewState } from '../core/state';
import { dateKey, parseDateKey } from '../core/format';
import type { FeedDrawing } from './drawing';
import { type ReadingPosition, sectionTop } from './position';
import { createTodayStop, extendedFeedRange } from './rules';
import type { FeedSurface } from './surface';
import type { UserScroll } from './user-scroll';

/**
 * A gap longer than this between wheel events starts a new gesture.
 */
const WHEEL_PAUSE_MS = 180;
/**
 * Distance from either end of the feed at which another stretch of days is added.
 */
const EDGE_PX = 100;
/**
 * Small movements below this do not fold the calendar.
 */
const COLLAPSE_AFTER_PX = 12;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** What the feed asks of the calendar above it. */
export interface CalendarHooks {
  updateCalendarSelection(): void;
  renderPeriodTitles(): void;
  setCalendarCollapsed(collapsed: boolean): void;
  measureCalendar(): void;
  /** The same, coalesced to the next frame. */
  requestMeasure(): void;
}

export interface DayWindowDeps {
  state: ViewState;
  win: Window;
  now: () => number;
  surface: FeedSurface;
  position: ReadingPosition;
  drawing: FeedDrawing;
  userScroll: UserScroll;
  renderFeed: () => void;
  updatePaneLabels: () => void;
  /**
   * A function, so the calendar is looked up at the moment of use and may still be absent.
   */
  calendar: () => CalendarHooks | undefined;
  loadRange: () => LoadRange;
  today: () => DateKey;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  isOnline: () => boolean;
  updatePlaceholder?: () => void;
  /** True while the month slide controller shows a preview. */
  slideBusy?: () => boolean;
}

/**
 * The scroll handlers share one today stop, the wheel state and one pending frame. `onScroll` does
 * the work that cannot wait and leaves date changes and window growth to `followFeedScroll` on the
 * next frame.
 */
export function createDayWindow(deps: DayWindowDeps) {
  const { state, win, now, surface, position, drawing, userScroll } = deps;
  const todayStop = createTodayStop();
  // True when the latest gesture came from the wheel, which decides how a halt at today is
  // enforced.
  let wheel = false;
  let lastWheel = 0;
  let frame = 0;

  function reloadQuietly(): void {
    if (state.calendars.length > 0 && deps.isOnline()) void deps.load({ quiet: true });
  }

  // The reading position is taken first, then the range changes and the feed is drawn; taking it
  // later would read the already shifted layout. Does nothing until both ends of the range are
  // known.
  function extendFeed(direction: number): void {
    if (!state.feedFrom || !state.feedTo) return;
    const started = performance.now();
    // Runs in the scroll follow-up's frame: the layout read here is the one the frame needs.
    const anchor = position.anchor();
    const next = extendedFeedRange({ from: state.feedFrom, to: state.feedTo }, direction);
    state.feedFrom = next.from;
    state.feedTo = next.to;
    deps.renderFeed();
    performance.measure('feed-extend', { start: started });
    // Days added or dropped above the reading position move it: put it back within this frame
    // (before it is painted), which lays out the new week.
    if (anchor && position.pendingAnchor()) {
      const anchored = performance.now();
      position.scrollToAnchor(anchor);
      performance.measure('feed-extend-anchor', { start: anchored });
    }
    reloadQuietly();
  }

  function followFeedScroll(): void {
    // Cleared before the early returns; otherwise one skipped run would block later scrolls from
    // scheduling another.
    frame = 0;
    const el = surface.live();
    // Scrolls made by the code, and previews of the month slide, must not change the selected
    // date.
    if (!el || position.programmatic() || deps.slideBusy?.() || state.calendarOverview) return;
    if (state.view !== 'calendar' || state.loading || state.taskPane === 'uncompleted') return;
    const anchor = position.anchor();
    if (anchor) drawing.follow(anchor);
    if (anchor?.key && anchor.key !== dateKey(state.date)) {
      // The load range can depend on the selected date, so it is compared before and after the
      // change. Date keys sort as text in calendar order, and a reload follows only if either end
      // moved outwards.
      const before = deps.loadRange();
      state.date = parseDateKey(anchor.key);
      // A separate Date object, so changing one of the two dates in place cannot alter the other.
      state.miniDate = new Date(state.date.getTime());
      const cal = deps.calendar();
      cal?.updateCalendarSelection();
      cal?.renderPeriodTitles();
      deps.updatePlaceholder?.();
      deps.updatePaneLabels();
      const after = deps.loadRange();
      if (after.from < before.from || after.to > before.to) reloadQuietly();
    }
    // Days still being drawn would make either end look nearer than it is.
    if (drawing.filling()) return;
    // With a scroll height of 3000, a visible height of 700 and an offset of 2250, 50 pixels
    // remain and later days are added. If both ends are near, the earlier one goes first.
    if (el.scrollTop < EDGE_PX) extendFeed(-1);
    else if (el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX) extendFeed(1);
  }

  function todaySection(): HTMLElement | undefined {
    const today = deps.today();
    return position.sections().find((s) => s.dataset.feedDay === today);
  }

  function onScroll(event: Event): void {
    const el = event.currentTarget;
    if (!surface.isLive(el)) return;
    if (state.calendarOverview) return;
    // The offset is still recorded, because the wheel handler starts its next gesture from the
    // recorded value.
    if (position.programmatic()) {
      position.noteOffset(el.scrollTop);
      return;
    }
    const today = state.taskPane !== 'uncompleted' ? todaySection() : undefined;
    if (today) {
      const top = sectionTop(today, el);
      todayStop.position(el.scrollTop, top);
      // Pins the feed to today's heading. For touch and keys, hiding the overflow stops the scroll
      // from carrying on; the wheel is held by `preventDefault` in its own listener. The next
      // gesture or navigation lifts the hidden overflow.
      if (todayStop.stopped && el.scrollTop !== top) {
        el.scrollTop = top;
        if (!wheel) el.style.overflowY = 'hidden';
      }
    }
    if (
      !state.calendarCollapsed &&
      userScroll.active() &&
      userScroll.travel(el.scrollTop) > COLLAPSE_AFTER_PX
    ) {
      deps.calendar()?.setCalendarCollapsed(true);
    }
    // Recorded after the possible pin above, so the stored offset is read once the correction has
    // been made.
    position.noteOffset(el.scrollTop);
    if (!frame) frame = win.requestAnimationFrame(followFeedScroll);
  }

  // Re-enables scrolling, then tells the stop where the gesture starts in relation to today. With
  // the heading at 800, a start at 900 counts as below it, while 801 falls within the two pixels
  // of tolerance. If today is not drawn, the first drawn day is compared with today's date.
  function beginGesture(el: HTMLElement, offset: number): void {
    el.style.overflowY = '';
    const today = todaySection();
    let force: boolean;
    let top: number | undefined;
    if (today) {
      top = sectionTop(today, el);
      force = offset > top + 2;
    } else {
      const first = position.sections()[0]?.dataset.feedDay ?? dateKey(state.date);
      force = first > deps.today();
    }
    todayStop.begin(offset, top, force);
  }

  function live(event: Event): HTMLElement | undefined {
    const el = event.currentTarget;
    return surface.isLive(el) ? el : undefined;
  }

  // Meant to be called once: the listeners are mostly fresh functions, so a second call would add
  // them again.
  function attach(): void {
    for (const el of surface.elements()) {
      el.addEventListener('scroll', onScroll, { passive: true });
      el.addEventListener(
        'touchstart',
        (event) => {
          const target = live(event);
          if (!target) return;
          wheel = false;
          beginGesture(target, target.scrollTop);
          // Closed before opening, so this touch starts its own scroll session.
          userScroll.close();
          userScroll.open(target.scrollTop);
        },
        { passive: true },
      );
      el.addEventListener(
        'touchmove',
        (event) => {
          const target = live(event);
          if (target) userScroll.open(target.scrollTop);
        },
        { passive: true },
      );
      el.addEventListener('pointerdown', (event) => {
        const target = live(event);
        if (target) userScroll.open(target.scrollTop);
      });
      el.addEventListener(
        'wheel',
        (event) => {
          const target = live(event);
          if (!target) return;
          wheel = true;
          const t = now();
          // Starts from the last recorded offset, not from the element's current one.
          if (t - lastWheel > WHEEL_PAUSE_MS) beginGesture(target, position.offset());
          // Updated on every wheel event, so a long stream with short gaps remains one gesture
          // however long it lasts.
          lastWheel = t;
          userScroll.open(target.scrollTop);
          if (todayStop.stopped) event.preventDefault();
        },
        { passive: false },
      );
      el.addEventListener('keydown', (event) => {
        const target = live(event);
        // Keys pressed in a control inside the feed have another target and are ignored.
        if (!target || event.target !== target || !SCROLL_KEYS.has(event.key)) return;
        // A held key repeats, and its repeats belong to the gesture the first press began.
        if (!event.repeat) beginGesture(target, target.scrollTop);
        userScroll.open(target.scrollTop);
      });
      // `toggle` events do not bubble, so they are caught in the capture phase.
      el.addEventListener(
        'toggle',
        () => {
          deps.calendar()?.requestMeasure();
          position.requestGeometry();
        },
        true,
      );
      if (typeof ResizeObserver !== 'undefined') {
        new ResizeObserver((entries) => {
          const box = entries.at(-1)?.contentRect;
          // Both observers report, but the height is passed on for the live element alone.
          if (box && surface.isLive(el)) drawing.noteHeight(box.height);
          deps.calendar()?.requestMeasure();
          position.requestGeometry();
        }).observe(el);
      }
    }
  }

  /** Resets the scroll mechanics before the selected date jumps (navigation, pane switches). */
  function beforeNavigate(): void {
    // A halt left over from the last gesture would otherwise carry over, with the overflow still
    // hidden, to the date being opened.
    todayStop.reset();
    const el = surface.live();
    if (el) el.style.overflowY = '';
    userScroll.close();
  }

  return { extendFeed, followFeedScroll, beforeNavigate, attach };
}
