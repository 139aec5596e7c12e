// The live feed's drawing, brought up to date a budget of cards at a time: days that can be kept
// stay, the days nearest the reader are drawn first (a large day only in part), and the rest are
// filled in once a frame has been painted and the page is idle, the reading position kept.

import type { DateKey } from '../../../model/records';
import { whenIdle } from '../core/idle';
import type { ViewState } from '../core/state';
import { feedMarkup as buildFeedMarkup } from './markup';
import {
  appendPending,
  type DayText,
  type DrawnDay,
  patchDays,
  pendingCards,
  planDay,
  sameParts,
} from './patch';
import type { ReadingPosition } from './position';
import { keysBetween } from './rules';
import { type DayEntry, entryLayout, entryText, type FeedSource, LIVE_HEADING_PREFIX } from './source';

/**
 * Cards drawn in the frame of a redraw, from the reading position on, while the feed's height is
 * not known yet: more than a screen shows. A larger redraw draws the cards nearest the reader
 * first and the rest frame by frame.
 */
const FIRST_CARDS = 24;
/** The height of the shortest card, its gap included. */
const MIN_CARD_PX = 66;
/** Cards added in each later piece, one piece per frame. */
const FILL_CARDS = 60;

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
   * drawing is known to change, before the document does, and names the day the reader is at.
   */
  draw(el: HTMLElement, beforeChange: () => DateKey | undefined, budget?: number): DateKey | undefined;
  /** Forgets the drawing (the feed now shows something else, such as the loading line). */
  clear(): void;
  /** True when `el` holds a drawing made here. */
  drawnOn(el: HTMLElement): boolean;
  /** True while some days of the drawing wait for a later piece. */
  filling(): boolean;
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
        text?: string | undefined;
        days?: DrawnDay[] | undefined;
        /** False while some days wait for a later frame. */
        complete: boolean;
      }
    | undefined;
  /** The feed's height as last observed (0 until it has been laid out). */
  let viewHeight = 0;
  let fillFrame = 0;
  let fillTask = false;

  /** Cards for the frame of a redraw: a screenful of the shortest cards, and a few more. */
  function firstCards(): number {
    return viewHeight > 0 ? Math.ceil(viewHeight / MIN_CARD_PX) + 2 : FIRST_CARDS;
  }

  // Days whose drawing can be kept stay; of the others, those nearest the reading position (first
  // the ones from it onwards, then the ones before it, nearest first) are drawn, a large day only
  // in part; the rest follow on later frames.
  function draw(
    el: HTMLElement,
    beforeChange: () => DateKey | undefined,
    budget = firstCards(),
  ): DateKey | undefined {
    const { input, key } = source.prepare(LIVE_HEADING_PREFIX);
    const current = drawn?.el === el && el.dataset.version === String(drawn.version) ? drawn : undefined;
    // An unchanged drawing is left in place: the reading position and any row decoration stay.
    if (current?.complete && sameParts(current.key, key)) return undefined;
    let earliest: DateKey | undefined = '';
    let days: DrawnDay[] | undefined;
    let text: string | undefined;
    let complete = true;
    if (input.pane === 'uncompleted') {
      text = buildFeedMarkup(input).text;
      if (current?.text === text) earliest = undefined;
      else {
        beforeChange();
        el.innerHTML = text;
      }
    } else {
      const keys = keysBetween(input.from, input.to);
      const entries = source.dayEntries(input, keys);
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
      if (
        current &&
        old.length === keys.length &&
        kept.every((d, i) => d !== undefined && d === old[i] && !d.pending?.length)
      ) {
        drawn = { ...current, key, complete: true };
        return undefined;
      }
      const near = beforeChange();
      const center = near ?? keys[0] ?? '';
      const order = keys.map((_, i) => i);
      const after = order.filter((i) => (keys[i] as DateKey) >= center);
      const before = order.filter((i) => (keys[i] as DateKey) < center).reverse();
      let left = budget;
      const chosen = new Map<number, DayText>();
      const topUp: { day: DrawnDay; allow: number }[] = [];
      for (const i of [...after, ...before]) {
        if (left <= 0) break;
        const day = kept[i];
        if (day) {
          if (day.pending?.length) {
            topUp.push({ day, allow: left });
            left -= Math.min(left, pendingCards(day));
          }
          continue;
        }
        const entry = entries[i] as DayEntry;
        const planned = planDay(entryLayout(entry), entryText(entry), left);
        chosen.set(i, { key: keys[i] as DateKey, text: entryText(entry), ...planned.day, source: entry });
        left -= planned.cards;
      }
      const now: DayText[] = [];
      keys.forEach((k, i) => {
        const day = kept[i];
        const fresh = chosen.get(i);
        if (day) now.push({ key: k, text: day.text, source: day.source });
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
      complete = !days || (days.length === keys.length && days.every((d) => !d.pending?.length));
    }
    if (earliest === undefined && current) {
      drawn = { ...current, key };
      return undefined;
    }
    version++;
    el.dataset.version = String(version);
    drawn = { el, version, key, text, days, complete };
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
    if (position.restoring()) {
      // A restore is still due; it goes first, and the fill after it.
      requestFill();
      return;
    }
    performance.mark('feed-fill-start');
    const anchor = position.anchor();
    const earliest = draw(el, () => anchor?.key, FILL_CARDS);
    if (anchor && earliest !== undefined && earliest <= anchor.key) position.scrollToAnchor(anchor);
    else if (earliest !== undefined) position.quiet();
    position.requestGeometry();
    deps.afterRender?.();
    performance.measure('feed-fill', 'feed-fill-start');
  }

  return {
    draw,
    clear() {
      drawn = undefined;
      position.clear();
    },
    drawnOn: (el) => drawn?.el === el,
    filling: () => drawn !== undefined && !drawn.complete,
    noteHeight(height) {
      viewHeight = height;
    },
  };
}
