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

/**
 * A Tuesday, so its Monday week begins on 2026-03-09.
 */
const TODAY = '2026-03-10';

function setup(tasks: Item[]) {
  return setupWithMarkup(tasks);
}

/**
 * `win` reaches only the panes and the grid, so a test can take over their frames, timers and idle
 * calls; the appearance keeps the real window.
 */
function setupWithMarkup(tasks: Item[], win: Window = window) {
  // Replaces whatever panes an earlier test left in the document.
  document.body.innerHTML = '<div id="calendar-content"></div>';
  const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
  state.loading = false;
  state.tasks = tasks;
  const today = () => TODAY;
  // Worked out anew on each call, so a test that moves `state.date` gets the range of the new date
  // without another setup.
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
    win,
    zone: () => 'UTC',
    // The clock stands at noon UTC of the fixed day, which keeps the drawings independent of when
    // and where the tests run.
    now: () => Date.parse(`${TODAY}T12:00:00Z`),
    pass,
    look,
    panes,
    markup,
    content,
  });
  return { state, grid, panes, markup };
}

/**
 * The id doubles as the title, and the tests later find an item's chip by that id in `data-edit`.
 */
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
  // The 06:30 item pulls the first hour down to 6, while one at 09:00 leaves it at 8.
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
    // A day has many slots, so the set reduces them to one each. It keeps the order of first
    // appearance, so this checks the order of the columns as well as their dates.
    expect(slotDays).toEqual(layout?.days);
  });

  it('has no layout while the month is shown', () => {
    const { state, grid } = setup([]);
    state.period = 'week';
    grid.draw(TODAY);
    // Only the state changes here, with no new drawing, so the layout has to follow the shown
    // period and not just the last grid drawn.
    state.period = 'month';
    expect(grid.layout()).toBeUndefined();
  });
});

describe('a prepared neighbour', () => {
  const NEXT = '2026-03-17';
  type State = ReturnType<typeof setup>['state'];

  // `change` runs after the neighbour is prepared and before it is shown. The last two columns
  // give the first day expected on screen and the number of chips of the item added meanwhile.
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
        // 2026-03-17 then falls in the week from Sunday the 15th instead of Monday the 16th, so
        // the prepared columns no longer fit.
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
    // Stops the test with a clear message when there is nothing to reuse, and narrows both types
    // for the calls below.
    if (!spare || next === undefined) throw new Error('nothing prepared');
    // The markup goes into the spare pane before the grid is told the pane holds it. After that,
    // drawing the next date may bring this pane forward.
    markup.write(spare, next);
    grid.neighbours.placed(spare);
    // Kept as a node, not as text: writing the pane again would replace it even if the markup came
    // out equal.
    const prepared = spare.firstElementChild;
    change(state);
    state.date = parseDateKey(NEXT);
    grid.draw(NEXT);
    const shown = panes.active();
    // The pane alone proves nothing, as it could have been filled again; reuse needs the same pane
    // with the same first child.
    expect(shown === spare && shown.firstElementChild === prepared).toBe(reused);
    expect(shown?.querySelector('[data-select-day]')?.getAttribute('data-select-day')).toBe(firstDay);
    expect(shown?.querySelectorAll('[data-edit="added"]')).toHaveLength(added);
    expect(shown?.querySelectorAll('[data-edit="a"]')).toHaveLength(1);
  });
});

describe('a grid drawn while another is on screen', () => {
  const NEXT = '2026-03-17';
  // Six chips an hour, 6am to 8pm, every day of both weeks: the grid opens scrolled to 8am.
  const busy: Item[] = [];
  // Hours 6 to 19, so a whole week holds 7 × 14 × 6 = 588 chips.
  const HOURS = 14;
  for (const week of ['2026-03-09', '2026-03-16'])
    for (let day = 0; day < 7; day++)
      for (let hour = 6; hour < 20; hour++)
        for (let n = 0; n < 6; n++) {
          // Adding to the day number is enough here, because both weeks, the 9th to 15th and the
          // 16th to 22nd, stay within March.
          const date = `${week.slice(0, 8)}${String(Number(week.slice(8)) + day).padStart(2, '0')}`;
          busy.push(
            timed(
              `${date}-${hour}-${n}`,
              date,
              `${String(hour).padStart(2, '0')}:${String(n * 10).padStart(2, '0')}`,
            ),
          );
        }

  function setupOnScreen() {
    const frames: FrameRequestCallback[] = [];
    const timers: (() => void)[] = [];
    const idle: IdleRequestCallback[] = [];
    // Inherits from the real window but queues frames, timers and idle calls, so a test decides
    // when each runs. `push` returns the new length, which serves as the numeric handle, and
    // delays are ignored.
    const win = Object.assign(Object.create(window) as Window, {
      innerHeight: 800,
      requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
      setTimeout: (run: () => void) => timers.push(run),
      requestIdleCallback: (run: IdleRequestCallback) => idle.push(run),
    });
    const view = setupWithMarkup(busy, win);
    view.state.period = 'week';
    // The hours scroll in a band 200 px tall whose top is 500 px down the window.
    const scroller = (el: Element) => el.classList.contains('calendar-scroll');
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const rect = HTMLElement.prototype.getBoundingClientRect;
    // Patched on the prototype because the scrollers are created by the drawing itself, later than
    // this. The test DOM lays nothing out, so the sizes have to be supplied.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return scroller(this) ? 200 : 0;
      },
    });
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      return scroller(this) ? new DOMRect(0, 500, 600, 200) : rect.call(this);
    };
    // Frames run before timers, so a timer set by a frame callback still runs in the same call.
    // `splice(0)` empties the queue first, which leaves a frame asked for meanwhile to the next
    // `paint`.
    const paint = () => {
      for (const run of frames.splice(0)) run(0);
      for (const run of timers.splice(0)) run();
    };
    const runIdle = () => {
      for (const run of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
    };
    // The patches sit on a prototype shared by the tests in this document, so callers run this in
    // a `finally`, even after a failed expectation.
    const restore = () => {
      if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
      HTMLElement.prototype.getBoundingClientRect = rect;
    };
    return { ...view, paint, runIdle, restore };
  }

  const chips = (pane: Element | null | undefined) =>
    pane?.querySelectorAll('.time-grid .calendar-event').length ?? 0;

  it('draws the chips in view first and the rest in their places once the page is idle', () => {
    const view = setupOnScreen();
    try {
      // Nothing is on screen yet, so this first grid is drawn whole, all 588 chips at once.
      view.grid.draw(TODAY);
      expect(chips(view.panes.active())).toBe(7 * HOURS * 6);
      // Runs what the first drawing queued, so that only the second drawing's work is pending
      // afterwards.
      view.paint();
      view.state.date = parseDateKey(NEXT);
      view.grid.draw(NEXT);
      const pane = view.panes.active();
      // Some chips but not all: the drawing over a visible grid starts with part of them.
      expect(chips(pane)).toBeGreaterThan(0);
      expect(chips(pane)).toBeLessThan(7 * HOURS * 6);
      view.paint();
      view.runIdle();
      // The same document as the whole drawing, chips in the same order.
      const whole = document.createElement('div');
      // The held markup is parsed and serialised like the pane's own content, so differences in
      // how the text was written do not count.
      whole.innerHTML = view.markup.held(pane as Element) ?? '';
      expect(pane?.innerHTML).toBe(whole.innerHTML);
    } finally {
      view.restore();
    }
  });

  // Both rows replace a partial drawing while its remaining chips are still queued; those must not
  // turn up in what took its place.
  it.each([
    ['redrawn in part again', false],
    ['given a whole drawing', true],
  ])('leaves out the chips of a drawing %s before they came', (_name, whole) => {
    const view = setupOnScreen();
    try {
      view.grid.draw(TODAY);
      const first = view.markup.held(view.panes.active() as Element) ?? '';
      view.paint();
      view.state.date = parseDateKey(NEXT);
      view.grid.draw(NEXT);
      let pane = view.panes.active() as HTMLElement;
      // `first` is the complete markup of the earlier week, written over the partial drawing of
      // the next one.
      if (whole) view.markup.write(pane, first);
      else {
        // Ids end in the chip's number within its hour, so this drops one of six and leaves 7 × 14
        // × 5 = 490. An hour such as 10 does not match, as its zero follows a 1.
        view.state.tasks = busy.filter((item) => !item.id.endsWith('-0'));
        view.grid.draw(NEXT);
        // Looked up again, since the second drawing may have put another pane on screen.
        pane = view.panes.active() as HTMLElement;
      }
      // Neither frames nor idle calls have run since the partial drawing, so what it left queued
      // comes due here together with anything queued after it.
      view.paint();
      view.runIdle();
      const expected = document.createElement('div');
      expected.innerHTML = view.markup.held(pane) ?? '';
      expect(pane.innerHTML).toBe(expected.innerHTML);
      // The count is fixed apart from the comparison above, so held markup that was itself wrong
      // would not pass: 588 for the whole drawing, 490 for the reduced one.
      expect(chips(pane)).toBe(7 * HOURS * (whole ? 6 : 5));
    } finally {
      view.restore();
    }
  });
});
