// The calendar surface: the month, week and day drawings, the compact week, the month overview
// with its day details dialog, the mini calendar, the heading's titles, the collapse and the date
// navigation, each in its own module and assembled here in dependency order. Everything is
// redrawn from the view state; the modules keep only view mechanics, never workspace data.

import type { DateKey, Item, LoadRange } from '../../../model/records';
import type { FeedHooks } from '../core/feed-hooks';
import type { ItemPatch } from '../core/item-changes';
import type { ItemLists } from '../core/items';
import type { ViewState } from '../core/state';
import { createAppearance } from './appearance';
import { createSelectionBubbles } from './bubble';
import { createCalendarCollapse } from './collapse';
import { createCalendarCommands } from './commands';
import { createCompactDrawings } from './compact';
import { createDragSchedule } from './drag-schedule';
import { createCalendarDrawing } from './drawing';
import { createMiniCalendar } from './mini';
import { createMonthGestures } from './month-gestures';
import { type CalendarNavigation, createCalendarNavigation } from './navigation';
import { createMonthOverview } from './overview';
import { createOverviewDay } from './overview-day';
import { createOverviewItems } from './overview-items';
import { createOverviewMode } from './overview-mode';
import { createCalendarPanes } from './panes';
import { createDrawingPass } from './pass';
import { createNeighbourPreparation } from './preparation';
import { createSlideLanding } from './slide-landing';
import { createTimeGrid } from './time-grid';
import { createPeriodTitles } from './titles';
import { createMarkupWriter } from './writer';

export type { OverviewOptions } from './overview-mode';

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
  /** The same for a date the state already shows, the feed and the rest apart (a slide's landing). */
  settleDate?: { feed(): void; rest(): void };
  feed: () => FeedHooks | undefined;
  /** Opens the task editor for a new item; absent until the editor exists. */
  openTask?: (draft: { date?: string | null; time?: string | null }) => void;
  mobile: () => boolean;
  desktop: () => boolean;
  /** The item change a drop on the calendar makes; absent until item changes exist. */
  updateItem?: (id: string, patch: ItemPatch) => Promise<Item | undefined>;
  toast?: (message: string) => void;
}

export function createCalendarView(deps: CalendarDeps) {
  const { state, doc, win } = deps;
  const content = () => doc.getElementById('calendar-content');
  const strip = () => doc.getElementById('calendar-compact-week');
  const markup = createMarkupWriter();
  const look = createAppearance(deps);
  const pass = createDrawingPass({ ...deps, visibleItems: deps.lists.visibleItems, look });
  const panes = createCalendarPanes({ ...deps, content, markup });
  // What most drawings read from: the state, the page, the pass's inputs and the panes.
  const base = { ...deps, markup, look, pass, panes, activePane: panes.active };
  const items = createOverviewItems({ state, rangeItems: deps.lists.rangeItems });
  const day = createOverviewDay({ ...base, items });
  const overview = createMonthOverview({ ...base, items, day });
  // The neighbours a slide draws ahead are of the drawing shown: the month, or the week strip
  // while collapsed.
  let slidesChanged = () => {};
  const collapse = createCalendarCollapse({
    ...base,
    fitOverview: overview.fit,
    changed: () => slidesChanged(),
  });
  const roots = () => [panes.active(), strip()];
  const bubbles = createSelectionBubbles({ win, reducedMotion: look.reducedMotion, roots });
  const compact = createCompactDrawings({ ...base, bubbles, applyCollapse: collapse.apply });
  const grid = createTimeGrid({ ...base, content });
  const source = grid.neighbours;
  const preparation = createNeighbourPreparation({ ...base, within: pass.within, source });
  const drawing = createCalendarDrawing({ ...base, compact, overview, grid, preparation, collapse });
  const titles = createPeriodTitles({ ...base, applyCollapse: collapse.apply });
  const mini = createMiniCalendar(base);
  const mode = createOverviewMode({ ...base, overview, day, reducedMotion: look.reducedMotion });
  const reducedMotion = look.reducedMotion;
  const parts = {
    compact,
    overview,
    collapse,
    mode,
    bubbles,
    reducedMotion,
    navigation: () => slideNavigation,
  };
  const gestures = createMonthGestures({ ...base, ...parts });
  slidesChanged = gestures.slide.prepare;
  const expand = () => collapse.set(false);
  const navigation = createCalendarNavigation({ ...deps, expand, slide: gestures.slide });
  const landing = createSlideLanding({
    state,
    win,
    beforeNavigate: () => deps.feed()?.beforeNavigate(),
    // What the preview drew is shown as it is; the rest follows with the whole pass.
    drawCalendar: (preview) => {
      if (!preview || !drawing.adopt(preview)) pass.within(drawing.render);
    },
    drawTitles: titles,
    goToDate: deps.goToDate,
    settleDate: deps.settleDate,
    // The range's series expanded, the filters applied, then the month's drawing with its index of
    // days, which the passes read in that order.
    prepare: [
      () => deps.lists.rangeItems(),
      () => deps.lists.visibleItems(),
      () => pass.within(() => compact.monthMarkup()),
    ],
  });
  // The slide's own landing draws what it brought in its frame; every other jump is a whole pass.
  const slideNavigation: CalendarNavigation = {
    ...navigation,
    anticipate: landing.anticipate,
    goToDate: (date, options) =>
      options?.fromSlide ? landing.land(date, options.preview) : navigation.goToDate(date, options),
  };
  const { commands, routes } = createCalendarCommands({ ...deps, navigation, collapse, mode, day });
  const dragging = createDragSchedule({
    ...deps,
    rangeItems: deps.lists.rangeItems,
    layout: grid.layout,
    scrollOffset: grid.scrollOffset,
  });

  /** Page listeners of the calendar surface; call once at start-up. */
  function attach(): void {
    mode.attach();
    grid.attach();
    dragging.attach();
    gestures.attach();
    const onResize = () => {
      gestures.slide.reset();
      if (state.calendarOverview) {
        overview.fit();
        return;
      }
      state.calendarExpandedByUser = false;
      titles();
      collapse.measure();
      bubbles.request();
    };
    win.addEventListener('resize', onResize);
    win.visualViewport?.addEventListener('resize', onResize);
    // The panel beside the calendar can change its width without any window resize; the discs
    // are placed in pixels, so they are placed again whenever that width changes.
    const body = doc.getElementById('calendar-body');
    if (body && typeof ResizeObserver !== 'undefined') {
      let width = body.clientWidth;
      new ResizeObserver(() => {
        if (body.clientWidth === width) return;
        width = body.clientWidth;
        bubbles.request();
      }).observe(body);
    }
  }

  const within = pass.within;
  return {
    renderCalendar: () => {
      within(drawing.render);
      gestures.slide.prepare();
    },
    updateCalendarSelection: () => within(drawing.updateSelection),
    renderPeriodTitles: titles,
    renderCompactWeek: () => within(compact.renderWeek),
    renderMonthOverview: () => within(overview.render),
    fitMonthOverview: () => within(overview.fit),
    renderMiniCalendar: mini,
    setMonthOverview: mode.set,
    openOverviewDay: (key: DateKey) => within(() => day.open(key)),
    renderOverviewDay: () => within(day.render),
    compactWeekMarkup: compact.weekMarkup,
    compactMonthMarkup: compact.monthMarkup,
    monthOverviewMarkup: overview.markup,
    moveSelectionBubble: bubbles.move,
    applyCalendarCollapse: collapse.apply,
    setCalendarCollapsed: collapse.set,
    measureCalendar: collapse.measure,
    requestMeasure: collapse.requestMeasure,
    goToDate: navigation.goToDate,
    /** True while the month slide shows a preview. */
    slideBusy: gestures.slide.busy,
    /** True while a gesture on the calendar is under way; a reload waits for it. */
    moving: () => gestures.moving() || dragging.busy(),
    stepDate: navigation.stepDate,
    stepPeriod: navigation.stepPeriod,
    commands,
    routes,
    attach,
  };
}

export type CalendarView = ReturnType<typeof createCalendarView>;
