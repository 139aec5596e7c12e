// The reading position in the live feed: the day at the top of the view and the pixels scrolled
// past its heading. It is read from the last frame's layout where possible, restored on the frame
// after a redraw, and kept in place as days above it change height (mostly an estimate giving way
// to the real height as a day comes near; see feed.css).

import type { FeedAnchor } from '../core/feed-hooks';
import type { ViewState } from '../core/state';
import { anchorIndex, type HeightChange, resizeShift } from './rules';

/** Where to put the feed on the next frame: a reading position, or a plain offset. */
export interface RestoreTarget {
  anchor?: FeedAnchor;
  top?: number;
}

export interface ReadingPositionDeps {
  state: Pick<ViewState, 'view' | 'calendarOverview'>;
  win: Window;
  feed: () => HTMLElement | null;
  /** Told how far keeping the position moved the offset, so what measures scrolling moves too. */
  shifted?: (delta: number) => void;
}

export interface ReadingPosition {
  /** The day sections of drawing `version`, in order; the position is measured against them. */
  track(sections: readonly HTMLElement[], version: number): void;
  /** No days are drawn (the loading line): nothing to measure or keep. */
  clear(): void;
  sections(): readonly HTMLElement[];
  /** The reading position, read from the layout (a pending restore wins: it is where we are going). */
  anchor(): FeedAnchor | undefined;
  /** The same without asking for a layout where the last frame's section tops still hold. */
  knownAnchor(el: HTMLElement): FeedAnchor | undefined;
  scrollToAnchor(anchor: FeedAnchor): void;
  /** Restores the position on the next frame, when the browser lays the new drawing out anyway. */
  restoreLater(target: RestoreTarget): void;
  /** Reads the section tops on the next frame, after any restore due by then. */
  requestGeometry(): void;
  /** The anchor of a restore still due. */
  pendingAnchor(): FeedAnchor | undefined;
  restoring(): boolean;
  /** Marks the scrolling until the next frame as ours, not the reader's. */
  quiet(): void;
  programmatic(): boolean;
  /** The offset last seen by the scroll handling or set here. */
  offset(): number;
  noteOffset(top: number): void;
}

/** What a reading position names a section by: its day, or its backlog group ('' for neither). */
export function sectionKey(section: HTMLElement): string {
  return section.dataset.feedDay ?? section.dataset.feedGroup ?? '';
}

/** A section's top within the feed's scrolled content. */
export function sectionTop(section: HTMLElement, el: HTMLElement): number {
  // The feed is the offset parent of its sections (positioned in the style sheet).
  return section.offsetParent === el
    ? section.offsetTop
    : section.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
}

export function createReadingPosition(deps: ReadingPositionDeps): ReadingPosition {
  const { state, win, feed } = deps;
  let dayList: readonly HTMLElement[] = [];
  let version = 0;
  let lastScrollTop = 0;
  let programmatic = false;
  let quietToken = 0;
  /** Section tops of the drawing `version`, read when layout was due anyway (frames, scrolls). */
  let geometry: { el: HTMLElement; version: number; tops: number[] } | undefined;
  /** A scroll position to restore on the next frame, once the new drawing is laid out. */
  let pending: RestoreTarget | undefined;
  let restoreFrame = 0;

  // The heights the reading position was last set against, so a day whose real height replaces
  // its estimate above the reader can be made up for before the frame is painted.
  let heights = new WeakMap<Element, number>();
  const sectionObserver =
    typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => keepAcrossResize());

  /** Sets the programmatic flag until the frame after the latest request for it. */
  function quiet(): void {
    programmatic = true;
    const token = ++quietToken;
    win.requestAnimationFrame(() => {
      if (token === quietToken) programmatic = false;
    });
  }

  function anchorFrom(tops: readonly number[], offset: number): FeedAnchor | undefined {
    const index = anchorIndex(tops, offset + 2);
    const section = dayList[index];
    if (!section) return undefined;
    return { key: sectionKey(section), offset: offset - (tops[index] ?? 0) };
  }

  /** Reads the section tops; only call where the layout is due anyway. */
  function measure(el: HTMLElement): number[] {
    if (state.view !== 'calendar' || state.calendarOverview) {
      geometry = undefined;
      return dayList.map(() => 0);
    }
    const tops = dayList.map((s) => sectionTop(s, el));
    geometry = el.offsetParent === null ? undefined : { el, version, tops };
    return tops;
  }

  function anchor(): FeedAnchor | undefined {
    const el = feed();
    if (!el || dayList.length === 0) return undefined;
    if (pending?.anchor) return pending.anchor;
    const offset = el.scrollTop;
    return anchorFrom(measure(el), offset);
  }

  /**
   * The section tops of the last frame and the offset the scroll handling last saw. Falls back to
   * reading the layout when those are stale.
   */
  function knownAnchor(el: HTMLElement): FeedAnchor | undefined {
    if (pending?.anchor) return pending.anchor;
    if (geometry && geometry.el === el && geometry.version === version && dayList.length > 0)
      return anchorFrom(geometry.tops, lastScrollTop);
    return anchor();
  }

  function scrollToAnchor(target: FeedAnchor): void {
    const el = feed();
    if (!el) return;
    pending = undefined;
    const section = dayList.find((s) => sectionKey(s) === target.key);
    if (!section) return;
    el.scrollTop = Math.max(0, sectionTop(section, el) + target.offset);
    lastScrollTop = el.scrollTop;
    noteHeights();
    quiet();
  }

  /** Records the heights the position now agrees with (the layout is clean after a position read). */
  function noteHeights(): void {
    for (const s of dayList) heights.set(s, s.getBoundingClientRect().height);
  }

  /**
   * Runs after a layout in which some day changed height: days wholly above the reading position
   * that grew or shrank would move what the reader sees, so the position moves with them (the
   * browser's own scroll anchoring is off in the feed, see feed.css).
   */
  function keepAcrossResize(): void {
    const el = feed();
    if (!el || pending || dayList.length === 0) return;
    if (el.offsetParent === null || state.view !== 'calendar' || state.calendarOverview) {
      // Hidden, every height reads 0; the position is set afresh when the feed shows again.
      heights = new WeakMap();
      return;
    }
    const offset = el.scrollTop;
    const changes: HeightChange[] = [];
    for (const s of dayList) {
      const height = s.getBoundingClientRect().height;
      const before = heights.get(s);
      heights.set(s, height);
      if (before !== undefined && Math.abs(height - before) >= 0.5)
        changes.push({ top: sectionTop(s, el), before, after: height });
    }
    const shift = resizeShift(changes, offset);
    if (Math.abs(shift) >= 0.5) {
      el.scrollTop = Math.max(0, offset + shift);
      lastScrollTop = el.scrollTop;
      deps.shifted?.(el.scrollTop - offset);
    }
    measure(el);
  }

  /** Watches the days now drawn and lets go of the ones no longer in the feed. */
  function observeDays(previous: readonly HTMLElement[]): void {
    if (!sectionObserver) return;
    const now = new Set(dayList);
    for (const s of previous) if (!now.has(s)) sectionObserver.unobserve(s);
    for (const s of dayList) sectionObserver.observe(s);
  }

  function requestGeometry(): void {
    if (restoreFrame) return;
    restoreFrame = win.requestAnimationFrame(() => {
      restoreFrame = 0;
      const el = feed();
      const target = pending;
      pending = undefined;
      if (!el) return;
      if (target?.top !== undefined) {
        el.scrollTop = target.top;
        lastScrollTop = el.scrollTop;
        quiet();
      } else if (target?.anchor) scrollToAnchor(target.anchor);
      measure(el);
    });
  }

  return {
    track(sections, drawing) {
      const previous = dayList;
      dayList = sections;
      version = drawing;
      observeDays(previous);
    },
    clear() {
      geometry = undefined;
      const previous = dayList;
      dayList = [];
      observeDays(previous);
    },
    sections: () => dayList,
    anchor,
    knownAnchor,
    scrollToAnchor,
    restoreLater(target) {
      pending = target;
      quiet();
      requestGeometry();
    },
    requestGeometry,
    pendingAnchor: () => pending?.anchor,
    restoring: () => pending !== undefined,
    quiet,
    programmatic: () => programmatic,
    offset: () => lastScrollTop,
    noteOffset(top) {
      lastScrollTop = top;
    },
  };
}
