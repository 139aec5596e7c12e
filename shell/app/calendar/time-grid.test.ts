// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type Item, normalizePreferences } from '../../../model/records';
import { dateKey, parseDateKey } from '../../../model/scheduling/dates';
import { loadRange } from '../../../model/scheduling/range';
import { createItemLists } from '../core/items';
import { createViewState } from '../core/state';
import { createAppearance } from './appearance';
import { HOUR_PX } from './layout';
import { createCalendarPanes } from './panes';
import { createDrawingPass } from './pass';
import { createTimeGrid } from './time-grid';
import { createMarkupWriter } from './writer';

const TODAY = '2026-03-10';

function setup(tasks: Item[]) {
  return setupWithMarkup(tasks);
}

function setupWithMarkup(tasks: Item[]) {
  document.body.innerHTML = '<div id="calendar-content"></div>';
  const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
  state.loading = false;
  state.tasks = tasks;
  const today = () => TODAY;
  const range = () =>
    loadRange({
      view: state.view,
      viewedDate: dateKey(state.date),
      today: TODAY,
      feedFrom: state.feedFrom,
      feedTo: state.feedTo,
      zone: 'UTC',
    });
  const lists = createItemLists({ state, loadRange: range, today });
  const look = createAppearance({ state, doc: document, win: window });
  const pass = createDrawingPass({ state, loadRange: range, today, visibleItems: lists.visibleItems, look });
  const content = () => document.getElementById('calendar-content');
  const markup = createMarkupWriter();
  const panes = createCalendarPanes({ state, doc: document, win: window, content, markup });
  const grid = createTimeGrid({
    state,
    win: window,
    zone: () => 'UTC',
    now: () => Date.parse(`${TODAY}T12:00:00Z`),
    pass,
    look,
    panes,
    markup,
    content,
  });
  return { state, grid, panes, markup };
}

const timed = (id: string, date: string, time: string): Item => ({
  id,
  title: id,
  kind: 'task',
  date,
  time,
  duration: 60,
  category: 'work',
});

describe('the shown time grid layout', () => {
  it.each([
    ['a week widened to an early item', 'week', '06:30', 6, 7, '2026-03-09'],
    ['a day at the default hours', 'day', '09:00', 8, 1, TODAY],
  ] as const)('%s', (_name, period, time, startHour, columns, firstDay) => {
    const { state, grid, panes } = setup([timed('a', TODAY, time)]);
    state.period = period;
    expect(grid.draw(TODAY)).toBe(true);
    const layout = grid.layout();
    expect(layout?.pane).toBe(panes.active());
    expect(layout?.scroller).toBe(panes.active()?.querySelector('.calendar-scroll'));
    expect(layout?.startHour).toBe(startHour);
    expect(layout?.hourPx).toBe(HOUR_PX);
    expect(layout?.days).toHaveLength(columns);
    expect(layout?.days[0]).toBe(firstDay);
    // The columns are the slots the drawing holds, in the same order.
    const slotDays = [
      ...new Set(
        [...(layout?.pane.querySelectorAll<HTMLElement>('[data-slot-date]') ?? [])].map(
          (el) => el.dataset.slotDate,
        ),
      ),
    ];
    expect(slotDays).toEqual(layout?.days);
  });

  it('has no layout while the month is shown', () => {
    const { state, grid } = setup([]);
    state.period = 'week';
    grid.draw(TODAY);
    state.period = 'month';
    expect(grid.layout()).toBeUndefined();
  });
});

describe('a prepared neighbour', () => {
  const NEXT = '2026-03-17';
  type State = ReturnType<typeof setup>['state'];

  it.each([
    ['is shown as it was drawn while its inputs hold', (_state: State) => {}, true, '2026-03-16', 0],
    [
      'is drawn again once the items changed',
      (state: State) => {
        state.tasks = [...state.tasks, timed('added', NEXT, '10:00')];
      },
      false,
      '2026-03-16',
      1,
    ],
    [
      'is drawn again once the week starts on another day',
      (state: State) => {
        state.preferences = { ...state.preferences, weekStart: 'sunday' };
      },
      false,
      '2026-03-15',
      0,
    ],
  ] as const)('%s', (_name, change, reused, firstDay, added) => {
    const { state, grid, panes, markup } = setupWithMarkup([timed('a', NEXT, '09:00')]);
    state.period = 'week';
    grid.draw(TODAY);
    const [next] = grid.neighbours.neighbours();
    const spare = panes.spare([]);
    if (!spare || next === undefined) throw new Error('nothing prepared');
    markup.write(spare, next);
    grid.neighbours.placed(spare);
    const prepared = spare.firstElementChild;
    change(state);
    state.date = parseDateKey(NEXT);
    grid.draw(NEXT);
    const shown = panes.active();
    expect(shown === spare && shown.firstElementChild === prepared).toBe(reused);
    expect(shown?.querySelector('[data-select-day]')?.getAttribute('data-select-day')).toBe(firstDay);
    expect(shown?.querySelectorAll('[data-edit="added"]')).toHaveLength(added);
    expect(shown?.querySelectorAll('[data-edit="a"]')).toHaveLength(1);
  });
});
