// Formatting helpers shared by every view. Dates here are local `Date` values pinned to noon, so
// adding days never lands on the wrong side of a clock change; date keys are plain text.

import type { DateKey } from '../../../model/records';
import { addDaysToKey, parseDateKey } from '../../../model/scheduling/dates';

export { escape } from './html';

// Date keys and day arithmetic live with the scheduling rules; the page reaches them through here.
export {
  addDays,
  dateKey,
  minutesOfTime,
  parseDateKey,
  sameDay,
  startOfWeek,
  timeOfMinutes,
} from '../../../model/scheduling/dates';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Only the shape is checked: four, two and two digits joined by hyphens. */
export function looksLikeDateKey(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** Noon of the same local day, the form every view-state date is kept in. */
export function atNoon(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Locale formatting in the browser's default locale; one formatter per distinct options record. */
export function formatDate(date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

/** "Friday, 15 March", with the year only when it is not the year of `today`. */
export function longDateCaption(date: Date, today: Date): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };
  if (date.getFullYear() !== today.getFullYear()) options.year = 'numeric';
  return formatDate(date, options);
}

/** 09:00 → 9am, 21:30 → 9:30pm, 00:05 → 12:05am, absent → "No time set". */
export function timeLabel(time: string | null | undefined): string {
  if (!time) return 'No time set';
  const [h = 0, m = 0] = time.split(':').map(Number);
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = m === 0 ? '' : `:${pad2(m)}`;
  return `${hour}${minutes}${h < 12 ? 'am' : 'pm'}`;
}

/** 45 → "45 min", 60 → "1 hr", 90 → "1 hr 30 min". */
export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} hr` : `${h} hr ${m} min`;
}

export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** "Today", "Yesterday", "Tomorrow", else day and long month, with the year only when it differs. */
export function relativeDayLabel(key: DateKey, today: DateKey): string {
  if (key === today) return 'Today';
  if (key === addDaysToKey(today, -1)) return 'Yesterday';
  if (key === addDaysToKey(today, 1)) return 'Tomorrow';
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (key.slice(0, 4) !== today.slice(0, 4)) options.year = 'numeric';
  return formatDate(parseDateKey(key), options);
}
