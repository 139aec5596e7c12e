// One finger on the calendar surface: sideways it drags the month (or the week strip) towards the
// next or previous period, down it opens the month overview, up it collapses the calendar (or
// closes the overview). A wheel turned down over the month folds the calendar and scrolls the
// feed instead. The tap that may end a gesture never selects the day under the finger.

import type { ViewState } from '../core/state';
import type { MonthSlide } from './month-slide';
import { type CalendarAxis, calendarAxis, classifyCalendarSwipe, wheelCollapses } from './swipe-rules';

/** After a gesture, pointer clicks on the calendar's buttons are ignored this long. */
const CLICK_SUPPRESSION_MS = 80;
/** Content taller than its box by more than this can scroll. */
const SCROLL_SLACK_PX = 2;

export interface SurfaceTouchDeps {
  state: ViewState;
  doc: Document;
  slide: MonthSlide;
  stepPeriod: (n: number) => void;
  setOverview: (open: boolean) => void;
  setCollapsed: (collapsed: boolean) => void;
  /** Scrolls the day feed by `dy`, as the wheel would have. */
  scrollFeedBy: (dy: number) => void;
  now?: () => number;
}

interface CalendarTouch {
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  axis: CalendarAxis | undefined;
  /** The finger is on an open overview that scrolls: vertical movement is its own. */
  overviewScrolls: boolean;
}

export function createSurfaceTouch(deps: SurfaceTouchDeps) {
  const { state, doc, slide } = deps;
  const now = deps.now ?? (() => performance.now());
  const body = () => doc.getElementById('calendar-body');
  let touch: CalendarTouch | undefined;
  let suppressUntil = 0;

  function onTouchStart(event: TouchEvent): void {
    slide.finish();
    const first = event.touches[0];
    const origin = event.target instanceof Element ? event.target : null;
    const tracked = state.period === 'month' || state.calendarCollapsed;
    if (
      !tracked ||
      event.touches.length !== 1 ||
      !first ||
      !origin ||
      origin.closest('.calendar-month-actions')
    ) {
      touch = undefined;
      return;
    }
    const el = body();
    const scrolls = !!el && el.contains(origin) && el.scrollHeight - el.clientHeight > SCROLL_SLACK_PX;
    touch = {
      x: first.clientX,
      y: first.clientY,
      lastX: first.clientX,
      lastY: first.clientY,
      axis: undefined,
      overviewScrolls: state.calendarOverview && scrolls,
    };
  }

  function onTouchMove(event: TouchEvent): void {
    if (!touch) return;
    if (event.touches.length > 1) {
      touch = undefined;
      slide.reset();
      return;
    }
    const first = event.touches[0];
    if (!first) return;
    touch.lastX = first.clientX;
    touch.lastY = first.clientY;
    const dx = first.clientX - touch.x;
    const dy = first.clientY - touch.y;
    touch.axis ??= calendarAxis(dx, dy);
    if (touch.axis === 'x') {
      if (event.cancelable) event.preventDefault();
      slide.drag(dx);
    } else if (touch.axis === 'y' && !touch.overviewScrolls && event.cancelable) event.preventDefault();
  }

  function onTouchEnd(): void {
    const ended = touch;
    touch = undefined;
    if (!ended) return;
    const swipe = classifyCalendarSwipe(ended.lastX - ended.x, ended.lastY - ended.y);
    if (!swipe) {
      slide.release(false);
      return;
    }
    if ((swipe === 'expand' || swipe === 'collapse') && ended.overviewScrolls) return;
    suppressUntil = now() + CLICK_SUPPRESSION_MS;
    if (swipe === 'expand') {
      slide.reset();
      deps.setOverview(true);
    } else if (swipe === 'collapse') {
      slide.reset();
      if (state.calendarOverview) deps.setOverview(false);
      else deps.setCollapsed(true);
    } else if (slide.busy()) slide.release(true);
    else deps.stepPeriod(swipe === 'next' ? 1 : -1);
  }

  function onTouchCancel(): void {
    touch = undefined;
    slide.release(false);
  }

  function onWheel(event: WheelEvent): void {
    if (!wheelCollapses(event.deltaY, state.period, state.calendarOverview)) return;
    event.preventDefault();
    deps.setCollapsed(true);
    deps.scrollFeedBy(event.deltaY);
  }

  function onClick(event: MouseEvent): void {
    if (event.detail === 0 || now() >= suppressUntil) return;
    if (!(event.target instanceof Element) || !event.target.closest('button')) return;
    event.preventDefault();
    event.stopPropagation();
  }

  /** The surface's listeners; call once. */
  function attach(): void {
    const surface = doc.querySelector<HTMLElement>('.calendar-first-surface');
    surface?.addEventListener('touchstart', onTouchStart, { passive: true });
    surface?.addEventListener('touchmove', onTouchMove, { passive: false });
    surface?.addEventListener('touchend', onTouchEnd);
    surface?.addEventListener('touchcancel', onTouchCancel);
    doc.getElementById('calendar-content')?.addEventListener('wheel', onWheel, { passive: false });
    // In the capture phase, before the page's click dispatcher on the document.
    body()?.addEventListener('click', onClick, true);
    doc.getElementById('calendar-toggle')?.addEventListener('click', onClick, true);
  }

  return { attach, moving: () => touch?.axis === 'x' };
}
