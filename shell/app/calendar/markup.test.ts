// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../core/html';
import { builtinCategories, type Item } from '../../../model/records';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import { compactMonthMarkup, compactWeekMarkup, miniDaysMarkup, monthOverviewMarkup } from './compact-markup';
import { eventChipMarkup, timeGridMarkup } from './grid-markup';

/**
 * The window handed to itemsOnDate; it spans the dates of the dated items below, and its fixed
 * zone keeps the results independent of the machine's own.
 */
const range = { from: '2026-01-01', to: '2026-04-30', zone: 'UTC' };
const onDate = (items: readonly Item[], key: string) => itemsOnDate(items, key, range);
const colors = { colors: {}, categories: builtinCategories(), dark: false };

/**
 * Parses the markup into a detached element, so the tests query structure and attributes instead
 * of comparing strings that change with every formatting edit.
 */
function dom(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}

/**
 * Builds an open task in the work category, whose colour the chip and dot expectations rely on;
 * extra is spread last and so can override any default.
 */
const task = (
  id: string,
  date: string | null,
  time: string | null,
  duration = 60,
  extra: Partial<Item> = {},
): Item => ({
  id,
  title: `Title ${id}`,
  kind: 'task',
  date,
  time,
  duration,
  category: 'work',
  ...extra,
});

/**
 * The default date is a Wednesday and also today, so the default week contains the today column.
 * Returns the whole result, because some tests read startHour and endHour beside the markup.
 */
function grid(
  items: Item[],
  period: 'week' | 'day' = 'week',
  extra: { showWeekends?: boolean; date?: string } = {},
) {
  return timeGridMarkup({
    period,
    date: extra.date ?? '2026-03-11',
    weekStart: 'monday',
    showWeekends: extra.showWeekends ?? true,
    today: '2026-03-11',
    nowMinute: 600,
    zoneText: 'London · GMT',
    items,
    onDate,
    colors,
  });
}

describe('time grid', () => {
  // Hours 8 to 21 make 13 slots of 60 px, hence 780 px. Labels name the start of each slot, so the
  // last is 8pm and not 9pm.
  it('shows 8am to 8pm labels and a 780 px grid for an empty week', () => {
    const g = grid([]);
    const root = dom(g.markup);
    const labels = [...root.querySelectorAll('.time-column > *')].map((e) => e.textContent);
    expect(labels[0]).toBe('8am');
    expect(labels.at(-1)).toBe('8pm');
    expect(labels).toHaveLength(13);
    expect(root.querySelector<HTMLElement>('.time-grid')?.style.height).toBe('780px');
    expect(root.querySelector('.all-day-row')?.classList.contains('is-empty')).toBe(true);
    expect(root.querySelectorAll('.day-column')).toHaveLength(7);
    expect(root.querySelector('.day-column.today-column .current-time-line')).not.toBeNull();
  });

  // 14:00 is minute 840, less the grid start 480 gives 360 px. The 60-minute chip is 57 px high
  // because geometry takes off 3.
  it('places a 14:00 hour at 360 px below an 8am grid start', () => {
    const root = dom(grid([task('a', '2026-03-11', '14:00')]).markup);
    const chip = root.querySelector<HTMLElement>('.calendar-event');
    expect(chip?.style.top).toBe('360px');
    expect(chip?.style.height).toBe('57px');
    expect(chip?.getAttribute('aria-label')).toBe('Title a, 2pm to 3pm');
    expect(chip?.querySelector('.event-time')?.textContent).toBe('2pm – 3pm');
  });

  // The item runs to 00:30 on the next day, so it is drawn as two pieces. The second starts at
  // minute 0 and pulls the shared start hour from 8 to 0, which is why the first chip sits at 1410
  // px and not 930.
  it('extends to midnight and adds a continuation chip that pulls every column to 0', () => {
    const g = grid([task('late', '2026-03-11', '23:30')]);
    expect([g.startHour, g.endHour]).toEqual([0, 24]);
    const root = dom(g.markup);
    const chips = [...root.querySelectorAll<HTMLElement>('.calendar-event')];
    // The first chip's label keeps the item's real end, 12:30am, although its box stops at
    // midnight; the second names only its own piece.
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Title late, 11:30pm to 12:30am',
      'Title late, 12am to 12:30am',
    ]);
    expect(chips[0]?.style.top).toBe('1410px');
    // Only 30 minutes lie before midnight, under the 55-minute limit for showing the time line.
    expect(chips[0]?.classList.contains('compact-event')).toBe(true);
    expect(chips[1]?.style.top).toBe('0px');
  });

  // 14 March 2026 is a Saturday. Hiding weekends filters the week's columns only; applied to the
  // day period it would leave no column at all.
  it('drops weekend columns, but the day period still shows a Saturday', () => {
    const week = dom(grid([], 'week', { showWeekends: false }).markup);
    expect(week.querySelectorAll('.day-column')).toHaveLength(5);
    expect(week.querySelector<HTMLElement>('.time-grid')?.style.getPropertyValue('--day-count')).toBe('5');
    const day = dom(grid([], 'day', { showWeekends: false, date: '2026-03-14' }).markup);
    expect(day.querySelectorAll('.day-column.weekend-column')).toHaveLength(1);
    expect(day.querySelector('.time-grid')?.classList.contains('is-day')).toBe(true);
  });

  // The untimed task has no start minute and so no place in the hours. Cells and slots carry their
  // date and time as data attributes, which makes those names a contract with whatever reads them
  // on a drop.
  it('puts untimed items in the "Any time" row and slots carry their drop targets', () => {
    const root = dom(grid([task('u', '2026-03-12', null)]).markup);
    expect(root.querySelector('.all-day-row')?.classList.contains('is-empty')).toBe(false);
    expect(root.querySelector('.all-day-cell[data-drop-date="2026-03-12"] .all-day-event')?.textContent).toBe(
      'Title u',
    );
    const slot = root.querySelector('.hour-slot[data-slot-date="2026-03-09"][data-slot-hour="9"]');
    expect(slot?.getAttribute('data-drop-time')).toBe('09:00');
    expect(slot?.getAttribute('title')).toBe('Add at 9am');
  });

  // The title must come out as text: no img element is created, and the visible text still equals
  // the input character for character.
  it('escapes hostile titles', () => {
    const root = dom(
      grid([task('x', '2026-03-11', '09:00', 60, { title: '<img src=x onerror=alert(1)>' })]).markup,
    );
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.event-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('event chips', () => {
  // An external item is not draggable, and it must also lack both the data-drag attribute and the
  // touch grip, so neither mouse nor finger can start a drag on it.
  it.each([
    ['own', {}, 'true', true],
    ['external', { external: true }, 'false', false],
  ])('an %s item: draggable %s, grip %s', (_name, extra, draggable, grip) => {
    const root = dom(eventChipMarkup(task('e', '2026-03-11', '09:00', 60, extra), 'top:0px', false, colors));
    const chip = root.firstElementChild as HTMLElement;
    expect(chip.getAttribute('draggable')).toBe(draggable);
    expect(chip.hasAttribute('data-drag')).toBe(grip);
    expect(!!chip.querySelector('[data-touch-drag]')).toBe(grip);
    expect(chip.getAttribute('style')).toContain('--event-bg:#6250d818');
  });

  // A compact chip leaves out the visible time line, but its label still speaks the times and the
  // completed state.
  it('marks completed and starred chips', () => {
    const root = dom(
      eventChipMarkup(
        task('c', '2026-03-11', '09:00', 30, { completed: true, starred: true }),
        '',
        true,
        colors,
      ),
    );
    const chip = root.firstElementChild as HTMLElement;
    expect(chip.className).toBe('calendar-event completed compact-event');
    expect(chip.getAttribute('aria-label')).toBe('Title c, 9am to 9:30am, completed');
    expect(chip.querySelector('.event-star')).not.toBeNull();
    expect(chip.querySelector('.event-time')).toBeNull();
  });

  // These comparisons use object identity: toBe passes only when the very same Markup object comes
  // back, not merely equal text.
  it('reuses a chip only while its item and every drawing input are the same', () => {
    const item = task('r', '2026-03-11', '09:00');
    const first = eventChipMarkup(item, 'top:0px', false, colors);
    // A fresh wrapper around the same colour values must still hit, so reuse cannot depend on the
    // identity of the colors argument itself.
    expect(eventChipMarkup(item, 'top:0px', false, { ...colors })).toBe(first);
    // Each entry changes one input against first. A drawing input left out of the reuse check
    // would make its entry return the old chip, and the page would show a stale place, theme or
    // title.
    const changed: Array<[string, Markup]> = [
      ['place', eventChipMarkup(item, 'top:60px', false, colors)],
      ['size', eventChipMarkup(item, 'top:0px', true, colors)],
      ['theme', eventChipMarkup(item, 'top:0px', false, { ...colors, dark: true })],
      ['colours', eventChipMarkup(item, 'top:0px', false, { ...colors, colors: { work: '#000000' } })],
      ['item', eventChipMarkup({ ...item, title: 'Renamed' }, 'top:0px', false, colors)],
    ];
    for (const [, markup] of changed) expect(markup).not.toBe(first);
    // Entries 0 and 4 are the place and item changes; besides being new objects, they must contain
    // the new values.
    expect(dom(changed[0]?.[1] ?? first).firstElementChild?.getAttribute('style')).toContain('top:60px');
    expect(dom(changed[4]?.[1] ?? first).textContent).toContain('Renamed');
  });
});

/**
 * The selected day and today differ by two days, so their marks can be told apart. The month
 * overview tests reuse this input and add rowsPerCell.
 */
function compactInput(items: Item[], extra: Partial<Parameters<typeof compactMonthMarkup>[0]> = {}) {
  return {
    date: '2026-02-10',
    selected: '2026-02-10',
    today: '2026-02-12',
    weekStart: 'monday',
    showWeekends: true,
    items,
    onDate,
    colors,
    ...extra,
  };
}

describe('compact month and week', () => {
  // The Monday-start grid runs from 26 January to 1 March, which is five rows with outside days at
  // both ends.
  it('draws 5 rows for February 2026 from Monday, with outside days and one tab stop', () => {
    const root = dom(compactMonthMarkup(compactInput([task('a', '2026-02-10', '09:00')])));
    expect(root.querySelectorAll('.compact-month-week')).toHaveLength(5);
    expect(root.querySelector('.calendar-weekdays')?.textContent).toBe('MonTueWedThuFriSatSun');
    // A single cell is in the tab order, so Tab enters the month once instead of stopping at each
    // day.
    expect(root.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
    const selected = root.querySelector('[data-calendar-date="2026-02-10"]');
    expect(selected?.getAttribute('aria-selected')).toBe('true');
    expect(selected?.getAttribute('aria-label')).toMatch(/, 1 plan$/);
    expect(selected?.querySelectorAll('.compact-day-dot')).toHaveLength(1);
    expect(root.querySelector('[data-calendar-date="2026-01-26"]')?.classList.contains('outside')).toBe(true);
    expect(root.querySelector('[data-calendar-date="2026-02-12"]')?.getAttribute('aria-current')).toBe(
      'date',
    );
  });

  it('shows at most three category dots in order of first occurrence', () => {
    // The second work item adds no dot, and garden, the fourth distinct category, is past the
    // limit of three.
    const items = ['work', 'personal', 'work', 'other', 'garden'].map((c, i) =>
      task(String(i), '2026-02-11', null, 30, { category: c }),
    );
    const root = dom(compactMonthMarkup(compactInput(items)));
    const dots = [
      ...root.querySelectorAll<HTMLElement>('[data-calendar-date="2026-02-11"] .compact-day-dot'),
    ];
    expect(dots.map((d) => d.getAttribute('style'))).toEqual([
      'background:#6250d8',
      'background:#278b7a',
      'background:#ca8141',
    ]);
  });

  // The selected date lies outside the drawn month, so the tab stop needs another cell or the grid
  // could not be reached by Tab. 1 February is a hidden Sunday, which makes the 2nd the first day
  // shown.
  it('drops weekends from the month and gives the first month day the tab stop', () => {
    const root = dom(compactMonthMarkup(compactInput([], { showWeekends: false, selected: '2026-05-01' })));
    expect(root.querySelector('.calendar-weekdays')?.textContent).toBe('MonTueWedThuFri');
    expect(root.querySelector('.compact-month')?.getAttribute('style')).toBe('--calendar-columns:5');
    expect(root.querySelector('[tabindex="0"]')?.getAttribute('data-calendar-date')).toBe('2026-02-02');
  });

  // 10 February 2026 is a Tuesday; the strip starts on the Monday before it, not on the date
  // itself.
  it('draws the week strip of the date', () => {
    const root = dom(compactWeekMarkup(compactInput([])));
    const days = [...root.querySelectorAll('.compact-month-day')].map((d) =>
      d.getAttribute('data-calendar-date'),
    );
    expect(days).toEqual([
      '2026-02-09',
      '2026-02-10',
      '2026-02-11',
      '2026-02-12',
      '2026-02-13',
      '2026-02-14',
      '2026-02-15',
    ]);
    expect(root.querySelector('.compact-month-day.selected')?.getAttribute('data-calendar-date')).toBe(
      '2026-02-10',
    );
  });
});

describe('month overview', () => {
  it('shows the first entries and "+{n} more" for a crowded day', () => {
    const items = [1, 2, 3, 4, 5].map((n) => task(`t${n}`, '2026-02-10', `0${n}:00`, 30));
    // Two rows for five items leave three for the "more" line. The cell's label still counts all
    // five, so the hidden ones are announced.
    const root = dom(monthOverviewMarkup({ ...compactInput(items), rowsPerCell: 2 }));
    const cell = root.querySelector('[data-overview-day="2026-02-10"]');
    expect([...(cell?.querySelectorAll('.month-overview-item') ?? [])].map((e) => e.textContent)).toEqual([
      'Title t1',
      'Title t2',
    ]);
    expect(cell?.querySelector('.month-overview-more')?.textContent).toBe('+3 more');
    expect(cell?.getAttribute('aria-label')).toMatch(/, 5 plans\. Open day details\.$/);
    expect(root.querySelector('.month-overview-grid')?.getAttribute('style')).toBe(
      '--calendar-columns:7;--calendar-weeks:5',
    );
  });

  it("lists today's undated open tasks after the dated items", () => {
    // The undated task comes first in the input, so the expected order shows that dated items are
    // put ahead of it. The completed one is left out, and the 11th stays empty because undated
    // tasks appear under today only.
    const items = [
      task('undated', null, null),
      task('dated', '2026-02-12', '10:00'),
      task('done', null, null, 30, { completed: true }),
    ];
    const root = dom(monthOverviewMarkup({ ...compactInput(items), rowsPerCell: 6 }));
    const titles = [...root.querySelectorAll('[data-overview-day="2026-02-12"] .month-overview-item')].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(['Title dated', 'Title undated']);
    expect(root.querySelector('[data-overview-day="2026-02-11"] .month-overview-item')).toBeNull();
  });
});

// 42 days are six full weeks, so the number of rows does not vary by month. 1 March 2026 is itself
// a Sunday, so no February day comes before it; the marked week is the 15th to the 21st, around
// the selected 18th.
it('draws 42 mini calendar days from the week start of the 1st', () => {
  const root = dom(
    miniDaysMarkup({
      miniDate: '2026-03-15',
      selected: '2026-03-18',
      deviceToday: '2026-03-02',
      weekStart: 'sunday',
    }),
  );
  const buttons = [...root.querySelectorAll('button')];
  expect(buttons).toHaveLength(42);
  expect(buttons[0]?.getAttribute('data-date')).toBe('2026-03-01');
  expect(root.querySelectorAll('.in-week')).toHaveLength(7);
  expect(root.querySelector('.selected-date')?.getAttribute('aria-current')).toBe('date');
  expect(root.querySelector('.today')?.getAttribute('data-date')).toBe('2026-03-02');
});
