/*
 * Checks the swipe and tab-row rules with tables of cases, each row holding a title, the arguments
 * and the expected result. The rules are plain functions, so the rows need no DOM, timers or
 * shared state. Several rows sit exactly on a limit or just past it, which pins whether the limit
 * itself counts.
 */
import { describe, expect, it } from 'vitest';
import { paneForKey, paneNeighbour, swipeAxis, swipeCommits } from './swipe-rules';

describe('the pane beside the current one', () => {
  // Only the sign of the movement matters here, so 1 px is enough to name a neighbour.
  it.each([
    ['a leftward move on Agenda brings Uncompleted', 'tasks', -30, 'uncompleted'],
    ['a rightward move on Uncompleted brings Agenda back', 'uncompleted', 30, 'tasks'],
    ['a leftward move on Completed brings Starred', 'completed', -1, 'starred'],
    ['nothing lies before Agenda', 'tasks', 30, undefined],
    ['nothing lies after Starred', 'starred', -30, undefined],
    ['no movement brings nothing', 'completed', 0, undefined],
  ] as const)('%s', (_name, pane, dx, neighbour) => {
    expect(paneNeighbour(pane, dx)).toBe(neighbour);
  });
});

describe('telling a swipe from a scroll', () => {
  // A touch stays undecided while both distances are at most 8 px. After that, with 10 px down,
  // sideways needs more than 11.5 px across, so 11.5 gives 'y' and 11.6 gives 'x'.
  it.each([
    ['still undecided within 8 px', 8, 5, undefined],
    ['sideways once past 8 px across', 9, 2, 'x'],
    ['a scroll that first moves 10 px down and 5 px sideways', 5, 10, 'y'],
    ['a diagonal just short of 1.15 times across is a scroll', 11.5, 10, 'y'],
    ['a diagonal past 1.15 times across is a swipe', 11.6, 10, 'x'],
    ['leftward counts the same as rightward', -20, 3, 'x'],
    ['upward is a scroll', 0, -9, 'y'],
  ] as const)('%s', (_name, dx, dy, axis) => {
    expect(swipeAxis(dx, dy)).toBe(axis);
  });
});

describe('whether a released swipe switches the pane', () => {
  // The distance limit is the lesser of 70 px and a fifth of the width: 70 at width 360 (a fifth
  // is 72), 60 at width 300. Shorter swipes need more than 0.45 px per ms, so 45 px in 100 ms
  // fails.
  it.each([
    ['a slow 40 px swipe on a 360 px feed springs back (threshold 70 px)', -40, 400, 360, false],
    ['a 40 px swipe within 60 ms goes through (0.67 px per ms)', -40, 60, 360, true],
    ['71 px slowly on a 360 px feed goes through', 71, 1000, 360, true],
    ['70 px exactly is not past the threshold', 70, 1000, 360, false],
    ['on a 300 px feed a fifth of it (60 px) is the threshold', -61, 1000, 300, true],
    ['just at 0.45 px per ms is not fast enough', 45, 100, 1000, false],
    ['a swipe released in the same millisecond counts its distance per one ms', 10, 0, 1000, true],
  ] as const)('%s', (_name, dx, elapsed, width, commits) => {
    expect(swipeCommits(dx, elapsed, width)).toBe(commits);
  });
});

describe('the tab row keys', () => {
  // Arrows stop at the ends and return the current pane, whereas a swipe past an end finds
  // undefined.
  it.each([
    ['ArrowRight moves one pane on', 'tasks', 'ArrowRight', 'uncompleted'],
    ['ArrowLeft moves one pane back', 'completed', 'ArrowLeft', 'uncompleted'],
    ['ArrowRight on Starred stays on Starred', 'starred', 'ArrowRight', 'starred'],
    ['ArrowLeft on Agenda stays on Agenda', 'tasks', 'ArrowLeft', 'tasks'],
    ['End goes to Starred', 'tasks', 'End', 'starred'],
    ['Home goes to Agenda', 'starred', 'Home', 'tasks'],
    ['other keys are not the row’s', 'tasks', 'Enter', undefined],
  ] as const)('%s', (_name, pane, key, next) => {
    expect(paneForKey(pane, key)).toBe(next);
  });
});
