// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type CalendarPanes, createCalendarPanes, GRID_PANES } from './panes';
import { createNeighbourPreparation, type NeighbourSource } from './preparation';
import { createMarkupWriter, type MarkupWriter } from './writer';

/**
 * The panes keep this same object and read it at each call, so a test changes the period by
 * assigning to it. The cast lets `period` take the other values.
 */
const state = { calendarOverview: false, period: 'week' as 'day' | 'week' | 'month' };
let idle: Array<() => void> = [];
let markup: MarkupWriter;
let panes: CalendarPanes;

/**
 * Looked up at each call, since the body is rebuilt before each test.
 */
const content = () => document.getElementById('calendar-content');
/**
 * `:scope >` takes direct children only, in page order, including retired panes that have not left
 * yet.
 */
const paneElements = () => [...(content()?.querySelectorAll<HTMLElement>(':scope > .calendar-pane') ?? [])];
/**
 * Plays one idle period: the queue is swapped out first, so work requested by a callback waits for
 * the next call.
 */
const runIdle = () => {
  const queued = idle;
  idle = [];
  for (const run of queued) run();
};

beforeEach(() => {
  document.body.innerHTML = '<div id="calendar-content"></div>';
  state.calendarOverview = false;
  state.period = 'week';
  idle = [];
  // `push` returns the new length, at least 1. The preparation needs such a non-zero handle, as it
  // treats 0 as no task waiting.
  window.requestIdleCallback = (run) => idle.push(() => run({ didTimeout: false, timeRemaining: () => 50 }));
  markup = createMarkupWriter();
  panes = createCalendarPanes({ state, doc: document, win: window, content, markup });
});

/** Puts `text` in the grid pane the panes choose for it and shows it, as a render does. */
function showGrid(text: string): HTMLElement {
  // `gridFor` must come before the write: it compares the text with what the panes hold now, and
  // hands out a fresh pane when the chosen one holds something else.
  const pane = panes.gridFor(text);
  if (!pane) throw new Error('no pane');
  panes.show(pane);
  markup.write(pane, text);
  return pane;
}

describe('calendar panes', () => {
  it('shows a drawing again in the pane that holds it, and a new one in a fresh pane', () => {
    const week = showGrid('<p>week 11</p>');
    const month = panes.month();
    if (!month) throw new Error('no month pane');
    panes.show(month);
    // Showing the month only hides the week; its drawing stays, which is why the next lookup finds
    // the same element.
    expect(week.dataset.active).toBe('false');
    expect(panes.gridFor('<p>week 11</p>')).toBe(week);
    const next = showGrid('<p>week 12</p>');
    // The old drawing is not overwritten: it is hidden now and leaves the page when idle.
    expect(next).not.toBe(week);
    expect(week.dataset.active).toBe('false');
    expect(week.isConnected).toBe(true);
    runIdle();
    expect(week.isConnected).toBe(false);
    // The fresh pane took the old one's place in the list, so the count stays at one.
    expect(panes.grids()).toEqual([next]);
    // The month pane is first although it was made after the first grid, because it is prepended
    // and grids are appended.
    expect(paneElements().map((el) => el.dataset.calendarPane)).toEqual(['month', 'grid']);
  });

  it('hands out spare panes up to the limit, then only one neither shown nor kept', () => {
    const shown = showGrid('shown');
    const spares: HTMLElement[] = [];
    // Starts at 1 because the shown pane counts towards the limit: with 3 panes, two spares can be
    // made.
    for (let i = 1; i < GRID_PANES; i++) {
      const el = panes.spare([]);
      if (!el) throw new Error('no spare');
      markup.write(el, `neighbour ${i}`);
      spares.push(el);
    }
    expect(panes.grids()).toHaveLength(GRID_PANES);
    // At the limit, one pane is shown and the other two hold texts to keep, so none is left.
    expect(panes.spare(['neighbour 1', 'neighbour 2'])).toBeNull();
    expect(panes.spare(['neighbour 1'])).toBe(spares[1]);
    expect(panes.spare([])).not.toBe(shown);
    // Being offered as a spare does not clear a pane; its drawing counts as held until something
    // else is written.
    expect(panes.holding('neighbour 2')).toBe(true);
  });

  it.each([
    ['the week', 'week', false, 'grid'],
    ['the day', 'day', false, 'grid'],
    ['the month', 'month', false, 'month'],
    ['the overview opened from the week', 'week', true, 'month'],
  ] as const)('%s is drawn in the pane of its kind', (_name, period, overview, kind) => {
    // A grid has to be shown first, as `active` makes a missing month pane but returns null for a
    // missing grid.
    showGrid('grid');
    state.period = period;
    state.calendarOverview = overview;
    // In the last row the period is still the week, so the overview flag must win over it.
    expect(panes.active()?.dataset.calendarPane).toBe(kind);
  });

  it('keeps only the grid shown last once the month is shown, the others leaving when idle', () => {
    const shown = showGrid('week 11');
    const spares = [panes.spare([]), panes.spare([])];
    spares.forEach((el, i) => {
      if (el) markup.write(el, `neighbour ${i}`);
    });
    const month = panes.month();
    if (!month) throw new Error('no month pane');
    panes.show(month);
    panes.releaseSpares();
    expect(panes.grids()).toEqual([shown]);
    // Already false before the idle callbacks run: released panes leave the list at once and the
    // page later.
    expect(panes.holding('neighbour 0')).toBe(false);
    runIdle();
    expect(paneElements()).toEqual([month, shown]);
    // Back in the week, the drawing left is shown again as it was.
    expect(panes.gridFor('week 11')).toBe(shown);
  });

  it('marks the content as sliding while any pane is offset', () => {
    const shown = showGrid('shown');
    const incoming = panes.spare([]);
    if (!incoming) throw new Error('no spare');
    panes.offset(shown, -120);
    panes.offset(incoming, 270);
    // The flag depends on whether any pane still has an offset, so putting back one of the two
    // leaves it set.
    expect(content()?.dataset.sliding).toBe('true');
    expect(incoming.style.getPropertyValue('--calendar-pane-offset')).toBe('270px');
    panes.offset(shown, null);
    expect(content()?.dataset.sliding).toBe('true');
    panes.offset(incoming, null);
    // The attribute is removed rather than set to 'false', so a selector on its mere presence
    // would stop matching too.
    expect(content()?.dataset.sliding).toBeUndefined();
    expect(incoming.dataset.offset).toBeUndefined();
    expect(incoming.style.getPropertyValue('--calendar-pane-offset')).toBe('');
  });
});

describe('neighbour preparation', () => {
  // `step` replaces the list that `neighbours` returns, playing a move to another period without
  // building a new preparation.
  function prepare(ready = () => true) {
    let neighbours = ['next', 'previous'];
    const placed: string[] = [];
    const source: NeighbourSource = {
      ready,
      neighbours: () => neighbours,
      // Records what the pane holds at the moment of the call, which shows that the drawing was
      // written before it was announced.
      placed: (pane) => placed.push(markup.held(pane) ?? ''),
    };
    const preparation = createNeighbourPreparation({
      win: window,
      panes,
      markup,
      // Runs the drawing directly; no shared pass is needed when the neighbours are plain strings.
      within: (draw) => draw(),
      source,
    });
    return { preparation, placed, step: (list: string[]) => (neighbours = list) };
  }

  it('draws one missing neighbour per idle period until both are there', () => {
    showGrid('shown');
    const { preparation, placed } = prepare();
    preparation.request();
    preparation.request();
    // The second request finds a task waiting and adds none.
    expect(idle).toHaveLength(1);
    runIdle();
    runIdle();
    // The first period draws 'next' and asks again, the second draws 'previous' and stops, so this
    // third one finds an empty queue.
    runIdle();
    expect(placed).toEqual(['next', 'previous']);
    expect(idle).toHaveLength(0);
    expect(panes.grids().map((el) => markup.held(el))).toEqual(['shown', 'next', 'previous']);
  });

  it('after a step keeps the drawings around the new period and reuses the one left behind', () => {
    showGrid('week 2');
    const { preparation, placed, step } = prepare();
    step(['week 3', 'week 1']);
    // The first round returns true because 'week 1' is still missing, the second draws it and
    // returns false.
    while (preparation.prepareOne());
    const week1 = panes.grids().find((el) => markup.held(el) === 'week 1');
    // A step to the prepared week 3: its neighbours are week 2, shown before, and week 4.
    const week3 = showGrid('week 3');
    expect(markup.held(week3)).toBe('week 3');
    step(['week 4', 'week 2']);
    // Only 'week 4' is missing. The pane with 'week 1' is the one neither shown nor to be kept, so
    // it is written over, and false says that nothing else is missing.
    expect(preparation.prepareOne()).toBe(false);
    expect(placed).toEqual(['week 3', 'week 1', 'week 4']);
    expect(week1 && markup.held(week1)).toBe('week 4');
    expect(
      panes
        .grids()
        .map((el) => markup.held(el))
        .sort(),
    ).toEqual(['week 2', 'week 3', 'week 4']);
    expect(panes.shownGrid()).toBe(week3);
  });

  // The two rows stop at different checks: the first has a grid but a source that is not ready,
  // the second a ready source but no shown grid to prepare around.
  it.each([
    ['the state shows no grid', () => false, true],
    ['no grid has been shown', () => true, false],
  ])('prepares nothing when %s', (_name, ready, shown) => {
    if (shown) showGrid('shown');
    const { preparation, placed } = prepare(ready);
    expect(preparation.prepareOne()).toBe(false);
    expect(placed).toEqual([]);
  });
});
