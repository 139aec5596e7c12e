// Markup of the month-shaped views: the compact week strip, the compact month grid, the month
// overview and the sidebar mini calendar. Each takes the date to draw, so the slide preview can
// draw a neighbouring period with the same functions.

import { formatDate, plural } from '../core/format';
import { html, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { type DateKey, type DayPiece, type Item, isCalendarEntry } from '../../../model/records';
import {
  addDaysToKey,
  dayNumber,
  keyOfDayNumber,
  monthWeeks,
  parseDateKey,
  startOfWeekKey,
  weekdayOfKey,
} from '../../../model/scheduling/dates';
import { orderDayItems } from '../../../model/scheduling/ordering';
import type { ColorContext } from './grid-markup';
import { categoryColor, eventColorStyle, FALLBACK_DOT_COLOR } from '../core/item-colors';

/**
 * Turns a date, a selection and a list of items into markup strings, without touching the page or
 * any state. The week strip and both month grids share `cellAttributes` and `dayClasses`, so their
 * cells carry the same data attributes, selection marks and single tab stop. Each grid first works
 * out its day keys, then picks the tab stop from the keys it really draws, then builds the cells.
 * The mini calendar takes a smaller input and builds its own buttons, with different attributes
 * and classes.
 */
export interface CompactInput {
  /** The date to draw (its week or month), and the selected date. */
  date: DateKey;
  /**
   * May lie outside the drawn days; then no cell is marked and the tab stop falls back to another
   * day.
   */
  selected: DateKey;
  today: DateKey;
  weekStart: string;
  showWeekends: boolean;
  items: readonly Item[];
  /**
   * Called for every drawn cell; the number of pieces it returns becomes the count in the cell's
   * label, except in the overview, which counts its ordered entries.
   */
  onDate: (items: readonly Item[], key: DateKey) => readonly DayPiece[];
  colors: ColorContext;
}

const isWeekend = (key: DateKey) => {
  const wd = weekdayOfKey(key);
  return wd === 0 || wd === 6;
};

function cellLabel(key: DateKey, count: number): string {
  const long = formatDate(parseDateKey(key), {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
  return `${long}, ${count} ${plural(count, 'plan', 'plans')}`;
}

/** Shared attributes of a day cell: selection, today, the one tab stop and the label. */
function cellAttributes(
  key: DateKey,
  tabStop: DateKey,
  input: CompactInput,
  count: number,
  suffix = '',
): Markup {
  // Key handling and in-place selection find cells by `data-calendar-date`, and dragging uses
  // `data-drop-date`, so both must stay on the cell. One cell has tabindex 0 and the others -1,
  // which lets Tab enter the grid once while the arrow keys move inside it.
  return html`data-calendar-date="${key}" data-drop-date="${key}" role="gridcell" aria-selected="${key === input.selected ? 'true' : 'false'}"${
    key === input.today ? html` aria-current="date"` : ''
  } tabindex="${key === tabStop ? '0' : '-1'}" aria-label="${cellLabel(key, count) + suffix}"`;
}

function dayClasses(base: string, key: DateKey, input: CompactInput, outside: boolean): string {
  const cls = [base];
  if (outside) cls.push('outside');
  if (key === input.today) cls.push('is-today');
  if (key === input.selected) cls.push('selected');
  return cls.join(' ');
}

export function compactWeekMarkup(input: CompactInput): Markup {
  const first = startOfWeekKey(input.date, input.weekStart);
  const days: DateKey[] = [];
  for (let i = 0; i < 7; i++) {
    const key = addDaysToKey(first, i);
    // Hidden weekends are left out of the list itself, so the column count below becomes 5 instead
    // of 7.
    if (input.showWeekends || !isWeekend(key)) days.push(key);
  }
  // With a Sunday start and weekends hidden the first drawn day is Monday, and the label names
  // that day rather than the undrawn Sunday.
  const firstShown = days[0] ?? first;
  // The selected day can be in another week or on a hidden weekend; without the fallback no cell
  // could be reached with Tab.
  const tabStop = days.includes(input.selected) ? input.selected : firstShown;
  const label = `Week of ${formatDate(parseDateKey(firstShown), { month: 'long', day: 'numeric', year: 'numeric' })}`;
  return html`<div class="compact-week" role="grid" aria-label="${label}" style="--calendar-columns:${days.length}"><div class="compact-month-week" role="row">${days.map(
    (key) => {
      const date = parseDateKey(key);
      return html`<button type="button" class="${dayClasses('compact-month-day', key, input, false)}" ${cellAttributes(key, tabStop, input, input.onDate(input.items, key).length)}><span class="compact-week-name" aria-hidden="true">${formatDate(date, { weekday: 'short' })}</span><span class="compact-day-number">${date.getDate()}</span></button>`;
    },
  )}</div></div>`;
}

const MONDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const SUNDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Any `weekStart` other than 'sunday' gives Monday first. With weekends shown the module's own
 * array is returned, not a copy, so callers must not change it.
 */
export function weekdayNames(weekStart: string, showWeekends: boolean): string[] {
  const names = weekStart === 'sunday' ? SUNDAY_NAMES : MONDAY_NAMES;
  return showWeekends ? names : names.filter((n) => n !== 'Sat' && n !== 'Sun');
}

function dayDots(pieces: readonly DayPiece[], colors: ColorContext): Markup {
  const seen: string[] = [];
  // Collects up to three distinct categories in the order of the pieces: a, a, b, c, d gives dots
  // for a, b and c. Pieces without a category share the empty one and so get one dot together.
  for (const piece of pieces) {
    const category = piece.category ?? '';
    if (!seen.includes(category)) seen.push(category);
    if (seen.length === 3) break;
  }
  return html`<span class="compact-day-dots" aria-hidden="true">${seen.map(
    (c) =>
      html`<span class="compact-day-dot" style="${`background:${categoryColor(c, colors.colors, colors.categories, FALLBACK_DOT_COLOR)}`}"></span>`,
  )}</span>`;
}

/**
 * Keeps the year and month of a key, so '2025-03-09' becomes '2025-03'; comparing two results
 * tells whether days share a month.
 */
function monthOf(key: DateKey): string {
  return key.slice(0, 7);
}

export function compactMonthMarkup(input: CompactInput): Markup {
  const weeks = monthWeeks(input.date, { weekStart: input.weekStart, showWeekends: input.showWeekends });
  const month = monthOf(input.date);
  const flat = weeks.flat();
  // The first drawn day of the month, which need not be the 1st: March 2025 starts on a Saturday,
  // so with weekends hidden this is the 3rd.
  const firstOfMonth = flat.find((k) => monthOf(k) === month) ?? flat[0] ?? input.date;
  // A selected day of a neighbouring month still takes the tab stop when its cell is part of this
  // grid.
  const tabStop = flat.includes(input.selected) ? input.selected : firstOfMonth;
  const columns = weekdayNames(input.weekStart, input.showWeekends);
  const title = formatDate(parseDateKey(input.date), { month: 'long', year: 'numeric' });
  return html`<div class="calendar-weekdays" aria-hidden="true" style="--calendar-columns:${columns.length}">${columns.map((n) => html`<span>${n}</span>`)}</div>
<div class="compact-month" role="grid" aria-label="${title}" style="--calendar-columns:${columns.length}">${weeks.map(
    (week) =>
      html`<div class="compact-month-week" role="row">${week.map((key) => {
        const pieces = input.onDate(input.items, key);
        return html`<button type="button" class="${dayClasses('compact-month-day', key, input, monthOf(key) !== month)}" ${cellAttributes(key, tabStop, input, pieces.length)}><span class="compact-day-number">${parseDateKey(key).getDate()}</span>${dayDots(pieces, input.colors)}</button>`;
      })}</div>`,
  )}</div>`;
}

/** A day's overview entries; today also lists the open tasks without a date, after the dated ones. */
export function overviewDayItems(
  items: readonly Item[],
  key: DateKey,
  today: DateKey,
  onDate: CompactInput['onDate'],
  undatedOpen: () => readonly Item[],
): Item[] {
  const pieces = onDate(items, key);
  // `undatedOpen` is called for today's cell only, so the other cells never cause that list to be
  // built.
  return key === today ? orderDayItems(pieces, undatedOpen()) : orderDayItems(pieces);
}

/** Open tasks without a date, the extra entries of today's overview cell. */
export function undatedOpenTasks(items: readonly Item[]): Item[] {
  // Only an explicit `true` counts as completed; an item without the field is still open.
  return items.filter((i) => !i.date && i.completed !== true && !isCalendarEntry(i));
}

export interface OverviewInput extends CompactInput {
  /**
   * The most entries a cell lists before the rest are summed up as a number; values below 1 are
   * drawn as 1.
   */
  rowsPerCell: number;
}

function overviewEntry(item: Item, colors: ColorContext): Markup {
  const event = isCalendarEntry(item);
  const cls = ['month-overview-item', event ? 'is-event' : 'is-task'];
  if (item.completed === true) cls.push('completed');
  return html`<span class="${cls.join(' ')}" style="${eventColorStyle(item, colors.colors, colors.categories, colors.dark)}"><span class="month-overview-kind">${icon(event ? 'calendar' : 'check-circle')}</span><span class="month-overview-title">${item.title}</span></span>`;
}

export function monthOverviewMarkup(input: OverviewInput): Markup {
  const weeks = monthWeeks(input.date, { weekStart: input.weekStart, showWeekends: input.showWeekends });
  const month = monthOf(input.date);
  const flat = weeks.flat();
  const firstOfMonth = flat.find((k) => monthOf(k) === month) ?? flat[0] ?? input.date;
  const tabStop = flat.includes(input.selected) ? input.selected : firstOfMonth;
  // The headings are formatted from the first week's own dates, so they follow the week start and
  // hidden weekends without a second list of names.
  const firstRow = weeks[0] ?? [];
  const title = formatDate(parseDateKey(input.date), { month: 'long', year: 'numeric' });
  // Filled on the first request and kept for this drawing; if today is not in the grid, the items
  // are never filtered.
  let undated: readonly Item[] | undefined;
  const undatedOpen = () => {
    undated ??= undatedOpenTasks(input.items);
    return undated;
  };
  // At least one row, because a negative number would make `slice` cut from the end of the list.
  // With 3 rows and 5 entries, a cell shows 3 and '+2 more'.
  const rows = Math.max(1, input.rowsPerCell);
  return html`<div class="calendar-weekdays" aria-hidden="true" style="--calendar-columns:${firstRow.length}">${firstRow.map(
    (k) => html`<span>${formatDate(parseDateKey(k), { weekday: 'short' })}</span>`,
  )}</div>
<div class="month-overview-grid" role="grid" aria-label="${`${title} plans`}" style="--calendar-columns:${firstRow.length};--calendar-weeks:${weeks.length}">${weeks.map(
    (week) =>
      html`<div class="month-overview-week" role="row">${week.map((key) => {
        const entries = overviewDayItems(input.items, key, input.today, input.onDate, undatedOpen);
        const shown = entries.slice(0, rows);
        const hidden = entries.length - shown.length;
        return html`<button type="button" class="${dayClasses('month-overview-day', key, input, monthOf(key) !== month)}" ${cellAttributes(key, tabStop, input, entries.length, '. Open day details.')} data-overview-day="${key}"><span class="month-overview-number">${parseDateKey(key).getDate()}</span><span class="month-overview-items" aria-hidden="true">${shown.map(
          (item) => overviewEntry(item, input.colors),
        )}${hidden > 0 ? html`<span class="month-overview-more">+${hidden}<span class="month-overview-more-label"> more</span></span>` : ''}</span></button>`;
      })}</div>`,
  )}</div>`;
}

export interface MiniInput {
  /**
   * Only its month matters here; it can differ from the month of `selected`.
   */
  miniDate: DateKey;
  selected: DateKey;
  /** The device's current date. */
  deviceToday: DateKey;
  weekStart: string;
}

/**
 * There is no weekend option, because the mini calendar draws all seven columns.
 */
export function miniWeekdayLetters(weekStart: string): string[] {
  return weekStart === 'sunday' ? ['S', 'M', 'T', 'W', 'T', 'F', 'S'] : ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
}

/** 42 day buttons from the week start of the 1st of the mini calendar's month. */
export function miniDaysMarkup(input: MiniInput): Markup {
  const first = `${monthOf(input.miniDate)}-01`;
  // Counting in day numbers lets the loop add plain integers across month ends.
  const start = dayNumber(startOfWeekKey(first, input.weekStart));
  // The highlighted week belongs to the selected date, not to the mini month, so it may match no
  // button at all.
  const weekFrom = startOfWeekKey(input.selected, input.weekStart);
  const weekTo = addDaysToKey(weekFrom, 6);
  const month = monthOf(input.miniDate);
  const buttons: Markup[] = [];
  // Six full weeks cover the longest case: 6 leading days plus 31 is 37, more than five rows hold.
  // The fixed count also keeps the height the same from month to month.
  for (let i = 0; i < 42; i++) {
    const key = keyOfDayNumber(start + i);
    const cls: string[] = [];
    if (monthOf(key) !== month) cls.push('outside');
    // Keys put the year first and have a fixed width, so comparing them as text orders them by
    // date. Both ends are included, giving seven days.
    if (key >= weekFrom && key <= weekTo) cls.push('in-week');
    if (key === input.deviceToday) cls.push('today');
    // The selected day, not today, also gets `aria-current` below; today is marked by its class
    // alone.
    if (key === input.selected) cls.push('selected-date');
    const date = parseDateKey(key);
    buttons.push(
      html`<button type="button" class="${cls.join(' ')}" data-date="${key}" aria-label="${formatDate(date, { month: 'long', day: 'numeric', year: 'numeric' })}"${
        key === input.selected ? html` aria-current="date"` : ''
      }>${date.getDate()}</button>`,
    );
  }
  return html`${buttons}`;
}
