// The landing of a slide between periods, once the frame the slide ends in is painted. The next
// frame draws only what the slide brought into view: the calendar of the new date, taken over
// from the slide's preview where it was drawn already, and its titles. What else the new date
// changes is written between the frames after it, each part in a task of its own once a frame is
// painted, so that a frame only lays out and paints what the task before it wrote: first the feed
// below jumping to it, then the counts, the headings, the mini calendar and a quiet reload of the
// new range. What those read first, the lists of the new range, is built ahead: while the slide
// settles, in the page's idle time, a piece at a time, and whatever is still missing just before
// the feed moves.

import { dateKey, parseDateKey } from '../core/format';
import { whenIdle } from '../core/idle';
import { showDate } from '../core/view-ops';
import type { ViewState } from '../core/state';
import type { DrawnPreview } from './drawing';

/** How long a piece built ahead may wait for an idle moment: well within a slide's settling. */
const AHEAD_WAIT_MS = 60;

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
  /**
   * The core's navigation in two parts for the date the state already shows: the feed alone,
   * then the rest of the pass and the reload. Absent, the landing runs `goToDate` whole.
   */
  settleDate?: { feed(): void; rest(): void };
  /**
   * What the passes after the landing read for the state's date, built ahead of them in pieces.
   * Each is remembered by what it was built from, so a piece built for the date already is
   * found again, not built twice.
   */
  prepare?: readonly (() => void)[];
}

export interface SlideLanding {
  /** A slide has begun settling onto `date`: what its landing will read is built meanwhile. */
  anticipate(date: Date): void;
  land(date: Date, preview?: DrawnPreview): void;
}

type ShownDate = Pick<ViewState, 'date' | 'miniDate' | 'feedFrom' | 'feedTo' | 'feedFocus'>;

/** Runs `build` as though `date` were shown, and puts the state back as it was. */
function asIfShown(state: ShownDate, date: Date, build: () => void): void {
  const { date: shown, miniDate, feedFrom, feedTo, feedFocus } = state;
  showDate(state, date);
  try {
    build();
  } finally {
    Object.assign(state, { date: shown, miniDate, feedFrom, feedTo, feedFocus });
  }
}

export function createSlideLanding(deps: SlideLandingDeps): SlideLanding {
  const { state, win } = deps;
  const pieces = deps.prepare ?? [];
  let latest = 0;
  let ahead = 0;

  return {
    anticipate(date) {
      const mine = ++ahead;
      const target = new Date(date.getTime());
      const key = dateKey(target);
      const next = (index: number) => {
        // A later slide, or the landing itself, takes over from here.
        if (mine !== ahead || index >= pieces.length || dateKey(state.date) === key) return;
        const started = performance.now();
        asIfShown(state, target, pieces[index] as () => void);
        // Benchmarks read this: each piece is one task of its own while the slide settles.
        performance.measure('slide-ahead', { start: started });
        whenIdle(win, () => next(index + 1), AHEAD_WAIT_MS);
      };
      whenIdle(win, () => next(0), AHEAD_WAIT_MS);
    },
    land(date, preview) {
      ahead++;
      deps.beforeNavigate();
      showDate(state, date);
      // The titles first: they read the window's width, which lays the page out when anything in
      // it has changed; before the new month goes in, nothing has.
      deps.drawTitles();
      deps.drawCalendar(preview);
      const mine = ++latest;
      const key = dateKey(state.date);
      // A later landing supersedes this one's passes, and a date changed meanwhile (by a jump,
      // which drew everything, or by scrolling the feed) is not taken back.
      const current = () => mine === latest && dateKey(state.date) === key;
      const { settleDate } = deps;
      // A frame callback asked for now runs in the frame that draws the new calendar, and a task
      // it posts runs once that frame is painted. The feed moves in that task, so the next frame
      // only lays it out and paints it: a feed scrolled right after the landing finds it moved to
      // the new date already. The rest of the pass, and its own layout, go in the task after that
      // frame's paint in turn.
      const afterPaint = (run: () => void) =>
        win.requestAnimationFrame(() =>
          win.setTimeout(() => {
            if (current()) run();
          }, 0),
        );
      afterPaint(() => {
        for (const piece of pieces) piece();
        if (!settleDate) {
          deps.goToDate(parseDateKey(key));
          return;
        }
        settleDate.feed();
        afterPaint(() => settleDate.rest());
      });
    },
  };
}
