// Markup of the day feed for one pane, from explicit inputs. The per-date lookup comes in as a
// function so the date index built once per list identity is shared with the calendar.

import { html, Markup } from '../core/html';
import { icon } from '../core/icons';
import { type DateKey, type DayPiece, type Item, isCalendarEntry } from '../../../model/records';
import { planCardHeight, planCardMarkup, type RowContext } from '../core/plan-card';
import {
  type BacklogGroup,
  backlogGroups,
  type CompareTasks,
  emptyDayText,
  feedDayCaption,
  keysBetween,
  orderFeedDay,
  orderUndated,
} from './rules';
import { relativeDayLabel } from '../core/format';
import { REST_CLASS } from './patch';

export type Pane = 'tasks' | 'uncompleted' | 'completed' | 'starred';

export interface FeedInput {
  pane: Pane;
  from: DateKey;
  to: DateKey;
  today: DateKey;
  searching: boolean;
  /** The pane's items, completed ones already removed outside the Completed pane. */
  paneItems: readonly Item[];
  /** Range items that pass the filters, whatever the pane. */
  filteredItems: readonly Item[];
  onDate: (items: readonly Item[], key: DateKey) => readonly DayPiece[];
  compareTasks: CompareTasks;
  rows: RowContext;
  /** Prefix of the heading ids ("feed-heading-" for the live feed). */
  headingPrefix?: string;
}

export const BACKLOG_INTRO =
  'Unfinished tasks stay here until you complete them. Pick a day when you’re ready.';

/**
 * One day's section in pieces, so a large day can be drawn a few cards at a time: the section's
 * opening with its heading, the day's cards (or its empty-day text), the undated block's opening,
 * its cards and closing (both empty without undated cards), and the section's closing. Joined in
 * this order they are exactly `feedDayMarkup`.
 */
export interface FeedDayParts {
  open: string;
  cards: string[];
  /** The section's estimated height, px. */
  height?: number;
  undatedOpen: string;
  undatedCards: string[];
  undatedClose: string;
  close: string;
}

/**
 * A day's section without its cards: its opening and closing, its estimated height and how many
 * cards each part holds. What a day far from the reader is drawn from.
 */
export interface FeedDayFrame {
  open: string;
  close: string;
  height: number;
  /** Dated cards, or 1 for the empty-day text. */
  cards: number;
  undatedOpen: string;
  undatedCards: number;
  undatedClose: string;
}

/** The frame of one day's section; `undated` is listed only when the day is today. */
export function feedDayFrame(key: DateKey, input: FeedInput, undated: readonly Item[]): FeedDayFrame {
  return frameOfItems(key, input, input.onDate(input.paneItems, key), undated);
}

function frameOfItems(
  key: DateKey,
  input: FeedInput,
  items: readonly Item[],
  undated: readonly Item[],
): FeedDayFrame {
  const prefix = input.headingPrefix ?? 'feed-heading-';
  const isToday = key === input.today;
  const withUndated = isToday && undated.length > 0;
  const height = feedDayHeight(items, withUndated ? undated : []);
  return {
    height,
    open: html`<section class="${isToday ? 'feed-day feed-today' : 'feed-day'}" data-feed-day="${key}" aria-labelledby="${prefix}${key}" style="contain-intrinsic-size: auto ${height}px">
<header class="feed-day-heading"><h2 id="${prefix}${key}">${relativeDayLabel(key, input.today)}</h2><span class="feed-day-caption">${feedDayCaption(key, input.today)}</span></header>
`.text,
    cards: Math.max(1, items.length),
    undatedOpen: withUndated
      ? html`<section class="undated-tasks" aria-label="Tasks without a date"><h3>Without a date <span class="undated-count">${undated.length}</span></h3>`
          .text
      : '',
    undatedCards: withUndated ? undated.length : 0,
    undatedClose: withUndated ? '</section>' : '',
    close: '\n</section>',
  };
}

/** The pieces of one day's section; `undated` is listed only when the day is today. */
export function feedDayParts(key: DateKey, input: FeedInput, undated: readonly Item[]): FeedDayParts {
  const isToday = key === input.today;
  const items = orderFeedDay(input.onDate(input.paneItems, key), input.compareTasks);
  let cards: string[];
  if (items.length > 0) cards = items.map((item) => planCardMarkup(item, input.rows).text);
  else {
    let completedCount = 0;
    if (!input.searching && input.pane === 'tasks') {
      for (const item of input.onDate(input.filteredItems, key))
        if (item.completed === true) completedCount++;
    }
    const text = emptyDayText({ searching: input.searching, pane: input.pane, completedCount });
    cards = [html`<p class="feed-day-empty">${text}</p>`.text];
  }
  const withUndated = isToday && undated.length > 0;
  const frame = frameOfItems(key, input, items, undated);
  return {
    height: frame.height,
    open: frame.open,
    cards,
    undatedOpen: frame.undatedOpen,
    undatedCards: withUndated ? undated.map((item) => planCardMarkup(item, input.rows, true).text) : [],
    undatedClose: frame.undatedClose,
    close: frame.close,
  };
}

const SECTION_FRAME = 42;
const EMPTY_DAY = 30;
/** A backlog card's "Pick a day" button under it. */
const BACKLOG_BUTTON = 36;
const UNDATED_HEADING = 36;

/**
 * A day section's height in px before it is laid out. The live feed lays out only the days near
 * the reader and sizes the others by this estimate until they come near.
 */
export function feedDayHeight(items: readonly Item[], undated: readonly Item[]): number {
  let height = SECTION_FRAME + (items.length === 0 ? EMPTY_DAY : 0);
  for (const item of items) height += planCardHeight(item);
  if (undated.length > 0) height += UNDATED_HEADING;
  for (const item of undated) height += planCardHeight(item);
  return Math.round(height);
}

export function joinDayParts(parts: FeedDayParts): string {
  return (
    parts.open +
    parts.cards.join('') +
    parts.undatedOpen +
    parts.undatedCards.join('') +
    parts.undatedClose +
    parts.close
  );
}

/** One day's section; `undated` is listed only when the day is today. */
export function feedDayMarkup(key: DateKey, input: FeedInput, undated: readonly Item[]): Markup {
  return new Markup(joinDayParts(feedDayParts(key, input, undated)));
}

/** The backlog's opening line, above its groups. */
export function backlogIntro(): string {
  return html`<p class="backlog-intro">${BACKLOG_INTRO}</p>`.text;
}

/** What the backlog shows when nothing is left to do. */
export const BACKLOG_EMPTY = html`<p class="feed-day-empty">All caught up. No unfinished tasks.</p>`.text;

/** The backlog's items in their groups: one date's open tasks, or those without a date. */
export function backlogOf(input: FeedInput): BacklogGroup[] {
  return backlogGroups(
    input.paneItems.filter((i) => i.completed !== true && !isCalendarEntry(i)),
    input.compareTasks,
  );
}

/** A backlog group's estimated height, px, its cards' "Pick a day" buttons included. */
function backlogGroupHeight(items: readonly Item[]): number {
  let height = SECTION_FRAME;
  for (const item of items) height += planCardHeight(item) + BACKLOG_BUTTON;
  return Math.round(height);
}

/**
 * A backlog group's section without its cards: its opening and closing, its estimated height and
 * its card count. Its cards (`backlogGroupParts`) are built only when they are drawn.
 */
export function backlogGroupFrame(group: BacklogGroup, input: FeedInput): FeedDayFrame {
  const undated = group.key === 'undated';
  const heading = undated ? 'Without a date' : relativeDayLabel(group.key, input.today);
  const caption = undated
    ? 'To do'
    : group.key < input.today
      ? 'Overdue'
      : feedDayCaption(group.key, input.today);
  const height = backlogGroupHeight(group.items);
  return {
    height,
    open: html`<section class="feed-day feed-backlog-day" data-feed-group="${group.key}" style="contain-intrinsic-size: auto ${height}px">
<header class="feed-day-heading"><h2>${heading}</h2><span class="feed-day-caption">${caption}</span></header>
`.text,
    cards: group.items.length,
    undatedOpen: '',
    undatedCards: 0,
    undatedClose: '',
    close: '\n</section>',
  };
}

/** A backlog group's section in pieces, one card and its "Pick a day" button to a piece. */
export function backlogGroupParts(group: BacklogGroup, input: FeedInput): FeedDayParts {
  const frame = backlogGroupFrame(group, input);
  const undated = group.key === 'undated';
  return {
    open: frame.open,
    cards: group.items.map(
      (item) =>
        html`${planCardMarkup(item, input.rows, undated)}<button type="button" class="backlog-schedule" data-schedule="${item.id}">${icon('calendar')} Pick a day</button>`
          .text,
    ),
    height: frame.height,
    undatedOpen: '',
    undatedCards: [],
    undatedClose: '',
    close: frame.close,
  };
}

/**
 * The backlog's groups and their cards; with `limit`, only that many cards from the top, and the
 * place of the rest held by an empty box at their estimated height (what a preview shows).
 */
function backlogMarkup(
  input: FeedInput,
  limit = Number.POSITIVE_INFINITY,
  all: readonly BacklogGroup[] = backlogOf(input),
): Markup {
  if (all.length === 0) return new Markup(backlogIntro() + BACKLOG_EMPTY);
  let left = Math.max(1, limit);
  let restPx = 0;
  const sections: string[] = [];
  for (const group of all) {
    const shown = left > 0 ? group.items.slice(0, left) : [];
    for (let i = shown.length; i < group.items.length; i++)
      restPx += planCardHeight(group.items[i] as Item) + BACKLOG_BUTTON;
    if (shown.length > 0) {
      const parts = backlogGroupParts({ ...group, items: shown }, input);
      sections.push(joinDayParts(parts));
    } else restPx += SECTION_FRAME;
    left -= shown.length;
  }
  const rest =
    restPx > 0
      ? html`<div class="${REST_CLASS}" aria-hidden="true" style="height:${Math.round(restPx)}px"></div>`.text
      : '';
  return new Markup(backlogIntro() + sections.join('') + rest);
}

/** The day sections of the given dates, exactly as the whole feed draws them. */
export function feedDaysMarkup(input: FeedInput, keys: readonly DateKey[]): Markup {
  const undated = keys.includes(input.today) ? undatedFeedItems(input) : [];
  return html`${keys.map((key) => feedDayMarkup(key, input, undated))}`;
}

/** The pane's items without a date, in the order today's undated block lists them. */
export function undatedFeedItems(input: FeedInput): Item[] {
  return orderUndated(
    input.paneItems.filter((i) => !i.date),
    input.compareTasks,
  );
}

/**
 * The backlog's first `cards` cards, the rest standing in as an empty box at their height; from
 * its groups when they are known already.
 */
export function backlogFirstMarkup(
  input: FeedInput,
  cards: number,
  groups: readonly BacklogGroup[] = backlogOf(input),
): Markup {
  return backlogMarkup(input, cards, groups);
}

export function feedMarkup(input: FeedInput): Markup {
  if (input.pane === 'uncompleted') return backlogMarkup(input);
  return feedDaysMarkup(input, keysBetween(input.from, input.to));
}
