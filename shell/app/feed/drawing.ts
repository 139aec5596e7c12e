// The live feed's drawing, brought up to date a budget of cards at a time: days that can be kept
// stay, the days nearest the reader are drawn first (a large day only in part), the rest within
// reach of the reader is filled in once a frame has been painted and the page is idle, the
// reading position kept, and days beyond reach stand in as their headings until the reader nears.
// The backlog is drawn the same way, one section to a group of it, and all of it within reach.

import type { DateKey } from '../../../model/records';
import type { FeedAnchor } from '../core/feed-hooks';
import { whenIdle } from '../core/idle';
import type { FeedInput } from './markup';
import type { ViewState } from '../core/state';
import {
  appendPending,
  type DayChunk,
  type DayText,
  type DrawnDay,
  patchDays,
  pendingCards,
  planParts,
  sameParts,
  shellDay,
} from './patch';
import type { ReadingPosition } from './position';
import { keysBetween } from './rules';
import {
  type DayEntry,
  entryFrame,
  entryLayout,
  entryText,
  type FeedEntries,
  type FeedSource,
  LIVE_HEADING_PREFIX,
} from './source';

/**
 * Cards drawn in the frame of a redraw, from the reading position on, while the feed's height is
 * not known yet: more than a screen shows. A larger redraw draws the cards nearest the reader
 * first and the rest frame by frame.
 */
const FIRST_CARDS = 24;
/** The height of the shortest card, its gap included. */
const MIN_CARD_PX = 66;
/**
 * Cards of the first piece for a feed `height` px tall: a screenful of the shortest cards, and a
 * few more; `FIRST_CARDS` while the height is not known.
 */
export function firstPieceCards(height: number): number {
  return height > 0 ? Math.ceil(height / MIN_CARD_PX) + 2 : FIRST_CARDS;
}
/** Cards added in each later piece, one piece per frame. */
const FILL_CARDS = 60;
/**
 * Cards kept drawn around the reader: this many from the top of the day read (and past the card
 * read, which is at most one per `MIN_CARD_PX` scrolled into it) and on into the days after, and
 * the whole days before it until this many more (the day that reaches it included): some ten
 * screens ahead and five behind. Further days stand in as their headings at their estimated
 * heights and are drawn as the reader comes near: a feed of a few busy days would otherwise hold
 * tens of thousands of elements nobody sees, and every redraw would take them all out again.
 */
export const AHEAD_CARDS = 60;
export const BEHIND_CARDS = 30;

/**
 * How many cards of each day (by index; absent when none) are within reach of a reader at day
 * `at.key`, `at.offset` px into it. `cards` gives a day's whole count.
 */
export function reachOf(
  keys: readonly DateKey[],
  cards: (index: number) => number,
  at: FeedAnchor,
): Map<number, number> {
  const reach = new Map<number, number>();
  let middle = keys.findIndex((k) => k >= at.key);
  if (middle < 0) middle = keys.length - 1;
  let ahead = AHEAD_CARDS + Math.max(0, Math.floor(at.offset / MIN_CARD_PX));
  for (let i = middle; i >= 0 && i < keys.length && ahead > 0; i++) {
    const count = cards(i);
    reach.set(i, Math.min(count, ahead));
    ahead -= count;
  }
  let behind = BEHIND_CARDS;
  for (let i = middle - 1; i >= 0 && behind > 0; i--) {
    const count = cards(i);
    reach.set(i, count);
    behind -= count;
  }
  return reach;
}

/**
 * A day to draw from its entry; its whole markup is joined only when something asks for it (a
 * comparison, or a day drawn whole), as most days of a large feed are drawn in part.
 */
function dayText(
  key: DateKey,
  entry: DayEntry,
  part: { first?: string; pending?: DayChunk[] } = {},
): DayText {
  return {
    key,
    source: entry,
    ...part,
    get text() {
      return entryText(entry);
    },
  };
}

/** Every card of a day, the empty-day line and the undated block included. */
function totalCards(entry: DayEntry): number {
  const frame = entryFrame(entry);
  return frame.cards + frame.undatedCards;
}

/** A day drawn as its heading alone, its cards built from its entry once they are wanted. */
function shellOf(entry: DayEntry): { first?: string; pending?: DayChunk[] } {
  return shellDay(entryFrame(entry), () => entryLayout(entry));
}

/** Cards of a drawn day already in the page. */
function drawnCards(day: DrawnDay, total: number): number {
  return total - pendingCards(day);
}

export interface FeedDrawingDeps {
  state: ViewState;
  win: Window;
  feed: () => HTMLElement | null;
  source: FeedSource;
  position: ReadingPosition;
  /** Completion runner hook, run after each piece that is filled in. */
  afterRender?: () => void;
}

export interface FeedDrawing {
  /**
   * Brings the drawing up to date within a budget of cards and reports the earliest day it
   * changed ('' for a whole redraw, undefined when nothing changed). `beforeChange` runs once the
   * drawing is known to change, before the document does, and tells where the reader is.
   */
  draw(el: HTMLElement, beforeChange: () => FeedAnchor | undefined, budget?: number): DateKey | undefined;
  /** Forgets the drawing (the feed now shows something else, such as the loading line). */
  clear(): void;
  /** True when `el` holds a drawing made here. */
  drawnOn(el: HTMLElement): boolean;
  /** True while some cards within reach of the reader wait for a later piece. */
  filling(): boolean;
  /** The reader is at `at`: cards that came within reach and wait for a piece are drawn. */
  follow(at: FeedAnchor): void;
  /** The live feed's height as observed. */
  noteHeight(height: number): void;
}

export function createFeedDrawing(deps: FeedDrawingDeps): FeedDrawing {
  const { state, win, feed, source, position } = deps;
  let version = 0;
  /** The drawing on screen: its element, version, the inputs it was built from and its days. */
  let drawn:
    | {
        el: HTMLElement;
        version: number;
        key: readonly unknown[];
        days?: DrawnDay[] | undefined;
        /** True for the backlog, all of which is within reach. */
        backlog?: boolean;
        /** Each day's whole card count, in the order of the days. */
        totals?: number[] | undefined;
        /** Where the reader was when the reach was last measured. */
        reader?: FeedAnchor | undefined;
        /** False while some cards within reach of the reader wait for a later frame. */
        complete: boolean;
      }
    | undefined;
  /** The feed's height as last observed (0 until it has been laid out). */
  let viewHeight = 0;
  /**
   * Until the feed has been laid out once, the reading position is not known either, so no day
   * is nearer than another: everything is within reach.
   */
  let measured = false;
  /** The feed's height the last time it had one. */
  let shownHeight = 0;
  const everything = (keys: readonly DateKey[], cards: (index: number) => number) =>
    new Map(keys.map((_, i) => [i, cards(i)]));
  const nearReader = (keys: readonly DateKey[], cards: (index: number) => number, at: FeedAnchor) =>
    measured ? reachOf(keys, cards, at) : everything(keys, cards);
  let fillFrame = 0;
  let fillTask = false;

  function dayList(input: FeedInput): FeedEntries {
    const keys = keysBetween(input.from, input.to);
    return { keys, entries: source.dayEntries(input, keys) };
  }

  /**
   * Cards for the frame of a redraw: a screenful of the shortest cards, and a few more. A feed
   * squeezed small by the calendar above shows fewer; a hidden one reads 0 and is taken at the
   * height it last had.
   */
  function firstCards(): number {
    return firstPieceCards(viewHeight > 0 ? viewHeight : shownHeight);
  }

  // Days whose drawing can be kept stay; of the others, those nearest the reading position (first
  // the ones from it onwards, then the ones before it, nearest first) are drawn, a large day only
  // in part; the rest follow on later frames.
  function draw(
    el: HTMLElement,
    beforeChange: () => FeedAnchor | undefined,
    budget = firstCards(),
  ): DateKey | undefined {
    const { input, key } = source.prepare(LIVE_HEADING_PREFIX);
    const backlog = input.pane === 'uncompleted';
    // A drawing of the other kind has no section to keep: days and backlog groups never match.
    const current =
      drawn?.el === el && el.dataset.version === String(drawn.version) && drawn.backlog === backlog
        ? drawn
        : undefined;
    // An unchanged drawing is left in place: the reading position and any row decoration stay.
    if (current?.complete && sameParts(current.key, key)) return undefined;
    let earliest: DateKey | undefined = '';
    let days: DrawnDay[] | undefined;
    let complete = true;
    // The backlog is drawn like the days, a group to a section; all of it is within reach, so
    // it is completed piece by piece and the whole list is in the page once the page has been
    // idle for a while (what finding in the page and moving through it by keyboard rely on).
    const { keys, entries } = backlog ? source.backlogEntries(input) : dayList(input);
    const reachFrom = backlog ? everything : nearReader;
    const counts = entries.map(totalCards);
    const totals = counts;
    const count = (i: number) => counts[i] ?? 0;
    // Cards within reach that are not in the page yet.
    const waiting = (reach: Map<number, number>, list: readonly (DrawnDay | undefined)[]) => {
      for (const [i, allow] of reach) {
        const day = list[i];
        if (day?.pending?.length && drawnCards(day, count(i)) < allow) return true;
      }
      return false;
    };
    const old = current?.days ?? [];
    const byKey = new Map(old.map((d) => [d.key, d]));
    // A drawn day stays when it was drawn from the same entry, or its markup came out the same.
    const kept = keys.map((k, i) => {
      const day = byKey.get(k);
      const entry = entries[i] as DayEntry;
      if (!day) return undefined;
      if (day.source === entry) return day;
      if (day.text === entryText(entry)) {
        day.source = entry;
        return day;
      }
      return undefined;
    });
    const lastReader = current?.reader ?? { key: keys[0] ?? '', offset: 0 };
    if (
      current &&
      old.length === keys.length &&
      kept.every((d, i) => d !== undefined && d === old[i]) &&
      !waiting(reachFrom(keys, count, lastReader), kept)
    ) {
      drawn = { ...current, key, totals, backlog, complete: true };
      return undefined;
    }
    const reader = beforeChange() ?? { key: keys[0] ?? '', offset: 0 };
    const center = reader.key;
    const reach = reachFrom(keys, count, reader);
    const order = keys.map((_, i) => i);
    const after = order.filter((i) => (keys[i] as DateKey) >= center);
    const before = order.filter((i) => (keys[i] as DateKey) < center).reverse();
    let left = budget;
    const chosen = new Map<number, DayText>();
    const topUp: { day: DrawnDay; allow: number }[] = [];
    for (const i of [...after, ...before]) {
      const day = kept[i];
      const allow = reach.get(i) ?? 0;
      if (day) {
        const missing = allow - drawnCards(day, count(i));
        if (left > 0 && day.pending?.length && missing > 0) {
          topUp.push({ day, allow: Math.min(left, missing) });
          left -= Math.min(left, missing, pendingCards(day));
        }
        continue;
      }
      const entry = entries[i] as DayEntry;
      // A day of one line (mostly "No plans for this day.") is drawn whole wherever it is.
      if (count(i) <= 1) chosen.set(i, dayText(keys[i] as DateKey, entry));
      else if (left > 0 && allow > 0) {
        const planned = planParts(entryLayout(entry), Math.min(left, allow));
        chosen.set(i, dayText(keys[i] as DateKey, entry, planned.day));
        left -= planned.cards;
      } else chosen.set(i, dayText(keys[i] as DateKey, entry, shellOf(entry)));
    }
    const now: DayText[] = [];
    keys.forEach((_, i) => {
      const day = kept[i];
      const fresh = chosen.get(i);
      if (day) now.push(day);
      else if (fresh) now.push(fresh);
    });
    let patched = patchDays(el, old, now);
    if (!patched) {
      el.replaceChildren();
      patched = patchDays(el, [], now);
    }
    if (patched) {
      days = patched.days;
      if (current) earliest = patched.earliest;
      for (const { day, allow } of topUp) {
        appendPending(day, allow);
        if (earliest === undefined || day.key < earliest) earliest = day.key;
      }
    } else {
      el.innerHTML = entries.map(entryText).join('');
      days = undefined;
    }
    complete = !days || (days.length === keys.length && !waiting(reach, days));
    if (earliest === undefined && current) {
      drawn = { ...current, key };
      return undefined;
    }
    version++;
    el.dataset.version = String(version);
    drawn = { el, version, key, days, totals, backlog, reader, complete };
    position.track(
      days
        ? days.map((d) => d.node as HTMLElement)
        : [...el.querySelectorAll<HTMLElement>('section[data-feed-day]')],
      version,
    );
    if (!complete) requestFill();
    return earliest;
  }

  /**
   * Draws the days left out of a large redraw, a budget at a time, keeping the reading position.
   * Each piece goes in once a frame has been painted and the page is idle: the layout is clean
   * then, input waiting to be handled goes first, and the frame that follows lays the new cards
   * out once, with the position already put back.
   */
  function requestFill(): void {
    if (fillFrame || fillTask) return;
    fillFrame = win.requestAnimationFrame(() => {
      fillFrame = 0;
      fillTask = true;
      whenIdle(
        win,
        () => {
          fillTask = false;
          fill();
        },
        100,
      );
    });
  }

  function fill(): void {
    const el = feed();
    if (!el || !drawn || drawn.el !== el || drawn.complete || state.loading || state.calendarOverview) return;
    // Out of sight the reading position reads nothing; the next drawing in the calendar view asks
    // for the rest again.
    if (state.view !== 'calendar') return;
    if (position.restoring()) {
      // A restore is still due; it goes first, and the fill after it.
      requestFill();
      return;
    }
    const started = performance.now();
    // Read from the layout of the frame just painted, which is clean.
    const anchor = position.anchor();
    const earliest = draw(el, () => anchor, FILL_CARDS);
    // Putting the reader back lays the new cards out here, in the piece, rather than in a frame:
    // a frame carrying a piece's layout as well as its own work would run long.
    if (anchor && earliest !== undefined && earliest <= anchor.key) position.scrollToAnchor(anchor);
    else if (earliest !== undefined) position.quiet();
    position.requestGeometry();
    deps.afterRender?.();
    performance.measure('feed-fill', { start: started });
  }

  return {
    draw,
    clear() {
      drawn = undefined;
      position.clear();
    },
    drawnOn: (el) => drawn?.el === el,
    filling: () => drawn !== undefined && !drawn.complete,
    follow(at) {
      const current = drawn;
      const { days, totals } = current ?? {};
      if (!current?.complete || !days || !totals || days.length !== totals.length) return;
      const keys = days.map((d) => d.key);
      const cards = (i: number) => totals[i] ?? 0;
      const reach = current.backlog ? everything(keys, cards) : nearReader(keys, cards, at);
      for (const [i, allow] of reach) {
        const day = days[i];
        if (!day?.pending?.length || drawnCards(day, totals[i] ?? 0) >= allow) continue;
        current.reader = at;
        current.complete = false;
        requestFill();
        return;
      }
    },
    noteHeight(height) {
      viewHeight = height;
      if (height > 0) {
        measured = true;
        shownHeight = height;
      }
    },
  };
}
