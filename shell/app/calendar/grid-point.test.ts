/*
 * Checks the arithmetic that turns a pointer's client y into a half hour of the day, a minute into
 * the name of its hour slot, and a y near an edge into a scroll step. The calls take plain numbers
 * and a grid scale, so no page or pointer event is needed. Most rows sit on or right beside a
 * boundary, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { timeOfMinutes } from '../../../model/scheduling/dates';
import { edgeScroll, type GridScale, halfHourAt, hourSlotTime } from './grid-point';

describe('the half hour under a point of the time grid', () => {
  // The hours start 100 px down the page; a grid from 8am, one minute per pixel.
  const grid = (over: Partial<GridScale> = {}): GridScale => ({
    top: 100,
    scroll: 0,
    startHour: 8,
    endHour: 21,
    hourPx: 60,
    ...over,
  });

  // With 120 px per hour, y 290 is 190 px into the grid, or 95 minutes: 8:00 plus 95 is 9:35,
  // floored to 9:30. Far below the hours the result stops at 20:30, the last half hour before
  // endHour 21.
  it.each([
    ['the top edge is the first hour', 100, grid(), 8 * 60],
    ['40 px into the 9am slot is half past nine', 100 + 60 + 40, grid(), 9 * 60 + 30],
    ['10 px into the 9am slot is nine', 100 + 60 + 10, grid(), 9 * 60],
    ['exactly 30 px into a slot is its second half', 100 + 60 + 30, grid(), 9 * 60 + 30],
    ['a hair above the half is still the first half', 100 + 60 + 29.9, grid(), 9 * 60],
    ['the scroll offset moves the hours up', 100 + 10, grid({ scroll: 6 * 60 }), 14 * 60],
    ['scrolled, 35 px below the top is 14:30', 100 + 35, grid({ scroll: 6 * 60 }), 14 * 60 + 30],
    ['a grid widened to midnight starts there', 100 + 45, grid({ startHour: 0 }), 30],
    ['twice the scale halves the minutes per pixel', 100 + 2 * 60 + 70, grid({ hourPx: 120 }), 9 * 60 + 30],
    ['above the hours is the first half hour', 40, grid(), 8 * 60],
    ['below the hours is the last half hour', 100 + 20 * 60, grid(), 20 * 60 + 30],
    ['a scale of zero falls back to the first hour', 500, grid({ hourPx: 0 }), 8 * 60],
  ])('%s', (_name, y, scale, minute) => {
    expect(timeOfMinutes(halfHourAt(y, scale))).toBe(timeOfMinutes(minute));
  });

  it.each([
    [9 * 60 + 30, '09:00'],
    [0, '00:00'],
    [23 * 60 + 30, '23:00'],
  ])('minute %i lies in the slot named %s', (minute, slot) => {
    expect(hourSlotTime(minute)).toBe(slot);
  });
});

describe('scrolling the hours while a finger is held near an edge', () => {
  // The area spans 100 to 500 and both comparisons are strict: 466 is past 465 and scrolls, 465
  // itself does not.
  it.each([
    ['in the middle nothing moves', 300, 0],
    ['34 px above the bottom scrolls down', 466, 15],
    ['35 px above the bottom does not yet', 465, 0],
    ['below the bottom edge scrolls down', 520, 15],
    ['34 px below the top scrolls up', 134, -15],
    ['35 px below the top does not yet', 135, 0],
    ['above the top edge scrolls up', 80, -15],
  ])('%s', (_name, y, step) => {
    expect(edgeScroll(y, 100, 500)).toBe(step);
  });

  it('an area without height never scrolls', () => {
    // Without the height guard, y 100 would count as near the bottom edge and return 15.
    expect(edgeScroll(100, 100, 100)).toBe(0);
  });
});
