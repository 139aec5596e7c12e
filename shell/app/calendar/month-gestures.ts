// The month's gestures put together from what the calendar's modules expose: the slide between
// periods of the month grid, the overview or the week strip; the finger and the wheel on the
// surface; and the keys between day cells.

import type { FeedHooks } from '../core/feed-hooks';
import { dateKey } from '../core/format';
import { html, Markup } from '../core/html';
import { whenIdle } from '../core/idle';
import type { ViewState } from '../core/state';
import type { SelectionBubbles } from './bubble';
import type { CalendarCollapse } from './collapse';
import type { CompactDrawings } from './compact';
import { createDayKeys } from './day-keys';
import type { DrawnPreview } from './drawing';
import { afterPaint } from './frames';
import { createMonthSlide } from './month-slide';
import type { CalendarNavigation } from './navigation';
import type { MonthOverview } from './overview';
import type { OverviewMode } from './overview-mode';
import { createSurfaceTouch } from './surface-touch';

/** How long the drawing of a neighbouring month ahead of a drag may wait for an idle moment. */
const SPARE_WAIT_MS = 2000;

export interface MonthGesturesDeps {
  state: ViewState;
  doc: Document;
  win: Window;
  compact: CompactDrawings;
  overview: MonthOverview;
  collapse: CalendarCollapse;
  mode: OverviewMode;
  bubbles: SelectionBubbles;
  activePane: () => HTMLElement | null;
  reducedMotion: () => boolean;
  feed: () => FeedHooks | undefined;
  /** Built after the slide, which its date changes go through. */
  navigation: () => CalendarNavigation;
}

export function createMonthGestures(deps: MonthGesturesDeps) {
  const { state, doc, win, compact } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const collapsed = () => state.calendarCollapsed && !state.calendarOverview;

  /** The compact drawing put in the preview last, which the landing on its date can take over. */
  let drawn: Omit<DrawnPreview, 'holder'> | undefined;

  /**
   * The shown drawing for another date, in the same frame of elements the real one sits in. The
   * compact ones mark that date selected, as they will once the slide lands on it, so the landing
   * can show the very elements the finger brought in.
   */
  function markup(date: Date): string {
    const key = dateKey(date);
    drawn = undefined;
    if (collapsed()) {
      const text = compact.weekMarkup(key, key);
      drawn = { kind: 'week', key, text };
      return text;
    }
    let drawing: string;
    if (state.calendarOverview) drawing = deps.overview.markup(key);
    else {
      drawing = compact.monthMarkup(key, key);
      drawn = { kind: 'month', key, text: drawing };
    }
    return html`<div class="calendar-content"><div class="calendar-pane" data-active="true">${new Markup(drawing)}</div></div>`
      .text;
  }

  /** What of `preview` the landing on `date` can take over. */
  function takeable(date: Date, preview: HTMLElement | undefined): DrawnPreview | undefined {
    const made = drawn;
    drawn = undefined;
    if (!preview || !made || made.key !== dateKey(date)) return undefined;
    const holder = made.kind === 'week' ? preview : preview.querySelector(':scope > * > .calendar-pane');
    return holder ? { ...made, holder } : undefined;
  }

  function commit(date: Date, preview?: HTMLElement): void {
    const body = $('calendar-body');
    const active = doc.activeElement;
    const keyboard =
      doc.body.getAttribute('data-input-modality') === 'keyboard' &&
      !!body &&
      !!active &&
      body.contains(active);
    deps.navigation().goToDate(date, { fromSlide: true, preview: takeable(date, preview) });
    if (keyboard) keys.focusSelected();
  }

  const slide = createMonthSlide({
    doc,
    container: () => $('calendar-body'),
    activeRoot: () => (collapsed() ? $('calendar-compact-week') : $('calendar-detail')),
    targetDate: (n) => deps.navigation().stepDate(n),
    markup,
    // Placing the bubble reads layout, which the preview just put in has made stale: after the
    // paint that read is free, where the first move's would lay the preview out at once. A
    // preview taken over or gone by then has its bubble placed by its new drawing, or none.
    decorate: (preview) =>
      afterPaint(win, () => {
        if (preview.isConnected && preview.firstChild) deps.bubbles.move(preview, true);
      }),
    commit,
    anticipate: (date) => deps.navigation().anticipate?.(date),
    // A task posted as the animation ends runs once the frame it ends in is painted.
    landLater: (land) => win.setTimeout(land, 0),
    idle: (work, delay = 0) => win.setTimeout(() => whenIdle(win, work, SPARE_WAIT_MS), delay),
    // Only the drawings this slide moves: the compact month, or the week strip while collapsed.
    spares: () => !state.calendarOverview && (state.period === 'month' || state.calendarCollapsed),
    reducedMotion: deps.reducedMotion,
  });
  const keys = createDayKeys({
    state,
    doc,
    activePane: deps.activePane,
    goToDate: (date) => deps.navigation().goToDate(date),
    stepPeriod: (n) => deps.navigation().stepPeriod(n),
  });
  const touch = createSurfaceTouch({
    state,
    doc,
    slide,
    stepPeriod: (n) => deps.navigation().stepPeriod(n),
    setOverview: (open) => deps.mode.set(open),
    setCollapsed: (value) => deps.collapse.set(value),
    scrollFeedBy: (dy) => deps.feed()?.scrollBy(dy),
  });

  return {
    slide,
    /** True while a slide shows a preview or a finger drags the calendar sideways. */
    moving: () => slide.busy() || touch.moving(),
    /** The listeners of the surface and its cells; call once. */
    attach() {
      touch.attach();
      keys.attach();
    },
  };
}
