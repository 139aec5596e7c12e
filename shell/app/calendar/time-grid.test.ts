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
  return { state, grid, panes };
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
