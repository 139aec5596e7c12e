// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { builtinCategories, type Item } from '../../../model/records';
import { timeOfMinutes } from '../../../model/scheduling/dates';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import { compactMonthMarkup } from './compact-markup';
import { dropTargetAt, highlightTarget } from './drop-target';
import { timeGridMarkup } from './grid-markup';

const range = { from: '2026-03-01', to: '2026-03-31', zone: 'UTC' };
const onDate = (items: readonly Item[], key: string) => itemsOnDate(items, key, range);
const colors = { colors: {}, categories: builtinCategories(), dark: false };
/**
 * 90 minutes from 14:00 reach to 15:30, so the chip covers the lower half of the 14:00 slot, which
 * the chip case below points at.
 */
const chip: Item = {
  id: 'c1',
  title: 'Stand-up',
  kind: 'task',
  date: '2026-03-12',
  time: '14:00',
  duration: 90,
};

/** The calendar body with a week grid from 8am (Monday 9 March 2026) and, outside it, a compact month. */
function page() {
  // The whole body is replaced on each call, so no highlight or stubbed box survives into the next
  // test. `feed` stands beside `calendar-body` to provide an element that must be refused.
  document.body.innerHTML = `<div id="calendar-body"><div id="pane"></div><div id="month"></div></div><div id="feed"><p>outside</p></div>`;
  const pane = document.getElementById('pane') as HTMLElement;
  pane.innerHTML = timeGridMarkup({
    period: 'week',
    date: '2026-03-11',
    weekStart: 'monday',
    showWeekends: true,
    today: '2026-03-11',
    nowMinute: 600,
    zoneText: 'UTC',
    items: [chip],
    onDate,
    colors,
  }).markup.text;
  const month = document.getElementById('month') as HTMLElement;
  month.innerHTML = compactMonthMarkup({
    date: '2026-03-11',
    selected: '2026-03-11',
    today: '2026-03-11',
    weekStart: 'monday',
    showWeekends: true,
    items: [],
    onDate,
    colors,
  }).text;
  const body = document.getElementById('calendar-body') as HTMLElement;
  // The hours begin 200 px down the page and are scrolled by two hours.
  const grid = { pane, scale: { top: 200, scroll: 120, startHour: 8, endHour: 21, hourPx: 60 } };
  return { body, grid, pane };
}

/**
 * The tables below wrap this in functions because they are built before `page()` has drawn
 * anything; a direct call there would find no element.
 */
const q = (selector: string) => document.querySelector(selector);

describe('the drop target under a point', () => {
  // y = 200 is 10:00 (two hours scrolled away).
  it.each([
    [
      'an empty slot: the half hour under the pointer',
      () => q('[data-drop-date="2026-03-12"][data-drop-time="10:00"]'),
      200 + 40,
      '2026-03-12',
      '10:30',
      '10:00',
    ],
    [
      'the slot of another hour than the element hit: the pointer decides',
      () => q('[data-drop-date="2026-03-10"][data-drop-time="08:00"]'),
      200 + 4 * 60 + 5,
      '2026-03-10',
      '14:00',
      '14:00',
    ],
    [
      'over a chip covering the slots: the column’s slot under it',
      () => q('[data-edit="c1"] .event-title'),
      200 + 4 * 60 + 45,
      '2026-03-12',
      '14:30',
      '14:00',
    ],
    [
      'a Sunday column',
      () => q('[data-drop-date="2026-03-15"][data-drop-time="09:00"]'),
      200,
      '2026-03-15',
      '10:00',
      '10:00',
    ],
    [
      'an "Any time" cell: the date only',
      () => q('.all-day-cell[data-drop-date="2026-03-13"]'),
      150,
      '2026-03-13',
      undefined,
      undefined,
    ],
    [
      'a compact month day, hit on its number',
      () => q('#month [data-calendar-date="2026-03-20"] .compact-day-number'),
      500,
      '2026-03-20',
      undefined,
      undefined,
    ],
  ])('%s', (_name, hit, y, date, time, slot) => {
    const { body, grid } = page();
    // The distance from the top of the hours plus the scroll gives the time: y = 240 is 40 + 120 =
    // 160 px below 8:00, so 10:40, cut down to 10:30. Over the chip, y = 485 is 285 + 120 = 405
    // px, so 14:45 and then 14:30.
    const target = dropTargetAt(hit(), y, body, grid);
    expect(target?.date).toBe(date);
    expect(target?.minute === undefined ? undefined : timeOfMinutes(target.minute)).toBe(time);
    // The highlight goes on the hour slot holding that half hour, or on the day itself.
    expect(target?.el.dataset.dropTime).toBe(slot);
    // The date is read back from the highlighted element too, so a slot of the right hour in a
    // neighbouring column would fail.
    expect(target?.el.dataset.dropDate).toBe(date);
  });

  // The labels and headings lie inside the calendar body but have no `data-drop-date` on
  // themselves or around them, so being inside the body is not enough to be a target.
  it.each([
    ['outside the calendar body', () => q('#feed p')],
    ['the time labels beside the hours', () => q('.time-column .time-label')],
    ['the day headings', () => q('[data-select-day="2026-03-12"]')],
    ['nothing at all', () => null],
  ])('there is none over %s', (_name, hit) => {
    const { body, grid } = page();
    expect(dropTargetAt(hit(), 300, body, grid)).toBeUndefined();
  });

  it('without the shown grid an hour slot splits at half its own height', () => {
    const { body } = page();
    const slot = q('[data-drop-date="2026-03-12"][data-drop-time="09:00"]') as HTMLElement;
    // The simulated page has no layout and would report a height of 0, which `dropTargetAt` treats
    // as the upper half. With a box from 300 to 360 the split is at 330, so 310 gives 09:00 and
    // 340 gives 09:30.
    slot.getBoundingClientRect = () => ({ top: 300, height: 60 }) as DOMRect;
    expect(dropTargetAt(slot, 310, body)?.minute).toBe(9 * 60);
    expect(dropTargetAt(slot, 340, body)?.minute).toBe(9 * 60 + 30);
  });

  it('the highlight moves to the new target and leaves every other element', () => {
    const { body, grid } = page();
    // The y of 0 has no effect, because an "Any time" cell is in no day column and has no hour to
    // split.
    const first = dropTargetAt(q('.all-day-cell[data-drop-date="2026-03-13"]'), 0, body, grid);
    highlightTarget(document, first);
    // The selector finds the 11:00 slot of the first column, and y = 260 agrees with it: 60 + 120
    // = 180 px is three hours after 8:00.
    const second = dropTargetAt(q('[data-drop-time="11:00"]'), 260, body, grid);
    highlightTarget(document, second);
    // Comparing the full list proves both halves of the move: the cell has lost the class and the
    // slot is the one element that has it.
    expect([...document.querySelectorAll('.drag-over')]).toEqual([second?.el]);
    highlightTarget(document, undefined);
    expect(document.querySelectorAll('.drag-over')).toHaveLength(0);
  });
});
