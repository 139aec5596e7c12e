/*
 * Checks, with a hand-driven window, that repeated requests share one frame and that a finished
 * run allows the next.
 */
import { describe, expect, it } from 'vitest';
import { afterPaintOnce } from './frames';

/** A window whose frames and tasks run only when the test says so. */
function fakeWindow() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const win = {
    // `push` returns the new length, at least 1, which serves as the frame's handle:
    // `afterPaintOnce` takes 0 to mean that nothing is pending.
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void) => tasks.push(run),
  } as unknown as Window;
  const paint = () => {
    // Frames run first because they queue the tasks that the next loop runs.
    for (const run of frames.splice(0)) run();
    for (const run of tasks.splice(0)) run();
  };
  return { win, paint, frames };
}

describe('work after the next paint', () => {
  it('runs once per painted frame however often it was asked, and can be asked again after', () => {
    const { win, paint, frames } = fakeWindow();
    let runs = 0;
    const request = afterPaintOnce(win, () => runs++);
    request();
    request();
    request();
    expect(frames).toHaveLength(1);
    expect(runs).toBe(0);
    paint();
    expect(runs).toBe(1);
    request();
    paint();
    expect(runs).toBe(2);
  });
});
