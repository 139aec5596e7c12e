/*
 * Replays short scripts of scroll events against the window that counts scrolling as the reader's
 * own. Each row gets a fresh window with a clock starting at 0, then checks whether it is open and
 * how far offset 100 lies from its start.
 */
import { describe, expect, it } from 'vitest';
import { createUserScroll } from './user-scroll';

/** Runs steps such as "open 40, at 1000, open 90" (`at` sets the clock in ms). */
function run(script: string) {
  let t = 0;
  // The clock reads `t` when asked, so an `at` step governs the steps after it and the final
  // checks.
  const scroll = createUserScroll(() => t);
  for (const step of script.split(', ')) {
    const [verb, arg] = step.split(' ');
    const n = Number(arg);
    if (verb === 'at') t = n;
    else if (verb === 'open') scroll.open(n);
    else if (verb === 'shift') scroll.shift(n);
    else if (verb === 'close') scroll.close();
    else throw new Error(`unknown step ${step}`);
  }
  return scroll;
}

describe('the user-scroll window', () => {
  // name, steps, open at the end, travel of offset 100 at the end
  it.each<[string, string, boolean, number]>([
    ['measures from where the window opened', 'open 40', true, 60],
    ['keeps its start while the gesture goes on', 'open 40, at 1000, open 90', true, 60],
    ['starts afresh once the window has lapsed', 'open 40, at 1200, open 90', true, 10],
    ['stays open until 1.2 s after the last input', 'open 40, at 1000, open 90, at 2199', true, 60],
    ['is shut 1.2 s after the last input', 'open 40, at 1200', false, 60],
    ['is shut by a jump, and reopens from the new offset', 'open 40, close, open 95', true, 5],
    ['moves its start with content shifted above the reader', 'open 40, shift 50', true, 10],
  ])('%s', (_name, script, open, travel) => {
    const scroll = run(script);
    expect(scroll.active()).toBe(open);
    // Distance does not depend on the window being open: the row that lapses at 1200 still
    // measures 100 - 40 = 60.
    expect(scroll.travel(100)).toBe(travel);
  });
});
