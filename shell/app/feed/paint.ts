// The feed's step of the render pass: the loading line, or the drawing brought up to date with the
// reading position, the pane labels and keyboard focus kept.

import { ensureFeedRange } from '../core/feed-range';
import type { FeedAnchor } from '../core/feed-hooks';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { FeedDrawing } from './drawing';
import { rememberFocus, restoreFocus } from './focus';
import type { ReadingPosition } from './position';
import { BACKLOG_INTRO_KEY } from './source';

export interface FeedPaintDeps {
  state: ViewState;
  doc: Document;
  feed: () => HTMLElement | null;
  drawing: FeedDrawing;
  position: ReadingPosition;
  updatePaneLabels: () => void;
  requestCalendarMeasure: () => void;
  /** Completion runner hooks, when it exists. */
  beforeRender?: () => void;
  afterRender?: () => void;
  /** Quick capture's placeholder refresh, when it exists. */
  updatePlaceholder?: () => void;
}

/** Returns the render step that draws the live feed. */
export function createFeedPaint(deps: FeedPaintDeps): () => void {
  const { state, doc, feed, drawing, position } = deps;

  function paintFeed(): void {
    deps.beforeRender?.();
    if (state.calendarOverview) return;
    const el = feed();
    if (!el) return;
    ensureFeedRange(state, state.date);
    const focusKey = state.feedFocus;
    const focus = rememberFocus(doc, el);

    if (state.loading) {
      position.quiet();
      el.innerHTML = '<p class="quiet-empty feed-loading">Loading your plans…</p>';
      drawing.clear();
      deps.requestCalendarMeasure();
      return;
    }

    // Where the reader is, taken only when the drawing is about to change, and from the last
    // frame's layout: reading it now would force a layout of everything this pass has changed.
    // The backlog has no days: a jump to a date, or a first drawing, starts at its top.
    const backlog = state.taskPane === 'uncompleted';
    const start = (key: string): FeedAnchor => ({ key: backlog ? BACKLOG_INTRO_KEY : key, offset: 0 });
    let anchor: FeedAnchor | undefined = focusKey !== undefined ? start(focusKey) : undefined;
    let fromTop = backlog && focusKey !== undefined;
    const earliest = drawing.draw(el, () => {
      if (focusKey === undefined) {
        const fresh = !drawing.drawnOn(el);
        anchor = fresh ? position.anchor() : position.knownAnchor(el);
        // The first drawing after a placeholder (a load that failed) has no reader position yet;
        // it starts at the viewed date rather than at the first day of the range.
        if (fresh && !anchor) {
          anchor = start(dateKey(state.date));
          fromTop = backlog;
        }
      }
      return anchor;
    });
    el.dataset.pane = state.taskPane;
    deps.updatePaneLabels();
    deps.requestCalendarMeasure();

    if (fromTop) position.restoreLater({ top: 0 });
    else if (anchor && (focusKey !== undefined || (earliest !== undefined && earliest <= anchor.key)))
      position.restoreLater({ anchor });
    else if (earliest !== undefined) {
      position.quiet();
      position.requestGeometry();
    }

    restoreFocus(doc, el, focus);

    state.feedFocus = undefined;
    deps.updatePlaceholder?.();
    deps.afterRender?.();
  }

  return function renderFeed(): void {
    const started = performance.now();
    paintFeed();
    performance.measure('feed-render', { start: started });
  };
}
