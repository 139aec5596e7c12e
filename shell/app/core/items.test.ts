/*
 * Checks how items pass from the view state's lists to what a view shows. The first block calls
 * the filter predicate directly with fixed lookups. The others assign arrays to a fresh state,
 * then read the range, visible and open-task lists, which are computed on demand from whatever the
 * state holds at that call. Many assertions compare array identity with toBe, because callers can
 * rely on getting the same array back while no input has changed. Inputs must therefore be changed
 * by assigning a new array, not by pushing into the old one.
 */
import { describe, expect, it } from 'vitest';
import { filterLookups, matchesFilters, normalizeSearch } from './filters';
import { createItemLists } from './items';
import {
  builtinCategories,
  type ExternalEvent,
  type Item,
  normalizePreferences,
} from '../../../model/records';
import { createViewState } from './state';

const lookups = filterLookups(builtinCategories(), [{ id: 'p1', title: 'Garden Project' }]);
/**
 * The defaults filter nothing out, so a row that overrides one field tests that criterion alone.
 */
const choice = (over: Partial<{ aiOnly: boolean; category: string; search: string }> = {}) => ({
  aiOnly: false,
  category: 'all',
  search: '',
  ...over,
});

describe('matchesFilters', () => {
  const lunch: Item = { id: 'a', title: 'Team LUNCH', category: 'work' };
  it.each([
    ['search with spaces and capitals', lunch, choice({ search: normalizeSearch('  Lunch ') }), true],
    ['search in the category name', lunch, choice({ search: 'work' }), true],
    [
      'search in the project title',
      { id: 'b', title: 'Dig', project_id: 'p1' },
      choice({ search: 'garden' }),
      true,
    ],
    ['search in the notes', { id: 'c', title: 'X', notes: 'Bring cake' }, choice({ search: 'cake' }), true],
    ['search that misses', lunch, choice({ search: 'dinner' }), false],
    ['another category', lunch, choice({ category: 'personal' }), false],
    ['its category', lunch, choice({ category: 'work' }), true],
    ['AI-only: open AI task', { id: 'd', title: 'T', ai_enabled: true }, choice({ aiOnly: true }), true],
    [
      'AI-only: event',
      { id: 'e', title: 'E', kind: 'event', ai_enabled: true },
      choice({ aiOnly: true }),
      false,
    ],
    [
      'AI-only: completed',
      { id: 'f', title: 'T', ai_enabled: true, completed: true },
      choice({ aiOnly: true }),
      false,
    ],
    ['AI-only: not enabled', { id: 'g', title: 'T' }, choice({ aiOnly: true }), false],
  ])('%s', (_name, item, filter, expected) => {
    // The rows are literals of differing shapes, so the cast gives them one type for the call.
    expect(matchesFilters(item as Item, filter, lookups)).toBe(expected);
  });
});

function setup() {
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  // loadRange returns a new object on each call, so the caching tests pass only because the memo
  // key holds its from, to and zone strings rather than the object. No completion presenter is
  // given, so visible items come straight from the range list.
  const lists = createItemLists({
    state,
    loadRange: () => ({ from: '2024-03-01', to: '2024-03-31', zone: 'UTC' }),
    today: () => '2024-03-13',
  });
  return { state, lists };
}

describe('range and visible items', () => {
  it('are cached until a list is replaced', () => {
    const { state, lists } = setup();
    state.tasks = [{ id: 'a', title: 'A', date: '2024-03-05' }];
    const first = lists.rangeItems();
    expect(lists.rangeItems()).toBe(first);
    expect(lists.visibleItems()).toBe(lists.visibleItems());
    // Spreading into a new array is what invalidates the memo, whose key holds the array's
    // identity.
    state.tasks = [...state.tasks, { id: 'b', title: 'B' }];
    expect(lists.rangeItems()).not.toBe(first);
    // The undated task is listed too: the range limits the expansion of series, not single items.
    expect(lists.rangeItems().map((i) => i.id)).toEqual(['a', 'b']);
  });

  it('keep their identity across view switches that do not change them', () => {
    const { state, lists } = setup();
    state.tasks = [{ id: 'a', title: 'A', date: '2024-03-05' }];
    const range = lists.rangeItems();
    const visible = lists.visibleItems();
    // None of these views shows the completed list or widens the range, so all four share one
    // remembered shape.
    for (const view of ['reminders', 'all', 'starred', 'calendar'] as const) {
      state.view = view;
      expect(lists.rangeItems()).toBe(range);
    }
    state.view = 'all';
    const listed = lists.visibleItems();
    state.view = 'starred';
    // Outside the calendar the pane key is empty, so both list views use the same memo slot.
    expect(lists.visibleItems()).toBe(listed);
    state.view = 'calendar';
    expect(lists.visibleItems()).toBe(visible);
    // The completed list and the Uncompleted pane are built from more than the range.
    state.view = 'completed';
    const completed = lists.rangeItems();
    expect(completed).not.toBe(range);
    state.view = 'calendar';
    // Each shape has its own memo, so building the completed list did not evict this one.
    expect(lists.rangeItems()).toBe(range);
    state.view = 'completed';
    expect(lists.rangeItems()).toBe(completed);
    state.view = 'calendar';
    state.taskPane = 'uncompleted';
    expect(lists.rangeItems()).not.toBe(range);
    // A replaced list reaches every remembered shape.
    state.tasks = [...state.tasks];
    state.view = 'completed';
    expect(lists.rangeItems()).not.toBe(completed);
  });

  it('expand series within the range and append external events', () => {
    const { state, lists } = setup();
    state.tasks = [{ id: 's', title: 'Standup', date: '2024-03-25', recurrence: 'daily' }];
    state.externalEvents = [
      {
        id: 'ext-1',
        external: true,
        title: 'Feed',
        start_at: '2024-03-02T10:00:00Z',
        end_at: '2024-03-02T11:00:00Z',
      },
    ];
    // The daily series starts on 25 March and the range ends on 31 March, giving seven dates. The
    // external event comes last despite its earlier date, because external events are appended
    // after the expansion without sorting.
    expect(lists.rangeItems().map((i) => i.id)).toEqual([
      ...['25', '26', '27', '28', '29', '30', '31'].map((d) => `s@2024-03-${d}`),
      'ext-1',
    ]);
  });

  it('add completed dates of a series from outside the range while the completed list is shown', () => {
    const { state, lists } = setup();
    state.tasks = [{ id: 's', title: 'Water plants', date: '2024-01-01', recurrence: 'weekly' }];
    // Three cases outside March: a completed date to add, a skipped one that stays out although
    // completed, and an external event no longer in the feed. The last can be rebuilt only because
    // its overrides carry a title.
    state.occurrences = [
      { id: 'o|s@2024-01-08', task_id: 's', date: '2024-01-08', completed: true },
      { id: 'o|s@2024-01-15', task_id: 's', date: '2024-01-15', skipped: true, completed: true },
      {
        id: 'o|ext-9@2024-01-02',
        task_id: 'ext-9',
        date: '2024-01-02',
        completed: true,
        overrides: '{"title":"Gone"}',
      },
    ];
    expect(lists.rangeItems().some((i) => i.id === 's@2024-01-08')).toBe(false);
    state.view = 'completed';
    const ids = lists.rangeItems().map((i) => i.id);
    expect(ids).toContain('s@2024-01-08');
    expect(ids).not.toContain('s@2024-01-15');
    // A restored external event keeps its bare id, while a series date gets the series id, an @
    // and the date.
    expect(ids).toContain('ext-9');
  });

  it('filter by pane in the calendar view only', () => {
    const { state, lists } = setup();
    state.tasks = [
      { id: 'open', title: 'Open', date: '2024-03-05' },
      { id: 'done', title: 'Done', date: '2024-03-05', completed: true },
      { id: 'star', title: 'Star', date: '2024-03-05', starred: true },
    ];
    // A function, so each assertion recomputes the list after the state changes.
    const ids = () => lists.visibleItems().map((i) => i.id);
    // No pane has been chosen yet: the done task is missing because the default preferences hide
    // completed items.
    expect(ids()).toEqual(['open', 'star']);
    state.taskPane = 'completed';
    expect(ids()).toEqual(['done']);
    state.taskPane = 'starred';
    expect(ids()).toEqual(['star']);
    state.view = 'all';
    // The starred pane is still set, but list views ignore it, so even the completed task returns.
    expect(ids()).toEqual(['open', 'done', 'star']);
  });
});

describe('the open tasks the Uncompleted pane lists', () => {
  // Range 2024-03-01 … 2024-03-31, today 2024-03-13: the pane also reaches 60 days around today.
  const tasks: Item[] = [
    { id: 'open', title: 'Open', date: '2024-03-05' },
    { id: 'overdue', title: 'Long overdue', date: '2023-11-02' },
    { id: 'undated', title: 'Someday' },
    { id: 'done', title: 'Done', date: '2024-03-05', completed: true },
    { id: 'meeting', title: 'Meeting', date: '2024-03-05', time: '10:00', kind: 'event' },
    { id: 'phone', title: 'Phone calendar', date: '2024-03-06', native: true },
    { id: 'ai', title: 'Sort receipts', date: '2024-03-07', ai_enabled: true },
    // Weekly on Fridays from 29 March: two dates in the range, more until 12 May around today.
    { id: 'weekly', title: 'Review', date: '2024-03-29', recurrence: 'weekly' },
  ];
  const external: ExternalEvent = {
    id: 'ext-1',
    external: true,
    title: 'Feed event',
    start_at: '2024-03-02T10:00:00Z',
    end_at: '2024-03-02T11:00:00Z',
  };

  it('are the open tasks of every date and none, without completed items or calendar entries', () => {
    const { state, lists } = setup();
    state.tasks = tasks;
    state.externalEvents = [external];
    const ids = lists.openTasks().map((i) => i.id);
    // The overdue task lies outside both the range and the 60 days around today, yet single items
    // pass through whatever their date. The completed task, the event, the phone entry and the
    // feed event are dropped.
    expect(ids.filter((id) => !id.startsWith('weekly@'))).toEqual(['open', 'overdue', 'undated', 'ai']);
    // Today plus 60 days is 12 May, so 10 May is the last Friday reached. 29 March falls in both
    // expansions but appears once, since the merge replaces an item with the same id.
    expect(ids.filter((id) => id.startsWith('weekly@'))).toEqual(
      ['03-29', '04-05', '04-12', '04-19', '04-26', '05-03', '05-10'].map((d) => `weekly@2024-${d}`),
    );
  });

  it.each(['tasks', 'uncompleted', 'completed', 'starred'] as const)(
    'are the same with the %s pane shown, and as many as that pane lists unfiltered',
    (pane) => {
      const { state, lists } = setup();
      state.tasks = tasks;
      state.externalEvents = [external];
      state.taskPane = pane;
      // Read before the pane changes, so the list is built while the pane under test is showing.
      const shown = lists.openTasks().map((i) => i.id);
      state.taskPane = 'uncompleted';
      expect(shown).toEqual(lists.visibleItems().map((i) => i.id));
    },
  );

  it('are kept until a workspace list is replaced', () => {
    const { state, lists } = setup();
    state.tasks = tasks;
    const first = lists.openTasks();
    // The Starred pane leaves the completed list out, so openTasks asks for the same wide shape
    // and finds its source array unchanged.
    state.taskPane = 'starred';
    expect(lists.openTasks()).toBe(first);
    state.tasks = tasks.slice(1);
    expect(lists.openTasks()).not.toBe(first);
  });
});
