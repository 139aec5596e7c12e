import { describe, expect, it } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { dateKey, parseDateKey } from '../core/format';
import { createViewState } from '../core/state';
import { createSlideLanding } from './slide-landing';

/**
 * With `split` the landing gets `settleDate`, and the date settles in two passes, feed and rest;
 * without it one `goToDate` pass does it all.
 */
function setup(options: { split?: boolean } = {}) {
  const state = createViewState(normalizePreferences({}), parseDateKey('2026-03-10'));
  const frames: FrameRequestCallback[] = [];
  const tasks: (() => void)[] = [];
  const idle: (() => void)[] = [];
  // Has just the three schedulers the tests drive. Each returns the queue's new length, so a
  // handle is not 0.
  const win = {
    requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
    setTimeout: (run: () => void) => tasks.push(run),
    requestIdleCallback: (run: () => void) => idle.push(run),
  } as unknown as Window;
  const calls: string[] = [];
  // Gives the date and the feed range as one string, so a test can compare both at once or split
  // them at the space.
  const shown = () => `${dateKey(state.date)} ${state.feedFrom}..${state.feedTo}`;
  const landing = createSlideLanding({
    state,
    win,
    beforeNavigate: () => calls.push('before'),
    drawCalendar: () => calls.push(`calendar ${dateKey(state.date)}`),
    drawTitles: () => calls.push(`titles ${dateKey(state.date)}`),
    // Logs the date passed in, while the entries around it log the date in the state.
    goToDate: (date) => calls.push(`pass ${dateKey(date)}`),
    settleDate: options.split
      ? {
          feed: () => calls.push(`feed ${dateKey(state.date)}`),
          rest: () => calls.push(`rest ${dateKey(state.date)}`),
        }
      : undefined,
    prepare: [() => calls.push(`lists ${shown()}`), () => calls.push(`month ${shown()}`)],
  });
  /** Runs the callbacks of the next frame. */
  const frame = () => {
    // `splice(0)` empties the queue before running it, so a callback requested during this frame
    // waits for the next one.
    for (const run of frames.splice(0)) run(0);
  };
  /** Runs the tasks posted so far: those after the frame's paint. */
  const task = () => {
    for (const run of tasks.splice(0)) run();
  };
  /** Runs the idle callbacks asked for so far. */
  const idleTime = () => {
    for (const run of idle.splice(0)) run();
  };
  return { state, landing, calls, frame, task, idleTime, shown };
}

type Setup = ReturnType<typeof setup>;

describe('the landing of a month slide', () => {
  it('draws the calendar of the new date in its own frame, and prepares and runs the pass once it is painted', () => {
    const { state, landing, calls, frame, task } = setup();
    landing.land(parseDateKey('2026-04-10'));
    // These three happen inside `land` itself, before any queue is run.
    expect(calls).toEqual(['before', 'titles 2026-04-10', 'calendar 2026-04-10']);
    // The state is the new date's throughout: the feed jumps there with the pass.
    expect([dateKey(state.date), dateKey(state.miniDate), state.feedFocus]).toEqual([
      '2026-04-10',
      '2026-04-10',
      '2026-04-10',
    ]);
    // The frame that lands it: its own frame callbacks, then the task after its paint.
    frame();
    // The frame callback adds nothing to the log; the work waits for the task, which comes after
    // the paint.
    expect(calls).toHaveLength(3);
    task();
    expect(calls.slice(3).map((call) => call.split(' ')[0])).toEqual(['lists', 'month', 'pass']);
    expect(calls.at(-1)).toBe('pass 2026-04-10');
    frame();
    task();
    // Three entries from the landing and three from the task. Another full round adds none, so the
    // pass runs once.
    expect(calls).toHaveLength(6);
  });

  it('moves the feed once the landing frame is painted, and draws the rest once the next frame is', () => {
    const { landing, calls, frame, task } = setup({ split: true });
    landing.land(parseDateKey('2026-04-10'));
    frame();
    expect(calls.filter((call) => /^(feed|rest)/.test(call))).toEqual([]);
    task();
    // The pieces already see the feed range around the new date, from three days before the 10th
    // to seven after, although the feed moves only after them.
    expect(calls.slice(3)).toEqual([
      'lists 2026-04-10 2026-04-07..2026-04-17',
      'month 2026-04-10 2026-04-07..2026-04-17',
      'feed 2026-04-10',
    ]);
    // Emptied so that the next checks see the second pass alone.
    calls.length = 0;
    // Nothing is written in a frame itself.
    frame();
    expect(calls).toEqual([]);
    task();
    expect(calls).toEqual(['rest 2026-04-10']);
    frame();
    task();
    expect(calls).toHaveLength(1);
  });

  // Each row gives what happens between the landing and its first frame, and then the passes that
  // may still run.
  it.each<[string, (s: Setup) => void, string[]]>([
    [
      'a later landing supersedes the passes of an earlier one',
      ({ landing }) => landing.land(parseDateKey('2026-05-10')),
      ['feed 2026-05-10', 'rest 2026-05-10'],
    ],
    [
      'a date changed before the feed moved (a jump, the feed scrolled) is not taken back',
      ({ state }) => {
        // Assigned directly, without a landing. The date no longer matches the one landed on, so
        // neither pass runs.
        state.date = parseDateKey('2026-04-14');
      },
      [],
    ],
  ])('%s', (_name, meanwhile, passes) => {
    const context = setup({ split: true });
    const { landing, calls, frame, task } = context;
    landing.land(parseDateKey('2026-04-10'));
    meanwhile(context);
    // One landing needs two rounds, one for the feed and one for the rest; four leave room for a
    // superseded pass to show up if it still ran.
    for (let i = 0; i < 4; i++) {
      frame();
      task();
    }
    expect(calls.filter((call) => /^(feed|rest|pass)/.test(call))).toEqual(passes);
  });

  it('skips the rest when the date moved between the feed and the rest, the feed having drawn it', () => {
    const { state, landing, calls, frame, task } = setup({ split: true });
    landing.land(parseDateKey('2026-04-10'));
    frame();
    task();
    frame();
    // Changed after the frame has queued its task but before that task runs, so the check must be
    // made in the task.
    state.date = parseDateKey('2026-04-12');
    task();
    expect(calls.filter((call) => /^(feed|rest)/.test(call))).toEqual(['feed 2026-04-10']);
  });
});

describe('building ahead while a slide settles', () => {
  it('builds each piece in its own idle moment as though the date were shown, and leaves the state as it was', () => {
    const { state, landing, calls, idleTime, shown } = setup();
    const before = shown();
    const focus = state.feedFocus;
    landing.anticipate(parseDateKey('2026-06-10'));
    expect(calls).toEqual([]);
    idleTime();
    // One idle moment builds one piece, though two are given.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^lists 2026-06-10 /);
    // The range is the one the landing will have, not the shown one.
    expect(calls[0]).not.toContain(before.split(' ')[1]);
    // The borrowed date and range are put back after the first piece already, not only once both
    // are built.
    expect([shown(), state.feedFocus]).toEqual([before, focus]);
    idleTime();
    // The second piece sees the same date and range as the first, although the state was restored
    // in between.
    expect(calls[1]).toBe(calls[0]?.replace('lists', 'month'));
    idleTime();
    expect(calls).toHaveLength(2);
  });

  // Both rows interrupt after the first piece, so what must not run is the second.
  it.each<[string, (s: Setup) => void]>([
    ['the landing came first', ({ landing }) => landing.land(parseDateKey('2026-06-10'))],
    ['a later slide took over', ({ landing }) => landing.anticipate(parseDateKey('2026-07-10'))],
  ])('stops when %s', (_name, meanwhile) => {
    const context = setup();
    const { landing, calls, idleTime } = context;
    landing.anticipate(parseDateKey('2026-06-10'));
    idleTime();
    meanwhile(context);
    // Drops what the landing itself logged for the same date; an entry for it after this comes
    // from the idle queue. Entries of the later slide in July do not match the filter.
    calls.length = 0;
    idleTime();
    idleTime();
    expect(calls.filter((call) => call.includes('2026-06-10'))).toEqual([]);
  });

  it('puts the state back when a piece throws', () => {
    const state = createViewState(normalizePreferences({}), parseDateKey('2026-03-10'));
    const idle: (() => void)[] = [];
    // Only idle callbacks are needed, as this test does not land.
    const win = { requestIdleCallback: (run: () => void) => idle.push(run) } as unknown as Window;
    const landing = createSlideLanding({
      state,
      win,
      beforeNavigate: () => undefined,
      drawCalendar: () => undefined,
      drawTitles: () => undefined,
      goToDate: () => undefined,
      prepare: [
        () => {
          throw new Error('broken');
        },
      ],
    });
    landing.anticipate(parseDateKey('2026-06-10'));
    // The error must reach the idle callback's caller rather than be swallowed, and the date must
    // be restored all the same.
    expect(() => idle.shift()?.()).toThrow('broken');
    expect(dateKey(state.date)).toBe('2026-03-10');
  });
});
