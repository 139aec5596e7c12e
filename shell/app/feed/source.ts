// What the day feed is drawn from: the pane's items, the filtered items, the row context, and each
// day's entry, cached by what it is built from. Scrolling redraws the feed often; a day's markup is
// built only when it is about to be drawn (or compared with a drawn one), and only again when one
// of its inputs changed.

import type { DateKey, Item, LoadRange } from '../../../model/records';
import { compareTasks } from '../../../model/scheduling/ordering';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import { filterLookups, matchesFilters } from '../core/filters';
import type { ItemLists } from '../core/items';
import { identityMemo } from '../core/memo';
import type { ViewState } from '../core/state';
import {
  BACKLOG_EMPTY,
  backlogFirstMarkup,
  backlogGroupFrame,
  backlogGroupParts,
  backlogIntro,
  backlogOf,
  type FeedDayFrame,
  type FeedDayParts,
  type FeedInput,
  feedDayFrame,
  feedDayParts,
  joinDayParts,
  type Pane,
  undatedFeedItems,
} from './markup';
import { planParts, REST_CLASS, sameParts, shellDay } from './patch';
import { type BacklogGroup, keysBetween } from './rules';

/** The prefix of the live feed's heading ids. */
export const LIVE_HEADING_PREFIX = 'feed-heading-';

/** One day of the feed: what it is drawn from, and its pieces and markup once asked for. */
export interface DayEntry {
  parts: readonly unknown[];
  /** What the pieces are built from, until they are. */
  build?: { key: DateKey; input: FeedInput; undated: readonly Item[] } | undefined;
  /** Builds the pieces of an entry that is not a day (a backlog group), until they are built. */
  make?: (() => FeedDayParts) | undefined;
  layout?: FeedDayParts;
  /** The day without its cards, for a day drawn as its heading alone. */
  frame?: FeedDayFrame;
  text?: string;
}

export function entryFrame(entry: DayEntry): FeedDayFrame {
  if (!entry.frame) {
    const layout = entry.layout;
    if (layout) {
      const { open, close, undatedOpen, undatedClose } = layout;
      const cards = layout.cards.length;
      const undatedCards = layout.undatedCards.length;
      entry.frame = {
        open,
        close,
        height: layout.height ?? 0,
        cards,
        undatedOpen,
        undatedCards,
        undatedClose,
      };
    } else {
      const { key, input, undated } = entry.build as NonNullable<DayEntry['build']>;
      entry.frame = feedDayFrame(key, input, undated);
    }
  }
  return entry.frame;
}

export function entryLayout(entry: DayEntry): FeedDayParts {
  if (!entry.layout) {
    if (entry.make) entry.layout = entry.make();
    else {
      const { key, input, undated } = entry.build as NonNullable<DayEntry['build']>;
      entry.layout = feedDayParts(key, input, undated);
    }
    // The drawing's input holds every list of the pass; a kept entry needs only its pieces.
    entry.build = undefined;
    entry.make = undefined;
  }
  return entry.layout;
}

export function entryText(entry: DayEntry): string {
  entry.text ??= joinDayParts(entryLayout(entry));
  return entry.text;
}

/** The input of one drawing, and the parts it was built from: the same parts, the same drawing. */
export interface PreparedInput {
  input: FeedInput;
  key: readonly unknown[];
}

export interface FeedSourceDeps {
  state: ViewState;
  doc: Document;
  lists: ItemLists;
  loadRange: () => LoadRange;
  today: () => DateKey;
  /** The pane this source draws: the current one for the live feed, a neighbour for a preview. */
  pane: () => Pane;
}

/** The sections a drawing is made of, by key in their order, and what each is drawn from. */
export interface FeedEntries {
  keys: DateKey[];
  entries: DayEntry[];
}

/** The key of the backlog's opening line: before every group. */
export const BACKLOG_INTRO_KEY = '';
/** The key of the line a backlog with nothing left shows. */
export const BACKLOG_EMPTY_KEY = 'caught-up';

export interface FeedSource {
  prepare(headingPrefix: string): PreparedInput;
  /**
   * The backlog's sections: its opening line, then its groups in order (dates, then the group
   * without a date), each reusing its previous entry when its items and rows are the same.
   */
  backlogEntries(input: FeedInput): FeedEntries;
  /** The entries of the given days, reusing the previous entry of a day whose inputs are the same. */
  dayEntries(input: FeedInput, keys: readonly DateKey[]): DayEntry[];
  /**
   * The feed's markup for the pane, with the given heading prefix: the whole feed, or with
   * `first` only its first `cards` cards from day `at` on, the days before and the cards after
   * standing in as their headings and empty boxes at their estimated heights.
   */
  markup(headingPrefix?: string, first?: FirstPiece): string;
}

/** The boxes that hold the place of cards a drawing has left out. */
export const REST_SELECTOR = `.${REST_CLASS}`;

/** Where a feed drawn in part starts, and how many cards it holds. */
export interface FirstPiece {
  at: DateKey;
  cards: number;
}

const NONE: readonly Item[] = [];

/** One day's markup holding at most `allow` of its cards (the empty-day line always). */
function dayWithin(entry: DayEntry, allow: number): { text: string; cards: number } {
  const frame = entryFrame(entry);
  const total = frame.cards + frame.undatedCards;
  if (total <= 1 || allow >= total) return { text: entryText(entry), cards: total };
  if (allow <= 0)
    return { text: shellDay(frame, () => entryLayout(entry)).first ?? entryText(entry), cards: 0 };
  const planned = planParts(entryLayout(entry), allow);
  return { text: planned.day.first ?? entryText(entry), cards: planned.cards };
}

export function createFeedSource(deps: FeedSourceDeps): FeedSource {
  const { state, doc } = deps;

  // Stable list identities, so the date index built for each list is reused across renders.
  let paneSource: Item[] = [];
  let paneShown: Pane = 'tasks';
  const paneMemo = identityMemo(() =>
    paneShown === 'completed' ? paneSource : paneSource.filter((i) => i.completed !== true),
  );
  /** The pane's items as last handed out, and the list they came from. */
  let paneList: { items: Item[]; from: Item[] } | undefined;
  function paneItems(pane: Pane): Item[] {
    paneSource = deps.lists.visibleItems();
    paneShown = pane;
    const items = paneMemo([paneSource, pane]);
    paneList = { items, from: paneSource };
    return items;
  }
  let filteredSource: Item[] = [];
  const filteredMemo = identityMemo(() => {
    const lookups = filterLookups(state.categories, state.projects);
    const choice = { aiOnly: state.aiOnly, category: state.category, search: state.search };
    return filteredSource.filter((i) => matchesFilters(i, choice, lookups));
  });
  function filteredItems(): Item[] {
    filteredSource = deps.lists.rangeItems();
    return filteredMemo([
      filteredSource,
      state.aiOnly,
      state.category,
      state.search,
      state.categories,
      state.projects,
    ]);
  }

  // The feed's lists are the calendar's visible items, or those less the completed ones: their
  // day pieces are read from the calendar's date index instead of indexing each list again.
  let shownSource: readonly Item[] = [];
  let filteredList: readonly Item[] = [];
  const sameMemo = identityMemo(
    () =>
      shownSource.length === filteredList.length && shownSource.every((item, i) => item === filteredList[i]),
  );
  function feedOnDate(
    range: LoadRange,
    visible: readonly Item[],
    pane: readonly Item[],
    filtered: readonly Item[],
  ): FeedInput['onDate'] {
    shownSource = visible;
    filteredList = filtered;
    const filteredIsVisible = sameMemo([visible, filtered]);
    return (list, key) => {
      if (list === pane && list !== visible)
        return itemsOnDate(visible, key, range).filter((piece) => piece.completed !== true);
      if (list === filtered && filteredIsVisible) return itemsOnDate(visible, key, range);
      return itemsOnDate(list, key, range);
    };
  }

  function dark(): boolean {
    return doc.body.dataset.theme === 'dark' || doc.documentElement.dataset.theme === 'dark';
  }

  // Day entries are cached by what they are drawn from; the date index hands out the same piece
  // lists while a list keeps its identity, and a changed record changes its day's pieces.
  const dayCache = new Map<string, Map<DateKey, DayEntry>>();
  let undatedSource: FeedInput | undefined;
  const undatedMemo = identityMemo(() => (undatedSource ? undatedFeedItems(undatedSource) : []));

  function dayEntries(input: FeedInput, keys: readonly DateKey[]): DayEntry[] {
    const prefix = input.headingPrefix ?? LIVE_HEADING_PREFIX;
    const previous = dayCache.get(prefix);
    const next = new Map<DateKey, DayEntry>();
    undatedSource = input;
    const undated = keys.includes(input.today)
      ? undatedMemo([input.paneItems, input.compareTasks, input.rows.categories])
      : NONE;
    undatedSource = undefined;
    const { rows } = input;
    const entries = keys.map((key) => {
      const pieces = input.onDate(input.paneItems, key);
      const countsCompleted = pieces.length === 0 && !input.searching && input.pane === 'tasks';
      const parts = [
        pieces,
        countsCompleted ? input.onDate(input.filteredItems, key) : NONE,
        key === input.today ? undated : NONE,
        input.today,
        input.pane,
        input.searching,
        rows.categories,
        rows.projects,
        rows.colors,
        rows.dark,
      ];
      const known = previous?.get(key);
      const entry: DayEntry =
        known && sameParts(known.parts, parts) ? known : { parts, build: { key, input, undated } };
      next.set(key, entry);
      return entry;
    });
    dayCache.set(prefix, next);
    return entries;
  }

  // The backlog's groups, sorted once per list; its entries are cached like the days', by group.
  let backlogSource: FeedInput | undefined;
  const backlogMemo = identityMemo(() => (backlogSource ? backlogOf(backlogSource) : []));
  let backlogCache = new Map<DateKey, DayEntry>();
  const lineEntry = (text: string): DayEntry => ({
    parts: [text],
    frame: { open: text, close: '', height: 0, cards: 0, undatedOpen: '', undatedCards: 0, undatedClose: '' },
    layout: { open: text, cards: [], undatedOpen: '', undatedCards: [], undatedClose: '', close: '' },
    text,
  });
  const introEntry = lineEntry(backlogIntro());
  const emptyEntry = lineEntry(BACKLOG_EMPTY);

  function backlogGroupsOf(input: FeedInput): BacklogGroup[] {
    backlogSource = input;
    // Keyed by the list the pane's items came from, which a switch to another pane and back
    // leaves the same: the backlog is not sorted again.
    const from = paneList?.items === input.paneItems ? paneList.from : input.paneItems;
    const groups = backlogMemo([from, input.compareTasks]);
    backlogSource = undefined;
    return groups;
  }

  function backlogEntries(input: FeedInput): FeedEntries {
    const groups = backlogGroupsOf(input);
    if (groups.length === 0)
      return { keys: [BACKLOG_INTRO_KEY, BACKLOG_EMPTY_KEY], entries: [introEntry, emptyEntry] };
    const { rows } = input;
    const next = new Map<DateKey, DayEntry>();
    const keys: DateKey[] = [BACKLOG_INTRO_KEY];
    const entries: DayEntry[] = [introEntry];
    for (const group of groups) {
      const parts = [group.items, input.today, rows.categories, rows.projects, rows.colors, rows.dark];
      const known = backlogCache.get(group.key);
      const entry: DayEntry =
        known && sameParts(known.parts, parts)
          ? known
          : {
              parts,
              frame: backlogGroupFrame(group, input),
              make: () => backlogGroupParts(group, input),
            };
      next.set(group.key, entry);
      keys.push(group.key);
      entries.push(entry);
    }
    backlogCache = next;
    return { keys, entries };
  }

  function prepare(headingPrefix: string): PreparedInput {
    const today = deps.today();
    const range = deps.loadRange();
    const from = state.feedFrom ?? today;
    const to = state.feedTo ?? today;
    const pane = deps.pane();
    const items = paneItems(pane);
    const visible = paneSource;
    const filtered = pane === 'tasks' ? filteredItems() : [];
    const isDark = dark();
    const input: FeedInput = {
      pane,
      from,
      to,
      today,
      searching: state.search !== '',
      paneItems: items,
      filteredItems: filtered,
      onDate: feedOnDate(range, visible, items, filtered),
      compareTasks,
      rows: {
        categories: state.categories,
        projects: state.projects,
        colors: state.preferences.colors,
        dark: isDark,
      },
      headingPrefix,
    };
    // Scrolling redraws the feed often; the drawing only changes when one of these inputs does.
    const key = [
      pane,
      from,
      to,
      today,
      state.search,
      items,
      filtered,
      range.from,
      range.to,
      range.zone,
      state.categories,
      state.projects,
      state.preferences.colors,
      isDark,
      headingPrefix,
    ];
    return { input, key };
  }

  function markup(headingPrefix = LIVE_HEADING_PREFIX, first?: FirstPiece): string {
    const { input } = prepare(headingPrefix);
    if (input.pane === 'uncompleted')
      return backlogFirstMarkup(input, first ? first.cards : Number.POSITIVE_INFINITY, backlogGroupsOf(input))
        .text;
    const keys = keysBetween(input.from, input.to);
    const entries = dayEntries(input, keys);
    if (!first) return entries.map(entryText).join('');
    let left = first.cards;
    return entries
      .map((entry, i) => {
        if ((keys[i] as DateKey) < first.at) return dayWithin(entry, 0).text;
        const day = dayWithin(entry, left);
        left -= day.cards;
        return day.text;
      })
      .join('');
  }

  return { prepare, dayEntries, backlogEntries, markup };
}
