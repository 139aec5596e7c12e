// Quick capture: one typed line becomes a draft task. Every fact the line gave away, and every
// doubt about it, is listed so the editor can show the user what was understood before saving.
//
// The rules run in a fixed order over what the earlier rules left; each one replaces the text it
// used with a single blank, so later rules (and the title) never see it again.

import { Temporal } from 'temporal-polyfill';
import {
  DEFAULT_DURATION,
  DEFAULT_PRIORITY,
  type Priority,
  type Recurrence,
  TITLE_MAX,
} from '../../../model/records';
import {
  type DateMatch,
  dateKeyOf,
  isUsableZone,
  readDates,
  resolveWallClock,
  timeOf,
  type WallClock,
} from './capture-dates';

export interface CaptureCategory {
  id: string;
  name: string;
  archived?: boolean | null;
}

export interface CaptureProject {
  id: string;
  title: string;
  archived?: boolean | null;
}

export interface CaptureOptions {
  /** IANA zone of the workspace. */
  timezone?: string;
  /** The current instant; passed in so the parser stays a pure function. */
  reference: Date | Temporal.Instant;
  /** The day the draft lands on when the line names no date (the viewed day), `YYYY-MM-DD`. */
  defaultDate?: string | null;
  categories?: readonly CaptureCategory[];
  projects?: readonly CaptureProject[];
}

export interface CaptureDraft {
  title: string;
  date: string | null;
  time: string | null;
  duration: number;
  priority: Priority;
  category: string;
  project_id: string | null;
  milestone_id: null;
  due_date: string | null;
  recurrence: Recurrence;
  timezone: string;
}

export interface CaptureResult {
  task: CaptureDraft;
  recognized: string[];
  warnings: string[];
  needs_review: boolean;
}

export const captureMessages = {
  badText: 'Enter a task of up to 500 characters.',
  badZone: 'Choose a valid time zone.',
  durationRange: 'Duration must be 15–240 minutes.',
  rangeDuration: 'Choose a duration of 15–240 minutes.',
  unreadableDue: 'The due date could not be read. Choose a date in More details.',
  severalDates: 'More than one date was entered. Check the selected date.',
  numericDate: 'Numeric dates use month/day order. Check the date before saving.',
  clockChange: 'This time falls during a clock change. Choose an unambiguous time.',
  noTitle: 'Add a title before saving.',
  longTitle: 'Shorten the title to 160 characters.',
  unknownTag: (name: string, noun: 'category' | 'project') =>
    `“${name}” is not an existing ${noun}. Choose it in More details.`,
} as const;

/** A refusal of the whole line; its message is meant for the user. */
export class CaptureError extends Error {
  override name = 'CaptureError';
}

export const MAX_CAPTURE_LENGTH = 500;
export const MAX_TITLE_LENGTH = TITLE_MAX;
const MIN_DURATION = 15;
const MAX_DURATION = 240;

// Ends a word in any script; \b only knows ASCII.
const WORD_END = String.raw`(?![\p{L}\p{M}\p{N}_])`;
const WORD_START = String.raw`(?<=^|\s)`;

const PRIORITY = new RegExp(
  String.raw`${WORD_START}(?:!(low|normal|high|urgent)|priority\s+(low|normal|high|urgent)|p([1-4]))${WORD_END}`,
  'giu',
);
const NUMBERED_PRIORITY: Record<string, Priority> = { '1': 'urgent', '2': 'high', '3': 'normal', '4': 'low' };

const DURATION = new RegExp(
  String.raw`${WORD_START}for\s+(\d+(?:\.\d+)?)\s*(minutes|minute|mins|min|m|hours|hour|hrs|hr|h)${WORD_END}`,
  'giu',
);

const RECURRENCE = new RegExp(
  String.raw`${WORD_START}(?:every\s+(weekday|day|week|month)|repeat\s+(daily|weekdays|weekly|monthly))${WORD_END}`,
  'giu',
);
const EVERY: Record<string, Recurrence> = {
  day: 'daily',
  weekday: 'weekdays',
  week: 'weekly',
  month: 'monthly',
};

const TAG = new RegExp(
  String.raw`${WORD_START}([#+＋])(?:"([^"]{1,160})"|([\p{L}\p{M}\p{N}_-]{1,160})(?![\p{L}\p{M}\p{N}_-]))`,
  'gu',
);

const DUE = new RegExp(String.raw`${WORD_START}due\s+(?=\S)`, 'iu');

// One or two digits, a slash or hyphen, one or two digits, as whole words. The look-behind keeps
// the tail of an ISO date (2024-05-06) from counting: that form is unambiguous.
const NUMERIC_DAY_MONTH = /(?<![\p{L}\p{M}\p{N}_/-])\d{1,2}[/-]\d{1,2}(?![\p{L}\p{M}\p{N}_])/u;

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isValidDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_KEY.test(value)) return false;
  try {
    const date = Temporal.PlainDate.from(value, { overflow: 'reject' });
    return date.year >= 1900 && date.year <= 2200;
  } catch {
    return false;
  }
}

function toInstant(reference: Date | Temporal.Instant): Temporal.Instant {
  if (reference instanceof Temporal.Instant) return reference;
  const ms = reference instanceof Date ? reference.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError('The capture reference must be a valid instant.');
  return Temporal.Instant.fromEpochMilliseconds(ms);
}

/** Replaces every match of `pattern` with one blank, handing each match to `each` first. */
function consume(text: string, pattern: RegExp, each: (match: RegExpMatchArray) => void): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    each(match);
    const at = match.index ?? 0;
    out += `${text.slice(last, at)} `;
    last = at + match[0].length;
  }
  return out + text.slice(last);
}

function plainDateOf(clock: WallClock): Temporal.PlainDate {
  return Temporal.PlainDate.from({ year: clock.year, month: clock.month, day: clock.day });
}

function cut(text: string, from: number, length: number): string {
  return `${text.slice(0, from)} ${text.slice(from + length)}`;
}

function sameName(a: string, b: string): boolean {
  return a.toLocaleLowerCase('en') === b.toLocaleLowerCase('en');
}

/** Minutes from the start's instant to the end's, the end taking the start's time when it stated none. */
function rangeMinutes(start: Temporal.ZonedDateTime, end: WallClock, dayShift: number, zone: string): number {
  const endDay = plainDateOf(end).add({ days: dayShift });
  const endTime = end.hourStated ? end : { hour: start.hour, minute: start.minute };
  const endZoned = resolveWallClock(endDay, endTime, zone).zoned;
  return Math.round((endZoned.epochMilliseconds - start.epochMilliseconds) / 60_000);
}

export function parseCapture(text: unknown, options: CaptureOptions): CaptureResult {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_CAPTURE_LENGTH) {
    throw new CaptureError(captureMessages.badText);
  }
  const zoneOption = options.timezone ?? 'UTC';
  if (!isUsableZone(zoneOption)) throw new CaptureError(captureMessages.badZone);
  const now = toInstant(options.reference).toZonedDateTimeISO(zoneOption);
  // Temporal spells the zone the way the zone database does, whatever case it was given in.
  const zone = now.timeZoneId;

  const recognized: string[] = [];
  const warnings: string[] = [];
  const note = (list: string[], entry: string) => {
    if (!list.includes(entry)) list.push(entry);
  };

  const defaultDate = isValidDateKey(options.defaultDate) ? options.defaultDate : null;
  const task: CaptureDraft = {
    title: '',
    date: defaultDate,
    time: null,
    duration: DEFAULT_DURATION,
    priority: DEFAULT_PRIORITY,
    category: 'personal',
    project_id: null,
    milestone_id: null,
    due_date: null,
    recurrence: 'none',
    timezone: zone,
  };

  let line = text.trim();

  line = consume(line, PRIORITY, (m) => {
    const word = m[1] ?? m[2];
    const priority = word ? (word.toLowerCase() as Priority) : NUMBERED_PRIORITY[m[3] ?? ''];
    if (!priority) return;
    task.priority = priority;
    note(recognized, `Priority: ${priority}`);
  });

  line = consume(line, DURATION, (m) => {
    const amount = Number(m[1]);
    const unit = (m[2] ?? '').toLowerCase();
    const minutes = Math.round(unit.startsWith('h') ? amount * 60 : amount);
    if (minutes >= MIN_DURATION && minutes <= MAX_DURATION) {
      task.duration = minutes;
      note(recognized, `Duration: ${minutes} minutes`);
    } else {
      note(warnings, captureMessages.durationRange);
    }
  });

  line = consume(line, RECURRENCE, (m) => {
    const recurrence = m[1] ? EVERY[m[1].toLowerCase()] : (m[2]?.toLowerCase() as Recurrence | undefined);
    if (!recurrence) return;
    task.recurrence = recurrence;
    note(recognized, `Repeats: ${recurrence}`);
  });

  line = consume(line, TAG, (m) => {
    const name = (m[2] ?? m[3] ?? '').replaceAll('_', ' ');
    if (m[1] === '#') {
      const category = (options.categories ?? []).find((c) => !c.archived && sameName(c.name, name));
      if (category) {
        task.category = category.id;
        note(recognized, `Category: ${category.name}`);
      } else {
        note(warnings, captureMessages.unknownTag(name, 'category'));
      }
    } else {
      const project = (options.projects ?? []).find((p) => !p.archived && sameName(p.title, name));
      if (project) {
        task.project_id = project.id;
        note(recognized, `Project: ${project.title}`);
      } else {
        note(warnings, captureMessages.unknownTag(name, 'project'));
      }
    }
  });

  const due = DUE.exec(line);
  if (due) {
    const phraseStart = due.index + due[0].length;
    const first = readDates(line.slice(phraseStart), now).matches[0];
    if (first && first.index === 0) {
      task.due_date = dateKeyOf(first.start);
      note(recognized, `Due: ${task.due_date}`);
      line = cut(line, due.index, due[0].length + first.text.length);
    } else {
      note(warnings, captureMessages.unreadableDue);
    }
  }

  let clockChange = false;
  const { matches, timeOnly } = readDates(line, now);
  const first: DateMatch | undefined = matches[0];
  if (first) {
    // A bare time of day ("at 3pm") names no date, so it lands on the day the user is looking at.
    const readDay = plainDateOf(first.start);
    const day = timeOnly[0] && defaultDate ? Temporal.PlainDate.from(defaultDate) : readDay;
    // The end moves with the start, so "9am-10am" on the viewed day still lasts an hour.
    const dayShift = readDay.until(day).days;
    task.date = dateKeyOf(day);
    let startZoned: Temporal.ZonedDateTime | null = null;
    if (first.start.hourStated) {
      const resolved = resolveWallClock(day, first.start, zone);
      startZoned = resolved.zoned;
      clockChange = resolved.clockChange;
      // A skipped wall clock is moved forward by the gap, which is where it will really fall.
      task.date = dateKeyOf(resolved.zoned);
      task.time = timeOf(resolved.zoned);
    }
    note(recognized, task.time ? `${task.date} at ${task.time}` : task.date);
    line = cut(line, first.index, first.text.length);

    if (matches.length > 1) note(warnings, captureMessages.severalDates);
    if (NUMERIC_DAY_MONTH.test(first.text)) note(warnings, captureMessages.numericDate);
    if (first.end && startZoned) {
      const minutes = rangeMinutes(startZoned, first.end, dayShift, zone);
      if (minutes >= MIN_DURATION && minutes <= MAX_DURATION) task.duration = minutes;
      else note(warnings, captureMessages.rangeDuration);
    }
  }

  if (clockChange) note(warnings, captureMessages.clockChange);

  if (task.recurrence !== 'none' && !task.date) {
    task.date = dateKeyOf(now);
    note(recognized, `Starts: ${task.date}`);
  }

  task.title = line.replace(/\s+/g, ' ').replace(/^[\s,;]+|[\s,;]+$/g, '');
  if (!task.title) note(warnings, captureMessages.noTitle);
  else if (task.title.length > MAX_TITLE_LENGTH) note(warnings, captureMessages.longTitle);

  return { task, recognized, warnings, needs_review: recognized.length > 0 || warnings.length > 0 };
}

/** The one-line summary shown above the editor: what was understood, then what is doubtful. */
export function capturePreview(result: Pick<CaptureResult, 'recognized' | 'warnings'>): string {
  return [...result.recognized, ...result.warnings].join(' · ');
}

export interface CapturePromptInput {
  /** The main view: "calendar", "all", "starred", ... */
  view: string;
  /** Whether the calendar view shows the Starred pane. */
  starredPane: boolean;
  /** The viewed date's relative day label ("Today", "Tomorrow", "5 June", "5 June 2027"). */
  dayLabel: string;
}

export interface CapturePrompt {
  placeholder: string;
  label: string;
}

const RELATIVE_DAY = /^(?:today|yesterday|tomorrow)$/i;

/** Placeholder and accessible name of the capture field for the current view. */
export function capturePrompt({ view, starredPane, dayLabel }: CapturePromptInput): CapturePrompt {
  if (view !== 'calendar') return { placeholder: 'Add a task…', label: 'New task title' };
  // Month names stay capitalised; only the relative words read as ordinary words mid-sentence.
  const day = RELATIVE_DAY.test(dayLabel) ? dayLabel.toLowerCase() : dayLabel;
  return {
    placeholder: starredPane ? 'Add a starred task…' : `Add to ${day}…`,
    label: `New task for ${dayLabel}`,
  };
}
