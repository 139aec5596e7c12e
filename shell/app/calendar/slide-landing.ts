// The landing of a slide between periods. The frame that lands it draws only what the slide
// brought into view: the calendar of the new date, taken over from the slide's preview where it
// was drawn already, and its titles. Everything else the new date
// changes (the feed below jumping to it, the counts, the headings, the mini calendar, a quiet
// reload of the new range) follows in a whole pass on a later frame, so neither frame carries
// both. What that pass reads first, the lists of the new range, is built in between, in the task
// after the landing frame is painted, so the pass's frame does not carry that either.

import { dateKey, parseDateKey } from '../core/format';
import { showDate } from '../core/view-ops';
import type { ViewState } from '../core/state';
import type { DrawnPreview } from './drawing';

export interface SlideLandingDeps {
  state: ViewState;
  win: Window;
  /** Resets the feed's scroll mechanics before the date jumps under it. */
  beforeNavigate: () => void;
  /** The calendar drawings of the state's date, from `preview` when it holds them. */
  drawCalendar: (preview?: DrawnPreview) => void;
  drawTitles: () => void;
  /** The core's navigation: the state, the whole pass and the reload for `date`. */
  goToDate: (date: Date) => void;
  /** Builds what the whole pass will read for the state's date, ahead of it. */
  prepare?: () => void;
}

export interface SlideLanding {
  land(date: Date, preview?: DrawnPreview): void;
}

export function createSlideLanding(deps: SlideLandingDeps): SlideLanding {
  const { state, win } = deps;
  let latest = 0;

  return {
    land(date, preview) {
      deps.beforeNavigate();
      showDate(state, date);
      // The titles first: they read the window's width, which lays the page out when anything in
      // it has changed; before the new month goes in, nothing has.
      deps.drawTitles();
      deps.drawCalendar(preview);
      const mine = ++latest;
      const key = dateKey(state.date);
      // A later landing supersedes this one's pass, and a date changed meanwhile (by a jump,
      // which drew everything, or by scrolling the feed) is not taken back.
      const current = () => mine === latest && dateKey(state.date) === key;
      // A frame callback asked for from within this frame's animation step still runs in this
      // frame; a task it posts runs once this frame is painted, and the frame callback it asks for
      // runs in the next frame. The pass keeps that next frame whatever the preparation takes: a
      // feed scrolled right after the landing must find the feed already moved to the new date.
      win.requestAnimationFrame(() => {
        win.setTimeout(() => {
          if (current()) deps.prepare?.();
        }, 0);
        win.requestAnimationFrame(() => {
          if (current()) deps.goToDate(parseDateKey(key));
        });
      });
    },
  };
}
