// The landing of a slide between periods. The frame that lands it draws only what the slide
// brought into view: the calendar of the new date, taken over from the slide's preview where it
// was drawn already, and its titles. What else the new date changes follows on the next two
// frames, so no frame carries more than one of them: first the feed below jumping to it, then the
// counts, the headings, the mini calendar and a quiet reload of the new range. What those read
// first, the lists of the new range, is built ahead: while the slide settles, in the page's idle
// time, a piece at a time, and whatever is still missing in the task after the landing frame.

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
      // A frame callback asked for from within this frame's animation step still runs in this
      // frame; a task it posts runs once this frame is painted, and the frame callback it asks for
      // runs in the next frame. The feed keeps that next frame whatever the preparation takes: a
      // feed scrolled right after the landing must find it moved to the new date already.
      win.requestAnimationFrame(() => {
        win.setTimeout(() => {
          if (current()) for (const piece of pieces) piece();
        }, 0);
        win.requestAnimationFrame(() => {
          if (!current()) return;
          if (!settleDate) {
            deps.goToDate(parseDateKey(key));
            return;
          }
          settleDate.feed();
          win.requestAnimationFrame(() => {
            if (current()) settleDate.rest();
          });
        });
      });
    },
  };
}
