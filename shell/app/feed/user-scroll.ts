// The window of time in which the feed's scrolling counts as the reader's own: opened by touch,
// pointer, wheel and scroll keys, kept open while they go on, closed by a jump. While it is open a
// reload would disturb the reader, and scrolling far enough from where it began folds the calendar.

const USER_SCROLL_MS = 1200;

export interface UserScroll {
  /** Opens the window, or keeps it open; a window opened afresh starts from `offset`. */
  open(offset: number): void;
  close(): void;
  active(): boolean;
  /** How far `offset` lies from where the window began. */
  travel(offset: number): number;
  /** The content moved under the reader by `delta`: the start moves with it. */
  shift(delta: number): void;
}

export function createUserScroll(now: () => number): UserScroll {
  let until = 0;
  let baseline = 0;
  return {
    open(offset) {
      const t = now();
      if (t >= until) baseline = offset;
      until = t + USER_SCROLL_MS;
    },
    close() {
      until = 0;
    },
    active: () => now() < until,
    travel: (offset) => Math.abs(offset - baseline),
    shift(delta) {
      baseline += delta;
    },
  };
}
