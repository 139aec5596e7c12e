// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createItemLists } from './items';
import { createListViewStep, LIST_WINDOW } from './list-view';
import { type Item, normalizePreferences } from '../../../model/records';
import type { RenderContext } from './render';
import { createViewState, type View } from './state';

/**
 * Undated by default, so a task is listed whatever the load range; extra is spread last and can
 * override any field.
 */
const task = (n: number, extra: Partial<Item> = {}): Item => ({
  id: `t${n}`,
  title: `Task ${n}`,
  kind: 'task',
  category: 'work',
  date: null,
  ...extra,
});

/** A stand-in observer that lets a test say when the marker came into reach. */
class FakeObserver {
  /**
   * The list step creates its observer itself, so the latest instance is kept here for the tests
   * to reach.
   */
  static last: FakeObserver | undefined;
  observed: Element[] = [];
  constructor(readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  unobserve(el: Element) {
    this.observed = this.observed.filter((o) => o !== el);
  }
  disconnect() {
    this.observed = [];
  }
  /**
   * Runs the callback synchronously, so the new rows can be checked on the next line.
   */
  reach() {
    this.callback([{ isIntersecting: true }]);
  }
}

function setup(tasks: Item[], view: View = 'all') {
  document.body.innerHTML = '<div id="task-view"></div>';
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  state.view = view;
  state.tasks = tasks;
  const lists = createItemLists({
    state,
    loadRange: () => ({ from: '2024-01-16', to: '2024-05-15', zone: 'UTC' }),
    today: () => '2024-03-13',
  });
  // One step serves all draws of a test, so what it remembers between them is part of what is
  // tested.
  const step = createListViewStep();
  // The context holds the state object itself, so a change to the state is seen at the next draw
  // without rebuilding it.
  const ctx = { state, doc: document, lists, today: '2024-03-13', mobile: false, desktop: true };
  const draw = () => step(ctx as RenderContext);
  // Queried afresh on each call, because querySelectorAll returns a static list that would miss
  // appended rows.
  const rows = () => document.querySelectorAll('#task-view .task-table-row');
  const count = () => document.querySelector('.task-view-count')?.textContent;
  return { state, draw, rows, count };
}

const many = (n: number) => Array.from({ length: n }, (_, i) => task(i));

describe('list view windows', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Cleared so that a test cannot reach an observer left by an earlier one.
    FakeObserver.last = undefined;
  });

  it('draws the first window, counts every item, and appends as the end comes near', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { draw, rows, count } = setup(many(200));
    draw();
    expect(rows()).toHaveLength(LIST_WINDOW);
    expect(count()).toBe('200 items');
    const first = rows()[0];
    FakeObserver.last?.reach();
    expect(rows()).toHaveLength(2 * LIST_WINDOW);
    // The same element, not just an equal one: appending must leave the rows already drawn in
    // place.
    expect(rows()[0]).toBe(first);
    FakeObserver.last?.reach();
    // The second reach shows the remainder. With one window added per reach, 200 tasks fit these
    // counts only while LIST_WINDOW is between 67 and 100.
    expect(rows()).toHaveLength(200);
    expect(document.querySelector('.task-list-more')).toBeNull();
    expect(rows()[199]?.getAttribute('data-completion-id')).toBe('t199');
  });

  it('a changed list keeps as many rows as were reached; an unchanged one is not redrawn', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { state, draw, rows } = setup(many(200));
    draw();
    FakeObserver.last?.reach();
    const drawnRow = rows()[5];
    // Nothing has changed since the last draw, so the row must still be the same node.
    draw();
    expect(rows()[5]).toBe(drawnRow);
    // The id t500 is not among t0 to t199, so finding it in the first row proves the new list was
    // drawn.
    state.tasks = [task(500, { starred: true }), ...state.tasks];
    draw();
    expect(rows()).toHaveLength(2 * LIST_WINDOW);
    expect(rows()[0]?.getAttribute('data-completion-id')).toBe('t500');
    state.view = 'completed';
    draw();
    // No task here is completed, so the count falls to zero even though two windows had been
    // reached.
    expect(document.querySelector('.task-view-count')?.textContent).toBe('0 items');
  });

  it('draws the whole list where no observer exists', () => {
    // Without an observer nothing could report that the end is near, so rows beyond the first
    // window must be drawn at once.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { draw, rows } = setup(many(LIST_WINDOW + 5));
    draw();
    expect(rows()).toHaveLength(LIST_WINDOW + 5);
  });

  it('a short list has no marker', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { draw, rows } = setup(many(3));
    draw();
    expect(rows()).toHaveLength(3);
    expect(document.querySelector('.task-list-more')).toBeNull();
  });
});
