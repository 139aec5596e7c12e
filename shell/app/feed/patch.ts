// Patching the feed one day section at a time. A day whose markup is unchanged keeps its node (and
// with it focus, row decorations and the browser's layout of it); only changed, new and dropped
// days touch the document. A large day can be drawn in part and completed piece by piece.

import type { DateKey } from '../../../model/records';
import { html } from '../core/html';
import type { FeedDayFrame, FeedDayParts } from './markup';

/** Cards per appended piece of a day that is drawn a little at a time. */
const CHUNK_CARDS = 20;

/** A piece of a day drawn later: cards for the day itself or for its undated block. */
export interface DayChunk {
  into: 'day' | 'undated';
  /** Its markup in pieces, built and joined only when it goes in: most pieces of far days never do. */
  markup: () => readonly string[];
  cards: number;
  /** The estimated height of its cards. */
  px: number;
}

/** The class of the space that stands in for a day's cards still to come. */
export const REST_CLASS = 'feed-day-rest';

/**
 * The empty box that holds the place of the cards still to come, at their estimated height, so a
 * day drawn in part is as tall as the whole day is expected to be and nothing below it moves
 * while its pieces go in. It leaves with the last piece.
 */
function restMarkup(pending: readonly DayChunk[]): string {
  let px = 0;
  for (const chunk of pending) px += chunk.px;
  return html`<div class="${REST_CLASS}" aria-hidden="true" style="height:${Math.round(px)}px"></div>`.text;
}

export interface DrawnDay {
  key: DateKey;
  /** The day's whole markup, once every piece is in. */
  text: string;
  node: Element;
  /** What the markup was built from, when known; the same source means the same markup. */
  source?: unknown;
  /** Pieces still to be added. */
  pending?: DayChunk[] | undefined;
}

export interface DayText {
  key: DateKey;
  text: string;
  /** The markup to parse now when the day is drawn in part; `pending` holds the rest. */
  first?: string;
  pending?: DayChunk[];
  source?: unknown;
}

/** Cards a drawn day still waits for. */
export function pendingCards(day: DrawnDay): number {
  let cards = 0;
  for (const chunk of day.pending ?? []) cards += chunk.cards;
  return cards;
}

/**
 * Pieces of `count` cards from `from` on, of the list `cards()` gives when a piece goes in. Built
 * here, outside any other scope, so that a piece waiting holds nothing but its list.
 */
function chunked(
  cards: () => readonly string[],
  from: number,
  count: number,
  into: DayChunk['into'],
  cardPx: number,
): DayChunk[] {
  const chunks: DayChunk[] = [];
  for (let i = from; i < count; i += CHUNK_CARDS) {
    const end = Math.min(count, i + CHUNK_CARDS);
    chunks.push({ into, markup: () => cards().slice(i, end), cards: end - i, px: (end - i) * cardPx });
  }
  return chunks;
}

/** A card's share of the day's estimated height. */
function cardHeight(frame: Pick<FeedDayFrame, 'height' | 'cards' | 'undatedCards'>): number {
  const total = frame.cards + frame.undatedCards;
  return total > 0 ? (frame.height ?? 0) / total : 0;
}

/** The undated block as pieces of a day whose dated cards are not all in yet. */
function undatedPieces(
  frame: Pick<FeedDayFrame, 'undatedOpen' | 'undatedClose' | 'undatedCards'>,
  cards: () => readonly string[],
  cardPx: number,
): DayChunk[] {
  if (frame.undatedCards === 0) return [];
  const [head, ...rest] = chunked(cards, 0, frame.undatedCards, 'undated', cardPx);
  const { undatedOpen, undatedClose } = frame;
  const headCards = head?.markup;
  return [
    {
      into: 'day',
      markup: () => [undatedOpen, ...(headCards?.() ?? []), undatedClose],
      cards: head?.cards ?? 0,
      px: head?.px ?? 0,
    },
    ...rest,
  ];
}

/** The counts of a day's parts, as a frame has them. */
function frameOf(parts: FeedDayParts): Omit<FeedDayFrame, 'open' | 'close'> {
  return {
    height: parts.height ?? 0,
    cards: parts.cards.length,
    undatedCards: parts.undatedCards.length,
    undatedOpen: parts.undatedOpen,
    undatedClose: parts.undatedClose,
  };
}

/**
 * How to draw a day with at most `allow` cards now (at least one): the markup to parse now and
 * the pieces that complete it. Parsing the first markup and then adding the pieces in order
 * gives the same document as parsing the whole markup.
 */
export function planDay(
  parts: FeedDayParts,
  text: string,
  allow: number,
): { day: { first?: string; pending?: DayChunk[] }; cards: number } {
  if (text.length === 0) return { day: {}, cards: parts.cards.length + parts.undatedCards.length };
  return planParts(parts, allow);
}

/** The same, for a day whose markup is not empty. */
export function planParts(
  parts: FeedDayParts,
  allow: number,
): { day: { first?: string; pending?: DayChunk[] }; cards: number } {
  const { cards, undatedCards } = parts;
  const total = cards.length + undatedCards.length;
  if (allow >= total) return { day: {}, cards: total };
  const now = Math.max(1, allow);
  const dated = Math.min(now, cards.length);
  const undatedNow = now - dated;
  const frame = frameOf(parts);
  const cardPx = cardHeight(frame);
  let first = parts.open + cards.slice(0, dated).join('');
  const pending: DayChunk[] = chunked(() => cards, dated, cards.length, 'day', cardPx);
  if (undatedCards.length > 0) {
    if (dated === cards.length) {
      first += parts.undatedOpen + undatedCards.slice(0, undatedNow).join('') + parts.undatedClose;
      pending.push(...chunked(() => undatedCards, undatedNow, undatedCards.length, 'undated', cardPx));
    } else pending.push(...undatedPieces(frame, () => undatedCards, cardPx));
  }
  first += restMarkup(pending) + parts.close;
  if (first.length === 0) return { day: {}, cards: total };
  return { day: { first, pending }, cards: now };
}

/**
 * A day drawn as its heading alone, every card a piece to be added later: the section stands in
 * for the day at its estimated height until the reader comes near. Its cards are built only then,
 * from `parts`.
 */
export function shellDay(
  frame: FeedDayFrame,
  parts: () => FeedDayParts,
): { first?: string; pending?: DayChunk[] } {
  const cardPx = cardHeight(frame);
  const pending = [
    ...chunked(() => parts().cards, 0, frame.cards, 'day', cardPx),
    ...undatedPieces(frame, () => parts().undatedCards, cardPx),
  ];
  if (pending.length === 0) return {};
  return { first: frame.open + restMarkup(pending) + frame.close, pending };
}

/**
 * Adds a drawn day's pending pieces, in order, while the budget of cards lasts (the first piece
 * always goes in); returns the budget left.
 */
export function appendPending(day: DrawnDay, budget: number): number {
  let left = budget;
  const pending = day.pending;
  if (!pending) return left;
  const template = day.node.ownerDocument.createElement('template');
  const rest = day.node.querySelector<HTMLElement>(`:scope > .${REST_CLASS}`);
  while (pending.length > 0 && left > 0) {
    const chunk = pending.shift() as DayChunk;
    template.innerHTML = chunk.markup().join('');
    if (chunk.into === 'undated') {
      const block = day.node.querySelector(':scope > .undated-tasks') ?? day.node;
      block.append(template.content);
    } else {
      // The pieces go where the space held for them begins, else before the line break that
      // ends the section.
      const last = day.node.lastChild;
      if (rest) day.node.insertBefore(template.content, rest);
      else if (last && last.nodeType === 3) day.node.insertBefore(template.content, last);
      else day.node.append(template.content);
    }
    left -= chunk.cards;
  }
  if (pending.length === 0) {
    day.pending = undefined;
    rest?.remove();
  } else if (rest) {
    let px = 0;
    for (const chunk of pending) px += chunk.px;
    rest.style.height = `${Math.round(px)}px`;
  }
  return left;
}

/**
 * The drawn day of `day`, its whole markup read only when it is compared: a day drawn in part may
 * never need it joined. Built here, outside any other scope, so that it holds nothing but `day`.
 */
function drawnDay(day: DayText, node: Element): DrawnDay {
  return {
    key: day.key,
    get text() {
      return day.text;
    },
    node,
    source: day.source,
    pending: day.pending?.length ? [...day.pending] : undefined,
  };
}

export interface PatchResult {
  days: DrawnDay[];
  /** The earliest day that was replaced, added or removed; absent when nothing changed. */
  earliest: DateKey | undefined;
}

/** Equal when every part is identical; arrays count as equal when their elements are. */
export function sameParts(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

/**
 * Makes `el`'s children the sections of `next`, in order, reusing the nodes of `previous` whose
 * text is unchanged. `previous` must describe exactly what `el` holds (pass [] after emptying it).
 * Returns undefined when a day's text is not exactly one element, so the caller can redraw whole.
 */
export function patchDays(
  el: Element,
  previous: readonly DrawnDay[],
  next: readonly DayText[],
): PatchResult | undefined {
  const old = new Map(previous.map((day) => [day.key, day]));
  const fresh: number[] = [];
  const days: (DrawnDay | undefined)[] = next.map((day, i) => {
    const known = old.get(day.key);
    if (known && (known === day || known.text === day.text) && known.node.parentNode === el) {
      if (day.source !== undefined) known.source = day.source;
      return known;
    }
    fresh.push(i);
    return undefined;
  });
  // The nodes that stay (fresh ones are not in the document yet).
  const kept = new Set<Element>();
  for (const day of days) if (day) kept.add(day.node);
  let built: Element[] = [];
  if (fresh.length > 0) {
    const template = el.ownerDocument.createElement('template');
    template.innerHTML = fresh.map((i) => next[i]?.first ?? next[i]?.text ?? '').join('');
    built = [...template.content.children];
    if (built.length !== fresh.length || template.content.childNodes.length !== fresh.length)
      return undefined;
  }
  let earliest: DateKey | undefined;
  const note = (key: DateKey) => {
    if (earliest === undefined || key < earliest) earliest = key;
  };
  fresh.forEach((i, n) => {
    const day = next[i] as DayText;
    days[i] = drawnDay(day, built[n] as Element);
    note(day.key);
  });
  if (kept.size === 0 && previous.length > 0) {
    // Emptying the element at once is much cheaper than taking thousands of cards out one by one.
    el.replaceChildren();
    for (const day of previous) note(day.key);
  } else {
    for (const day of previous) {
      if (kept.has(day.node)) continue;
      day.node.remove();
      note(day.key);
    }
  }
  const placed = days as DrawnDay[];
  let ref: ChildNode | null = el.firstChild;
  for (const day of placed) {
    if (day.node === ref) ref = ref.nextSibling;
    else el.insertBefore(day.node, ref);
  }
  while (ref) {
    const after: ChildNode | null = ref.nextSibling;
    ref.remove();
    ref = after;
  }
  return { days: placed, earliest };
}
