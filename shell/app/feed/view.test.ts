// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createItemLists } from '../core/items';
import { type Item, normalizePreferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { dateKey, parseDateKey } from '../../../model/scheduling/dates';
import { loadRange } from '../../../model/scheduling/range';
import { createFeedView } from './view';

describe('drawing a large feed a piece at a time', () => {
  const TODAY = '2026-03-10';
  // Times are spread over 08:00 to 19:59 so the cards are not in input order: task 200 gets hour 8
  // + 200 % 12 = 16 and minute 200 % 60 = 20, which is 16:20.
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
    // Inherits from the real window and replaces just the two schedulers, so the test decides when
    // queued work runs. `push` returns the new queue length, which serves as the handle.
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
      // `splice(0)` empties the queue before the first job runs, so work queued by a job waits for
      // the next call and one call stays one round.
      for (const job of queue.splice(0)) (job as (arg: never) => void)(0 as never);
    };
    return { feed, runFrames: () => run(frames), runIdle: () => run(idle), pendingIdle: () => idle.length };
  }

  const cards = () => document.querySelectorAll('#day-feed .mobile-plan-card').length;

  it('draws the rest only when the page is idle after a frame, ending with the whole drawing', () => {
    // 240 tasks over two days, with ids from 0 and from 200 so that none collide.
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
    // The limit of 50 rounds makes a drawing that keeps asking for idle time fail on a count
    // instead of hanging the test.
    while (pendingIdle() > 0 && rounds++ < 50) {
      const before = cards();
      runIdle();
      expect(cards()).toBeGreaterThan(before);
      // Frames run before the loop looks at the idle queue again, because the next piece may be
      // requested from a frame.
      runFrames();
    }
    expect(cards()).toBe(tasks.length);
    // Pieces put together give the same document as drawing everything at once.
    const whole = document.createElement('div');
    // Going through a detached element gives the markup the same parsing and serializing as the
    // live feed, so quoting or entities cannot cause a difference.
    whole.innerHTML = feed.feedMarkup();
    expect(document.getElementById('day-feed')?.innerHTML).toBe(whole.innerHTML);
  });
});
