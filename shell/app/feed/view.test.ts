// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createItemLists } from '../core/items';
import { type Item, normalizePreferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { dateKey, parseDateKey } from '../../../model/scheduling/dates';
import { loadRange } from '../../../model/scheduling/range';
import { createFeedView, type DrawnDay, patchDays } from './view';

const text = (key: string, body = key) => `<section data-feed-day="${key}">${body}</section>`;

function drawn(el: HTMLElement, keys: string[]): DrawnDay[] {
  el.innerHTML = keys.map((k) => text(k)).join('');
  return [...el.children].map((node, i) => ({ key: keys[i] as string, text: text(keys[i] as string), node }));
}

describe('patchDays on a whole redraw', () => {
  it('empties the feed in one operation when no day is kept', () => {
    const el = document.createElement('div');
    const previous = drawn(el, ['2026-03-01', '2026-03-02', '2026-03-03']);
    const removals = previous.map((day) => vi.spyOn(day.node, 'remove'));
    const empty = vi.spyOn(el, 'replaceChildren');
    const next = ['2026-04-01', '2026-04-02'].map((key) => ({ key, text: text(key) }));
    const result = patchDays(el, previous, next);
    expect(empty).toHaveBeenCalledTimes(1);
    for (const spy of removals) expect(spy).not.toHaveBeenCalled();
    expect([...el.children].map((n) => n.getAttribute('data-feed-day'))).toEqual([
      '2026-04-01',
      '2026-04-02',
    ]);
    expect(result?.earliest).toBe('2026-03-01');
  });

  it('keeps the node of an unchanged day and takes only the others out', () => {
    const el = document.createElement('div');
    const previous = drawn(el, ['2026-03-01', '2026-03-02']);
    const kept = previous[1]?.node;
    const next = [
      { key: '2026-03-02', text: text('2026-03-02') },
      { key: '2026-03-03', text: text('2026-03-03', 'new') },
    ];
    const result = patchDays(el, previous, next);
    expect(el.firstElementChild).toBe(kept);
    expect(el.children).toHaveLength(2);
    expect(el.lastElementChild?.textContent).toBe('new');
    expect(result?.earliest).toBe('2026-03-01');
  });
});

describe('drawing a large feed a piece at a time', () => {
  const TODAY = '2026-03-10';
  const task = (n: number, date: string): Item => ({
    id: `t${n}`,
    title: `Task ${n}`,
    kind: 'task',
    date,
    time: `${String(8 + (n % 12)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
    duration: 30,
    category: 'work',
  });

  function setup(tasks: Item[]) {
    document.body.innerHTML = '<div id="day-feed"></div>';
    const state = createViewState(normalizePreferences({}), parseDateKey(TODAY));
    state.loading = false;
    state.tasks = tasks;
    const range = () =>
      loadRange({
        view: state.view,
        viewedDate: dateKey(state.date),
        today: TODAY,
        feedFrom: state.feedFrom,
        feedTo: state.feedTo,
        zone: 'UTC',
      });
    const frames: FrameRequestCallback[] = [];
    const idle: IdleRequestCallback[] = [];
    const win = Object.assign(Object.create(window) as Window, {
      requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
      requestIdleCallback: (run: IdleRequestCallback) => idle.push(run),
    });
    const feed = createFeedView({
      state,
      doc: document,
      win,
      lists: createItemLists({ state, loadRange: range, today: () => TODAY }),
      loadRange: range,
      today: () => TODAY,
      calendar: () => undefined,
      render: () => {},
      load: async () => {},
      isOnline: () => true,
    });
    const run = (queue: (FrameRequestCallback | IdleRequestCallback)[]) => {
      for (const job of queue.splice(0)) (job as (arg: never) => void)(0 as never);
    };
    return { feed, runFrames: () => run(frames), runIdle: () => run(idle), pendingIdle: () => idle.length };
  }

  const cards = () => document.querySelectorAll('#day-feed .mobile-plan-card').length;

  it('draws the rest only when the page is idle after a frame, ending with the whole drawing', () => {
    const tasks = [
      ...Array.from({ length: 150 }, (_, n) => task(n, TODAY)),
      ...Array.from({ length: 90 }, (_, n) => task(200 + n, '2026-03-08')),
    ];
    const { feed, runFrames, runIdle, pendingIdle } = setup(tasks);
    feed.renderFeed();
    const first = cards();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(tasks.length);
    // Frames alone add nothing: every piece waits for the page to be idle.
    runFrames();
    expect(cards()).toBe(first);
    let rounds = 0;
    while (pendingIdle() > 0 && rounds++ < 50) {
      const before = cards();
      runIdle();
      expect(cards()).toBeGreaterThan(before);
      runFrames();
    }
    expect(cards()).toBe(tasks.length);
    // Pieces put together give the same document as drawing everything at once.
    const whole = document.createElement('div');
    whole.innerHTML = feed.feedMarkup();
    expect(document.getElementById('day-feed')?.innerHTML).toBe(whole.innerHTML);
  });
});
