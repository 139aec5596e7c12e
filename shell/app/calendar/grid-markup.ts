// Markup of the week and day time grids: a zone label, the day headings, the "Any time" row and
// the scrolling hour grid with its event chips. Built from explicit inputs only.

import { formatDate, timeLabel } from '../core/format';
import { html, Markup } from '../core/html';
import { icon } from '../core/icons';
import type { Category, CategoryColors, DateKey, DayPiece, Item } from '../../../model/records';
import {
  addDaysToKey,
  parseDateKey,
  startOfWeekKey,
  timeOfMinutes,
  weekdayOfKey,
} from '../../../model/scheduling/dates';
import { itemDuration } from '../../../model/scheduling/interval';
import { eventColorStyle } from '../core/item-colors';
import { chipGeometry, HOUR_PX, hourRange, placeTimedItems, startMinute } from './layout';

/**
 * The chip cache compares `colors` and `categories` by identity. A change made inside the same
 * object or array would go unnoticed and leave old chips in use, so a change needs a new one.
 */
export interface ColorContext {
  colors: Partial<CategoryColors> | undefined;
  categories: readonly Category[];
  dark: boolean;
}

const isWeekend = (key: DateKey) => {
  const wd = weekdayOfKey(key);
  return wd === 0 || wd === 6;
};

/** The days a week or day grid shows. */
export function shownDays(key: DateKey, period: string, weekStart: string, showWeekends: boolean): DateKey[] {
  // A day grid shows its date even on a weekend with weekends hidden. A week starting on Monday
  // around 11 March 2026 gives the 9th to the 15th, or the 9th to the 13th without the weekend.
  if (period === 'day') return [key];
  const first = startOfWeekKey(key, weekStart);
  const days: DateKey[] = [];
  for (let i = 0; i < 7; i++) {
    const day = addDaysToKey(first, i);
    if (showWeekends || !isWeekend(day)) days.push(day);
  }
  return days;
}

/**
 * The inputs of an item's latest chip beside the result. Anything else the chip's markup comes to
 * depend on, apart from the item, must be added here and to the comparison.
 */
interface ChipEntry {
  positionStyle: string;
  compact: boolean;
  colors: ColorContext['colors'];
  categories: ColorContext['categories'];
  dark: boolean;
  markup: Markup;
}

// Chip markup per item object: items are replaced on change, never edited in place, and a week
// step or a moved load range hands back the same objects, so only their inputs need comparing.
const chipCache = new WeakMap<Item, ChipEntry>();

export function eventChipMarkup(
  item: Item,
  positionStyle: string,
  compact: boolean,
  colors: ColorContext,
): Markup {
  const known = chipCache.get(item);
  // The fields of `colors` are compared one by one, so a newly made context holding the same parts
  // still finds the chip.
  if (
    known &&
    known.positionStyle === positionStyle &&
    known.compact === compact &&
    known.colors === colors.colors &&
    known.categories === colors.categories &&
    known.dark === colors.dark
  )
    return known.markup;
  const markup = buildEventChip(item, positionStyle, compact, colors);
  chipCache.set(item, {
    positionStyle,
    compact,
    colors: colors.colors,
    categories: colors.categories,
    dark: colors.dark,
    markup,
  });
  return markup;
}

function buildEventChip(item: Item, positionStyle: string, compact: boolean, colors: ColorContext): Markup {
  // Only an explicit `true` marks an item as external. Such a chip can still be opened through
  // `data-edit`, but it gets no `data-drag` and no touch handle.
  const own = item.external !== true;
  const done = item.completed === true;
  const start = startMinute(item);
  const startText = timeLabel(item.time);
  // An end past midnight wraps round: 23:30 plus 60 minutes is 1470, and 1470 % 1440 is 30, so the
  // label says half past midnight.
  const endText = timeLabel(timeOfMinutes((start + itemDuration(item)) % 1440));
  const classes = ['calendar-event'];
  if (done) classes.push('completed');
  if (compact) classes.push('compact-event');
  const label = `${item.title}, ${startText} to ${endText}${done ? ', completed' : ''}`;
  const style = `${eventColorStyle(item, colors.colors, colors.categories, colors.dark)};${positionStyle}`;
  return html`<button type="button" class="${classes.join(' ')}" data-edit="${item.id}" draggable="${own ? 'true' : 'false'}"${own ? html` data-drag="${item.id}"` : ''} style="${style}" aria-label="${label}" title="${`${item.title} · ${startText}–${endText}`}">${
    own
      ? // The grip's dots are drawn by the style sheet: a week holds hundreds of chips, and an
        // inline drawing in each one multiplies the nodes the browser has to parse.
        html`<span class="touch-event-handle" data-touch-drag="${item.id}" aria-hidden="true"></span>`
      : ''
  }${item.starred === true ? html`<span class="event-star">${icon('star')}</span>` : ''}<span class="event-title">${item.title}</span>${
    compact ? '' : html`<span class="event-time">${startText} – ${endText}</span>`
  }</button>`;
}

export interface TimeGridInput {
  period: 'week' | 'day';
  date: DateKey;
  weekStart: string;
  showWeekends: boolean;
  today: DateKey;
  /** Minute of the day now in the workspace zone. */
  nowMinute: number;
  /** "{city} · {abbreviation}". */
  zoneText: string;
  items: readonly Item[];
  /**
   * Called once for each shown day. Pieces with a time go to the hour grid and the others to the
   * "Any time" row.
   */
  onDate: (items: readonly Item[], key: DateKey) => readonly DayPiece[];
  colors: ColorContext;
  /**
   * The band of the hour grid (px from its top, for a grid of these hours) that is in view: the
   * chips wholly outside it are left out of `first`, to follow once the frame is painted.
   */
  inView?: (startHour: number, endHour: number) => { top: number; bottom: number } | undefined;
}

/** Chips of one day column left out of the first drawing, each with its place among them all. */
export interface LaterChips {
  /**
   * Index among the shown columns, not a weekday. A column with nothing left out has no entry.
   */
  column: number;
  /**
   * `at` counts all chips of the column, the drawn ones included. Inserting in the listed order
   * puts each in its right place, because those before it are then present.
   */
  chips: { at: number; markup: string }[];
}

export interface TimeGrid {
  markup: Markup;
  startHour: number;
  endHour: number;
  /** The drawing without the chips out of view, when some are; `later` holds them. */
  first?: string;
  later?: LaterChips[];
}

/**
 * Hours 0 and 12 both read as 12: 0 gives 12am, 12 gives 12pm and 13 gives 1pm.
 */
function hourText(h: number): string {
  return `${h % 12 === 0 ? 12 : h % 12}${h < 12 ? 'am' : 'pm'}`;
}

/**
 * Sorts each day's pieces first, because the hours to show depend on the timed pieces of all days
 * together; then builds the headings, the "Any time" row and the columns, and puts them into one
 * frame.
 */
export function timeGridMarkup(input: TimeGridInput): TimeGrid {
  const isDay = input.period === 'day';
  const days = shownDays(input.date, input.period, input.weekStart, input.showWeekends);
  const perDay = days.map((key) => {
    const pieces = input.onDate(input.items, key);
    const timed: Item[] = [];
    const untimed: Item[] = [];
    for (const piece of pieces) (piece.time ? timed : untimed).push(piece);
    return { key, timed, untimed };
  });
  // One range for all columns keeps an hour at the same height across the week. Untimed items have
  // no part in it.
  const { startHour, endHour } = hourRange(perDay.flatMap((d) => d.timed));
  const gridStart = startHour * 60;
  const gridEnd = endHour * 60;
  const count = days.length;
  const dayClass = isDay ? ' is-day' : '';
  const anyUntimed = perDay.some((d) => d.untimed.length > 0);

  const head = html`<div class="calendar-head${dayClass}" style="--day-count:${count}"><div class="timezone-label" role="img" aria-label="Time">${icon('clock')}</div>${days.map(
    (key) => {
      const date = parseDateKey(key);
      const cls = ['day-heading'];
      if (key === input.today) cls.push('is-today');
      if (isWeekend(key)) cls.push('weekend');
      return html`<button type="button" class="${cls.join(' ')}" data-select-day="${key}" aria-label="${`Select ${formatDate(date, { weekday: 'long', month: 'long', day: 'numeric' })}`}"><span class="day-name">${formatDate(date, { weekday: 'short' })}</span><span class="day-number">${date.getDate()}</span></button>`;
    },
  )}</div>`;

  const allDay = html`<div class="all-day-row${dayClass}${anyUntimed ? '' : ' is-empty'}" style="--day-count:${count}"><span class="all-day-label">Any time</span>${perDay.map(
    (d) =>
      html`<div class="all-day-cell" data-drop-date="${d.key}">${d.untimed.map(
        (item) =>
          html`<button type="button" class="all-day-event" data-edit="${item.id}" title="${item.title}" style="${eventColorStyle(item, input.colors.colors, input.colors.categories, input.colors.dark)}">${item.title}</button>`,
      )}</div>`,
  )}</div>`;

  const hours: number[] = [];
  for (let h = startHour; h < endHour; h++) hours.push(h);
  // Asked only now because the band depends on the hours just found. Without a band nothing is
  // left out.
  const view = input.inView?.(startHour, endHour);
  const later: LaterChips[] = [];
  const timeColumn = html`<div class="time-column">${hours.map(
    (h) => html`<span class="time-label" style="top:${(h - startHour) * HOUR_PX}px">${hourText(h)}</span>`,
  )}</div>`;
  // Each column twice from the same pieces: whole, and without the chips out of view.
  const columns = perDay.map((d, column) => {
    const cls = ['day-column'];
    if (d.key === input.today) cls.push('today-column');
    if (isWeekend(d.key)) cls.push('weekend-column');
    // The end is exclusive. In a grid from 8 to 21, minute 600 passes as 480 <= 600 < 1260 and the
    // line is drawn at 600 - 480 = 120 px. The line and the grid's height count one pixel per
    // minute, while the hour labels use `HOUR_PX`, so they agree only when that is 60.
    const showNow = d.key === input.today && gridStart <= input.nowMinute && input.nowMinute < gridEnd;
    // The column's `div` stays open here and is closed in `close`, so that either set of chips can
    // go between. `dropTargetAt` finds its target through `data-drop-date` and `data-drop-time`,
    // so these must keep their form.
    const open = html`<div class="${cls.join(' ')}">${hours.map((h) => {
      const time = timeOfMinutes(h * 60);
      return html`<div class="hour-slot" data-slot-date="${d.key}" data-slot-hour="${h}" data-drop-date="${d.key}" data-drop-time="${time}" title="${`Add at ${timeLabel(time)}`}"></div>`;
    })}`.text;
    const close = html`${
      showNow ? html`<div class="current-time-line" style="top:${input.nowMinute - gridStart}px"></div>` : ''
    }</div>`.text;
    let all = '';
    let shown = '';
    const left: LaterChips['chips'] = [];
    placeTimedItems(d.timed, gridStart, gridEnd).forEach((placed, at) => {
      const g = chipGeometry(placed, gridStart);
      const chip = eventChipMarkup(placed.item, g.style, g.compact, input.colors).text;
      all += chip;
      // Touching the band counts as being in view. For a band from 120 to 720, a chip at 60 with
      // height 60 ends at 120 and is drawn at once; with height 45 it ends at 105 and is left for
      // later.
      if (!view || (g.top + g.height >= view.top && g.top <= view.bottom)) shown += chip;
      else left.push({ at, markup: chip });
    });
    if (left.length) later.push({ column, chips: left });
    return { all: open + all + close, shown: open + shown + close };
  });

  // Both drawings pass through the same frame, so they differ only in the chips of their columns.
  // The joined columns are already markup, hence the `Markup` around them.
  const frame = (body: string) =>
    html`<div class="calendar-zone" aria-label="Calendar time zone">${icon('clock')}<span>${input.zoneText}</span></div>
${head}${allDay}<div class="calendar-scroll"><div class="time-grid${dayClass}" style="--day-count:${count};height:${gridEnd - gridStart}px">${timeColumn}${new Markup(body)}</div></div>`;
  const markup = frame(columns.map((c) => c.all).join(''));
  // With nothing left out the two drawings would be equal, so `first` and `later` stay absent and
  // `markup` is the whole answer.
  if (later.length === 0) return { markup, startHour, endHour };
  return { markup, startHour, endHour, first: frame(columns.map((c) => c.shown).join('')).text, later };
}
