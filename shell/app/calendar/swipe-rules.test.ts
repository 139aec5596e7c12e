/*
 * Runs the gesture, wheel and key rules as plain calls on numbers and date keys, with no page or
 * touch events. Many rows sit on a threshold or just past it, so turning a strict comparison into
 * a loose one, or the reverse, fails a row. The limits are written out as literals instead of
 * imported, which means a changed constant shows up here too. The rows share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { leavesFeedTooLittle } from './collapse';
import {
  calendarAxis,
  classifyCalendarSwipe,
  dayKeyMove,
  settleDuration,
  wheelCollapses,
} from './swipe-rules';

describe('the axis of a touch on the calendar', () => {
  // The ratio is strict: for dx 10 the bound is 10 × 1.2 = 12, so dy 12 stays sideways and 12.1
  // turns vertical. The first row has both distances within 8, the lock distance itself included.
  it.each([
    ['undecided within 8 px', 6, 8, undefined],
    ['sideways past 8 px', 9, 0, 'x'],
    ['down when 1.2 times further down than across', 10, 12.1, 'y'],
    ['exactly 1.2 times is still sideways', 10, 12, 'x'],
    ['up counts as vertical too', 3, -20, 'y'],
  ] as const)('%s', (_name, dx, dy, axis) => {
    expect(calendarAxis(dx, dy)).toBe(axis);
  });
});

describe('what a finished movement asks of the calendar', () => {
  // A movement must pass its distance and its ratio. With 60 across and 45 down, 1.5 × 45 = 67.5
  // is more than 60, so nothing is asked; with 55 down and 40 across, 1.5 × 40 = 60 is more than
  // 55. The two distances differ, which is why 50 px is too short sideways but enough downwards.
  it.each([
    ['60 px left with 20 px drift: the next period', -60, 20, 'next'],
    ['60 px left with 45 px drift: nothing (ratio below 1.5)', -60, 45, undefined],
    ['51 px right: the previous period', 51, 0, 'previous'],
    ['50 px sideways is one short of a swipe', -50, 0, undefined],
    ['a 50 px pull down opens the overview', 0, 50, 'expand'],
    ['48 px down is not yet a pull', 0, 48, undefined],
    ['a push up collapses', 10, -80, 'collapse'],
    ['a diagonal pull is nothing', 40, 55, undefined],
    ['no movement is nothing', 0, 0, undefined],
  ] as const)('%s', (_name, dx, dy, swipe) => {
    expect(classifyCalendarSwipe(dx, dy)).toBe(swipe);
  });
});

describe('how long a slide takes to settle', () => {
  // The time is 260 × distance / width, held between 170 and 260. For 235 of 360 that is about
  // 169.7, raised to 170; for 270 it is 195; for 900 it would be 650, cut to 260. Reduced motion
  // skips the lower bound as well.
  it.each([
    ['a short way back takes the shortest time', 30, 360, false, 170],
    ['up to about two thirds of the width stays at 170 ms', 235, 360, false, 170],
    ['three quarters of the width', 270, 360, false, 195],
    ['the whole width takes the longest time', 360, 360, false, 260],
    ['never more than 260 ms', 900, 360, false, 260],
    ['reduced motion snaps at once', 360, 360, true, 0],
  ])('%s', (_name, distance, width, reduced, ms) => {
    expect(settleDuration(distance, width, reduced)).toBeCloseTo(ms, 5);
  });
});

describe('when the calendar collapses by itself', () => {
  // Each row carries its own call, because the two rules take different arguments but answer the
  // same yes or no.
  it.each([
    ['a wheel turn down by 13 over the month', () => wheelCollapses(13, 'month', false), true],
    ['a wheel turn down by 12 is not enough', () => wheelCollapses(12, 'month', false), false],
    ['a wheel turn up never', () => wheelCollapses(-40, 'month', false), false],
    ['over a week grid the wheel scrolls the hours', () => wheelCollapses(40, 'week', false), false],
    ['over the open overview the wheel scrolls it', () => wheelCollapses(40, 'month', true), false],
    // The feed is 300 px now below a 248 px body; the full calendar is 360 px: 188 px would remain.
    ['a feed left 188 px at full calendar height', () => leavesFeedTooLittle(300, 248, 360), true],
    ['a feed left exactly 196 px keeps the calendar', () => leavesFeedTooLittle(308, 248, 360), false],
    ['a feed not laid out yet decides nothing', () => leavesFeedTooLittle(0, 248, 900), false],
  ])('%s', (_name, decide, collapses) => {
    expect(decide()).toBe(collapses);
  });
});

describe('moving between day cells with the keys', () => {
  // Three option sets cover the week start and the hidden weekend. With Sunday weeks and no
  // weekends both ends of the week are hidden, so Home moves forward from the 8th to the 9th and
  // End back from the 14th to the 13th.
  const all = { weekStart: 'monday', showWeekends: true };
  const weekdays = { weekStart: 'monday', showWeekends: false };
  const sundayWeekdays = { weekStart: 'sunday', showWeekends: false };
  // 2026-03-13 is a Friday; 2026-03-16 a Monday.
  it.each([
    ['ArrowRight: the next day', 'ArrowRight', '2026-03-10', all, { date: '2026-03-11' }],
    ['ArrowLeft across a month', 'ArrowLeft', '2026-03-01', all, { date: '2026-02-28' }],
    ['ArrowDown: a week later', 'ArrowDown', '2026-03-10', all, { date: '2026-03-17' }],
    ['ArrowUp: a week earlier', 'ArrowUp', '2026-03-10', all, { date: '2026-03-03' }],
    ['Home: the week’s first day', 'Home', '2026-03-12', all, { date: '2026-03-09' }],
    ['End: the week’s last day', 'End', '2026-03-12', all, { date: '2026-03-15' }],
    [
      'Home with Sunday weeks',
      'Home',
      '2026-03-12',
      { weekStart: 'sunday', showWeekends: true },
      { date: '2026-03-08' },
    ],
    [
      'weekends hidden, ArrowRight from Friday: Monday',
      'ArrowRight',
      '2026-03-13',
      weekdays,
      { date: '2026-03-16' },
    ],
    [
      'weekends hidden, ArrowLeft from Monday: Friday',
      'ArrowLeft',
      '2026-03-16',
      weekdays,
      { date: '2026-03-13' },
    ],
    ['weekends hidden, End: Friday', 'End', '2026-03-10', weekdays, { date: '2026-03-13' }],
    [
      'weekends hidden with Sunday weeks, End: Friday',
      'End',
      '2026-03-10',
      sundayWeekdays,
      { date: '2026-03-13' },
    ],
    [
      'weekends hidden with Sunday weeks, Home: Monday',
      'Home',
      '2026-03-12',
      sundayWeekdays,
      { date: '2026-03-09' },
    ],
    ['PageDown: the next period', 'PageDown', '2026-03-10', all, { periods: 1 }],
    ['PageUp: the previous period', 'PageUp', '2026-03-10', all, { periods: -1 }],
    ['other keys are not the grid’s', 'Enter', '2026-03-10', all, undefined],
  ] as const)('%s', (_name, key, date, options, move) => {
    // Compared by value, since each handled key returns a new object; undefined means the key is
    // left to others.
    expect(dayKeyMove(key, date, options)).toEqual(move);
  });
});
