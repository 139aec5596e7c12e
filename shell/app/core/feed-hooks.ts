// What the calendar asks of the day feed, so the two views meet here instead of importing each other.

import type { DateKey } from '../../../model/records';

/** A reading position in the feed: a day and the pixels scrolled past its top. */
export interface FeedAnchor {
  key: DateKey;
  offset: number;
}

/** What the calendar asks of the day feed. */
export interface FeedHooks {
  anchor(): FeedAnchor | undefined;
  scrollToAnchor(anchor: FeedAnchor): void;
  /** Resets the today stop, the feed's overflow and the user-scroll window before a jump. */
  beforeNavigate(): void;
  closeUserScroll(): void;
  /** Visible height of the live feed, px. */
  visibleHeight(): number;
  /** Swallows the next pointer click on a button in the live feed within `ms` (a tap that ends a gesture). */
  suppressClicks(ms: number): void;
  /** Clears every trace of a pane swipe (the month overview opens over the feed). */
  resetPaneSwipe(): void;
  /** Scrolls the live feed by `dy` px (a wheel turned over the month scrolls the feed instead). */
  scrollBy(dy: number): void;
}
