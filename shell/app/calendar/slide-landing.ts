// The landing of a slide between periods. The frame that lands it draws only what the slide
// brought into view: the calendar of the new date, taken over from the slide's preview where it
// was drawn already, and its titles. Everything else the new date
// changes (the feed below jumping to it, the counts, the headings, the mini calendar, a quiet
// reload of the new range) follows in a whole pass on the next frame, so neither frame carries
// both.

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
      // A frame callback asked for from within this frame's animation step still runs in this
      // frame; the one it asks for runs in the next. A later landing supersedes this one's pass,
      // and a date changed meanwhile (by a jump, which drew everything, or by scrolling the feed)
      // is not taken back.
      win.requestAnimationFrame(() =>
        win.requestAnimationFrame(() => {
          if (mine === latest && dateKey(state.date) === key) deps.goToDate(parseDateKey(key));
        }),
      );
    },
  };
}
