import { describe, expect, it } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { dateKey, parseDateKey } from '../core/format';
import { createViewState } from '../core/state';
import { createSlideLanding } from './slide-landing';

function setup() {
  const state = createViewState(normalizePreferences({}), parseDateKey('2026-03-10'));
  const frames: FrameRequestCallback[] = [];
  const tasks: (() => void)[] = [];
  const win = {
    requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
    setTimeout: (run: () => void) => tasks.push(run),
  } as unknown as Window;
  const calls: string[] = [];
  const landing = createSlideLanding({
    state,
    win,
    beforeNavigate: () => calls.push('before'),
    drawCalendar: () => calls.push(`calendar ${dateKey(state.date)}`),
    drawTitles: () => calls.push(`titles ${dateKey(state.date)}`),
    goToDate: (date) => calls.push(`pass ${dateKey(date)}`),
    prepare: () => calls.push(`prepare ${dateKey(state.date)}`),
  });
  /** Runs the callbacks of the next frame. */
  const frame = () => {
    for (const run of frames.splice(0)) run(0);
  };
  /** Runs the tasks posted so far: those after the frame's paint. */
  const task = () => {
    for (const run of tasks.splice(0)) run();
  };
  return { state, landing, calls, frame, task };
}

describe('the landing of a month slide', () => {
  it('draws the calendar of the new date in its own frame, prepares the pass after its paint and runs it in the next frame', () => {
    const { state, landing, calls, frame, task } = setup();
    landing.land(parseDateKey('2026-04-10'));
    expect(calls).toEqual(['before', 'titles 2026-04-10', 'calendar 2026-04-10']);
    // The state is the new date's throughout: the feed jumps there with the pass.
    expect([dateKey(state.date), dateKey(state.miniDate), state.feedFocus]).toEqual([
      '2026-04-10',
      '2026-04-10',
      '2026-04-10',
    ]);
    // The frame that lands it: its own frame callbacks, the task after its paint, then the next
    // frame's callbacks.
    frame();
    expect(calls).toHaveLength(3);
    task();
    expect(calls.at(-1)).toBe('prepare 2026-04-10');
    frame();
    expect(calls.at(-1)).toBe('pass 2026-04-10');
    frame();
    task();
    expect(calls).toHaveLength(5);
  });

  type Setup = ReturnType<typeof setup>;
  it.each<[string, (s: Setup) => void, string[]]>([
    [
      'a later landing supersedes the pass of an earlier one',
      ({ landing }) => landing.land(parseDateKey('2026-05-10')),
      ['pass 2026-05-10'],
    ],
    [
      'a date changed before the pass (the feed scrolled) is not taken back',
      ({ state }) => {
        state.date = parseDateKey('2026-04-14');
      },
      [],
    ],
  ])('%s', (_name, meanwhile, passes) => {
    const context = setup();
    const { landing, calls, frame, task } = context;
    landing.land(parseDateKey('2026-04-10'));
    meanwhile(context);
    for (let i = 0; i < 3; i++) {
      frame();
      task();
    }
    expect(calls.filter((call) => call.startsWith('pass'))).toEqual(passes);
  });
});
