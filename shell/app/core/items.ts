// Range items (every item of the load range, expanded and in the workspace zone) and visible items
// (after the filters). Both are recomputed only when an input changes: lists in the view state are
// replaced, never mutated, so comparing identities is enough to know nothing moved.
import { addDaysToKey } from '../../../model/scheduling/dates';
import { expandSeries } from '../../../model/scheduling/occurrences';
import { toWorkspaceZone } from '../../../model/scheduling/zones';
import { type FilterLookups, filterLookups, matchesFilters } from './filters';
import {
  type ExternalEvent,
  type Item,
  isCalendarEntry,
  isExternalId,
  type LoadRange,
  occurrenceKey,
  parseOverrides,
} from '../../../model/records';
import type { ViewState } from './state';
import { sameKey } from './memo';

/** How the completion sequence keeps a just-completed row on screen until it has faded. */
export interface CompletionPresenter {
  /** Bumped whenever `present` would answer differently for the same list. */
  readonly version: number;
  present(items: Item[]): Item[];
}

export interface ItemListDeps {
  state: ViewState;
  loadRange: () => LoadRange;
  today: () => string;
  completion?: () => CompletionPresenter | undefined;
}

export interface ItemLists {
  rangeItems(): Item[];
  visibleItems(): Item[];
  /**
   * The open tasks the Uncompleted pane lists before the filters, whichever pane is shown, so a
   * count of them does not change when the reader switches to that pane.
   */
  openTasks(): Item[];
}

/** What shapes the range list beyond the load range. */
interface RangeShape {
  /** Completed dates outside the range are added (the completed list is being looked at). */
  completedList: boolean;
  /** Series are also expanded around today (the Uncompleted pane). */
  wide: boolean;
}

/** True while the completed list is the one being looked at. */
export function showsCompletedList(state: Pick<ViewState, 'view' | 'taskPane'>): boolean {
  return state.view === 'completed' || (state.view === 'calendar' && state.taskPane === 'completed');
}

/** Completed dates of series (and completed external events) that the range expansion left out. */
export function completedOccurrencesBeyondRange(
  list: readonly Item[],
  tasks: readonly Item[],
  occurrences: ViewState['occurrences'],
  externalEvents: readonly ExternalEvent[],
  zone: string,
): Item[] {
  const present = new Set(list.map((i) => i.id));
  const seriesById = new Map(tasks.map((t) => [t.id, t]));
  const externalIds = new Set(externalEvents.map((e) => e.id));
  const added: Item[] = [];
  for (const record of occurrences) {
    if (record.completed !== true || record.skipped === true || isExternalId(record.task_id)) continue;
    const id = occurrenceKey(record.task_id, record.date);
    if (present.has(id)) continue;
    const series = seriesById.get(record.task_id);
    if (!series) continue;
    const overrides = parseOverrides(record.overrides);
    const occurrence: Item = {
      ...series,
      ...overrides,
      id,
      series_id: series.id,
      occurrence_date: record.date,
      date: overrides.date ?? record.date,
      completed: true,
    };
    added.push(toWorkspaceZone(occurrence, zone));
    present.add(id);
  }
  for (const record of occurrences) {
    if (record.completed !== true || !isExternalId(record.task_id) || externalIds.has(record.task_id))
      continue;
    if (present.has(record.task_id)) continue;
    const copy = parseOverrides(record.overrides);
    if (typeof copy.title !== 'string' || !copy.title) continue;
    added.push({ ...copy, id: record.task_id, title: copy.title, completed: true });
    present.add(record.task_id);
  }
  return added;
}

// Each item's copy in the workspace zone, kept while the item object lives: the expansion hands
// back the same occurrence objects for dates a moved range kept, so their copies carry over too.
const zoned = new WeakMap<Item, { zone: string; value: Item }>();

function zonedItem(item: Item, zone: string): Item {
  const known = zoned.get(item);
  if (known && known.zone === zone) return known.value;
  const value = toWorkspaceZone(item, zone);
  zoned.set(item, { zone, value });
  return value;
}

/** The expansions a range list is made of, each remembered on its own. */
interface RangeParts {
  /** The range's items with series expanded, in the workspace zone. */
  expanded: Item[];
  /** Series expanded around today, as stored (the wide shape only). */
  aroundToday: Item[];
}

function buildRangeItems(state: ViewState, zone: string, parts: RangeParts, shape: RangeShape): Item[] {
  if (state.demo) return state.samples;
  let list = parts.expanded;
  if (shape.completedList) {
    list = list.concat(
      completedOccurrencesBeyondRange(list, state.tasks, state.occurrences, state.externalEvents, zone),
    );
  }
  list = list.concat(state.externalEvents);
  if (shape.wide) {
    // Open work of the recent past and near future shows even when the viewed month is far away.
    const position = new Map(list.map((item, index) => [item.id, index]));
    const merged = list.slice();
    for (const raw of parts.aroundToday) {
      const item = zonedItem(raw, zone);
      const at = position.get(item.id);
      if (at === undefined) {
        position.set(item.id, merged.length);
        merged.push(item);
      } else merged[at] = item;
    }
    list = merged;
  }
  return list;
}

/** Keeps the value while every part of its key is identical to the last one. */
function memo<T>(compute: () => T): (key: readonly unknown[]) => T {
  let lastKey: readonly unknown[] | undefined;
  let value: T | undefined;
  return (key) => {
    if (sameKey(lastKey, key)) {
      return value as T;
    }
    value = compute();
    lastKey = key;
    return value;
  };
}

export function keepByPane(item: Item, state: ViewState): boolean {
  if (state.view !== 'calendar') return true;
  const done = item.completed === true;
  switch (state.taskPane) {
    case 'uncompleted':
      return !done && !isCalendarEntry(item);
    case 'completed':
      return done;
    case 'starred':
      return item.starred === true && !done;
    default:
      return !(done && state.preferences.hideCompleted === true);
  }
}

export function createItemLists(deps: ItemListDeps): ItemLists {
  const { state } = deps;
  // What the memos below build from, set just before each look-up.
  let range: LoadRange = deps.loadRange();
  let today = '';
  let shapeNow: RangeShape = { completedList: false, wide: false };
  let parts: RangeParts = { expanded: [], aroundToday: [] };
  // The two expansions are shared by every shape: moving the range expands the series once, and
  // the expansion around today waits for the next day or a changed workspace.
  const expandedMemo = memo(() =>
    expandSeries(state.tasks, state.occurrences, range.from, range.to).map((item) =>
      zonedItem(item, range.zone),
    ),
  );
  const aroundTodayMemo = memo(() =>
    expandSeries(state.tasks, state.occurrences, addDaysToKey(today, -60), addDaysToKey(today, 60)),
  );
  const NONE: Item[] = [];
  // One remembered list per shape (the completed list adds records, the Uncompleted pane widens
  // the series), so switching to the Completed view and back rebuilds nothing.
  const rangeMemos = new Map<string, (key: readonly unknown[]) => Item[]>();

  /** The range list of one shape, remembered per shape. */
  function rangeItemsOf(shape: RangeShape): Item[] {
    range = deps.loadRange();
    today = shape.wide ? deps.today() : '';
    shapeNow = shape;
    parts = state.demo
      ? { expanded: NONE, aroundToday: NONE }
      : {
          expanded: expandedMemo([range.from, range.to, range.zone, state.tasks, state.occurrences]),
          aroundToday: shape.wide ? aroundTodayMemo([today, state.tasks, state.occurrences]) : NONE,
        };
    const name = `${shape.completedList}|${shape.wide}`;
    let rangeMemo = rangeMemos.get(name);
    if (!rangeMemo) {
      rangeMemo = memo(() => buildRangeItems(state, range.zone, parts, shapeNow));
      rangeMemos.set(name, rangeMemo);
    }
    return rangeMemo([
      range.zone,
      state.demo,
      parts.expanded,
      parts.aroundToday,
      state.tasks,
      state.occurrences,
      state.externalEvents,
      state.samples,
    ]);
  }

  // Only these two view choices change the list; switching between other views keeps it.
  function rangeItems(): Item[] {
    return rangeItemsOf({ completedList: showsCompletedList(state), wide: state.taskPane === 'uncompleted' });
  }

  let openSource: Item[] = [];
  const openMemo = memo(() => openSource.filter((item) => item.completed !== true && !isCalendarEntry(item)));
  function openTasks(): Item[] {
    // The completed list's extra dates are all completed: either shape gives the same open tasks,
    // so the current one is taken, which is the very list the Uncompleted pane draws from.
    openSource = rangeItemsOf({ completedList: showsCompletedList(state), wide: true });
    return openMemo([openSource]);
  }

  let lookups: FilterLookups = filterLookups(state.categories, state.projects);
  const lookupsMemo = memo(() => filterLookups(state.categories, state.projects));
  let source: Item[] = [];
  let completion: CompletionPresenter | undefined;
  const compute = () => {
    const shown = completion ? completion.present(source) : source;
    const choice = { aiOnly: state.aiOnly, category: state.category, search: state.search };
    return shown.filter((item) => matchesFilters(item, choice, lookups) && keepByPane(item, state));
  };
  // One remembered list per pane filter, so going from a list view back to the calendar finds
  // the calendar's list (and the date index built for it) where it left it.
  const visibleMemos = new Map<string, (key: readonly unknown[]) => Item[]>();

  function visibleItems(): Item[] {
    source = rangeItems();
    completion = deps.completion?.();
    lookups = lookupsMemo([state.categories, state.projects]);
    // The pane filters only the calendar view; every list view sees the same items.
    const pane = state.view === 'calendar' ? state.taskPane : '';
    let visibleMemo = visibleMemos.get(pane);
    if (!visibleMemo) {
      visibleMemo = memo(compute);
      visibleMemos.set(pane, visibleMemo);
    }
    return visibleMemo([
      state.aiOnly,
      state.category,
      state.search,
      pane,
      state.view === 'calendar' && state.taskPane === 'tasks' && state.preferences.hideCompleted === true,
      completion,
      completion?.version,
      source,
      lookups,
    ]);
  }

  return { rangeItems, visibleItems, openTasks };
}
