// The day feed below the calendar, assembled from its parts: what it is drawn from, the drawing
// patched a day at a time, the reading position, the window of days that follows the reader's
// scrolling, and the panes.

import type { DateKey, LoadRange } from '../../../model/records';
import type { FeedHooks } from '../core/feed-hooks';
import type { ItemLists } from '../core/items';
import type { ViewState } from '../core/state';
import { createClickGuard } from './click-guard';
import { type CalendarHooks, createDayWindow } from './day-window';
import { createFeedDrawing } from './drawing';
import type { Pane } from './markup';
import { createFeedPaint } from './paint';
import { createPaneSwipe, type SwitchOptions } from './pane-swipe';
import { createPanes, drawPaneLabels } from './panes';
import { createReadingPosition } from './position';
import { createFeedSource } from './source';
import { createFeedSurface } from './surface';
import { createUserScroll } from './user-scroll';

export type { CalendarHooks };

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

export function createFeedView(deps: FeedDeps) {
  const { state, doc, win } = deps;
  const now = deps.now ?? (() => Date.now());
  const surface = createFeedSurface(doc);
  const feed = surface.live;
  const source = createFeedSource({ ...deps, pane: () => state.taskPane });
  const userScroll = createUserScroll(now);
  const position = createReadingPosition({ state, win, feed, shifted: userScroll.shift });
  const drawing = createFeedDrawing({ state, win, feed, source, position, afterRender: deps.afterRender });
  const updatePaneLabels = () => drawPaneLabels(doc, state.taskPane, feed());
  const paintFeed = createFeedPaint({
    ...deps,
    feed,
    drawing,
    position,
    updatePaneLabels,
    requestCalendarMeasure: () => deps.calendar()?.requestMeasure(),
  });
  const renderFeed = () => {
    paintFeed();
    // Once the page is idle, what the first move of a swipe to the next pane would draw is ready.
    swipe.prepareNeighbours();
  };
  const days = createDayWindow({
    ...deps,
    now,
    surface,
    position,
    drawing,
    userScroll,
    renderFeed,
    updatePaneLabels,
  });
  const beforeNavigate = days.beforeNavigate;
  const slide = (pane: Pane, options: SwitchOptions) => swipe.switchPane(pane, options);
  const panes = createPanes({ state, doc, render: deps.render, beforeNavigate, slide });
  const clicks = createClickGuard(win, surface);
  const previewSource = createFeedSource({ ...deps, pane: () => state.taskPane });
  const plainSwitch = panes.switchPane;
  const parts = {
    surface,
    clicks,
    previewSource,
    drawing,
    position,
    beforeNavigate,
    updatePaneLabels,
    renderFeed,
  };
  const swipe = createPaneSwipe({ ...deps, ...parts, plainSwitch });

  const hooks: FeedHooks = {
    anchor: position.anchor,
    scrollToAnchor: position.scrollToAnchor,
    beforeNavigate: days.beforeNavigate,
    closeUserScroll: userScroll.close,
    visibleHeight: () => feed()?.clientHeight ?? 0,
    suppressClicks: clicks.suppress,
    resetPaneSwipe: swipe.resetPaneSwipe,
    scrollBy(dy) {
      const el = feed();
      if (el) el.scrollTop += dy;
    },
  };

  return {
    renderFeed,
    /** The feed's markup for the current pane (the pane preview calls it with its own prefix). */
    feedMarkup: source.markup,
    feedAnchor: position.anchor,
    extendFeed: days.extendFeed,
    followFeedScroll: days.followFeedScroll,
    updatePaneLabels,
    attach() {
      days.attach();
      clicks.attach();
      swipe.attach();
    },
    hooks,
    switchPane: panes.switchPane,
    routes: panes.routes,
    /** True while the feed is moving under the reader (scrolling, a month slide): a reload waits. */
    busy: () => userScroll.active() || deps.slideBusy?.() === true,
    /** True while a pane switch animates or a finger swipes the feed. */
    moving: swipe.moving,
  };
}

export type FeedView = ReturnType<typeof createFeedView>;
