// The calendar files of a workspace: everything the calendar shows on a range of dates, as
// iCalendar. The full file keeps series as series (a rule, its skipped dates and its changed
// dates); the busy file holds nothing but the time that is taken.
//
// What counts as shown is decided by the page's own rules: series are expanded, items moved into
// the workspace zone and cut into day pieces exactly as the calendar does, and whatever has a
// piece on a date of the range is in the file, and nothing else.
import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { Temporal } from 'temporal-polyfill';
import {
  type Category,
  type DateKey,
  type ExternalEvent,
  type Item,
  type LoadRange,
  normalizeAttendees,
  type OccurrenceRecord,
  parseOverrides,
} from '../../model/records';
import { addDaysToKey, isValidDateKey, keyOfDayNumber } from '../../model/scheduling/dates';
import { itemDuration } from '../../model/scheduling/interval';
import { expandSeries } from '../../model/scheduling/occurrences';
import { busyInterval } from '../../model/scheduling/overlap';
import { dateIndex } from '../../model/scheduling/pieces';
import { occurrenceDays } from '../../model/scheduling/recurrence';
import {
  epochToWallClock,
  parseInstant,
  startOfDayEpoch,
  toWorkspaceZone,
  wallClockToEpoch,
} from '../../model/scheduling/zones';
import { vtimezone, ZoneChanges, ZoneSpans } from './timezones';

export interface CalendarSource {
  ownerId: string;
  tasks: readonly Item[];
  occurrences: readonly OccurrenceRecord[];
  externalEvents: readonly ExternalEvent[];
  categories: readonly Category[];
  range: LoadRange;
  /** When the file is made, in epoch milliseconds. */
  now: number;
  /** The product's name, for the calendar's name and PRODID. */
  productName: string;
  organization: string;
}

const UID_DOMAIN = 'mivora';
const MINUTE_MS = 60_000;

/** Stable across exports: a calendar that imports the file twice updates rather than doubles. */
export function itemUid(id: string): string {
  return `${id}@${UID_DOMAIN}`;
}

/** The workspace's items with a day piece in the range, as stored (each in its own zone). */
export function shownItems(
  tasks: readonly Item[],
  occurrences: readonly OccurrenceRecord[],
  range: LoadRange,
  external: readonly ExternalEvent[] = [],
): Item[] {
  const { from, to, zone } = range;
  const expanded = [...expandSeries(tasks, occurrences, from, to), ...external];
  const zoned = expanded.map((item) => toWorkspaceZone(item, zone));
  const shown = new Set<string>();
  for (const pieces of dateIndex(zoned, zone, from, to).values()) {
    for (const piece of pieces) shown.add(piece.id);
  }
  return expanded.filter((item) => shown.has(item.id));
}

// ---------------------------------------------------------------------------------------------
// Times.

type Timing =
  | { kind: 'date'; date: DateKey }
  | { kind: 'time'; date: DateKey; time: string; zone: string; start: number; end: number };

/** When an item happens: its date, or its start and end read in its zone ("UTC" when absent). */
function timingOf(item: Item): Timing | undefined {
  if (!item.date || !isValidDateKey(item.date)) return undefined;
  if (!item.time) return { kind: 'date', date: item.date };
  const zone = item.timezone || 'UTC';
  const start = wallClockToEpoch(item.date, item.time, zone);
  if (Number.isNaN(start)) return undefined;
  return {
    kind: 'time',
    date: item.date,
    time: item.time,
    zone,
    start,
    end: start + itemDuration(item) * MINUTE_MS,
  };
}

function dateValue(key: DateKey): ICAL.Time {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return ICAL.Time.fromData({ year, month, day, isDate: true });
}

function utcValue(ms: number): ICAL.Time {
  return ICAL.Time.fromJSDate(new Date(ms), true);
}

/** The zone's wall clock at an instant, when that wall clock names this instant alone. */
function exactLocal(ms: number, zone: string, changes: ZoneChanges): ICAL.Time | undefined {
  if (!changes.near(zone, ms, ms)) {
    const clock = epochToWallClock(ms, zone);
    return clock ? wallClockValue(clock.date, clock.time) : undefined;
  }
  const local = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDateTime();
  try {
    local.toZonedDateTime(zone, { disambiguation: 'reject' });
    return localValue(local);
  } catch {
    // Repeated when the clocks go back: only the UTC form says which of the two is meant.
    return undefined;
  }
}

function localValue(local: Temporal.PlainDateTime): ICAL.Time {
  return ICAL.Time.fromData({
    year: local.year,
    month: local.month,
    day: local.day,
    hour: local.hour,
    minute: local.minute,
    second: local.second,
    isDate: false,
  });
}

function wallClockValue(date: DateKey, time: string): ICAL.Time {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return ICAL.Time.fromData({ year, month, day, hour, minute, second: 0, isDate: false });
}

/**
 * Writes a date-time property for an instant: in the zone's wall clock with its TZID when that
 * names the instant unambiguously, else in UTC.
 */
function addInstant(
  component: ICAL.Component,
  name: string,
  ms: number,
  zone: string,
  spans: ZoneSpans,
  changes: ZoneChanges,
): ICAL.Property {
  const local = zone === 'UTC' ? undefined : exactLocal(ms, zone, changes);
  const property = new ICAL.Property(name);
  if (local) {
    property.setParameter('tzid', zone);
    property.setValue(local);
    spans.note(zone, ms);
  } else {
    property.setValue(utcValue(ms));
  }
  component.addProperty(property);
  return property;
}

/**
 * A series' own wall-clock time on one of its dates, for the rule's values (DTSTART, EXDATE,
 * RDATE, RECURRENCE-ID). These must all be written alike and follow the wall clock, so they are
 * never moved to UTC; an instance that the wall clock does not name exactly carries its true
 * start in an override.
 */
function seriesValue(timing: Timing, date: DateKey, spans: ZoneSpans): ICAL.Time {
  if (timing.kind === 'date') return dateValue(date);
  const ms = wallClockToEpoch(date, timing.time, timing.zone);
  if (timing.zone === 'UTC') return utcValue(ms);
  spans.note(timing.zone, ms);
  return wallClockValue(date, timing.time);
}

function addSeriesValue(
  component: ICAL.Component,
  name: string,
  timing: Timing,
  date: DateKey,
  spans: ZoneSpans,
): void {
  const property = new ICAL.Property(name);
  if (timing.kind === 'time' && timing.zone !== 'UTC') property.setParameter('tzid', timing.zone);
  property.setValue(seriesValue(timing, date, spans));
  component.addProperty(property);
}

/** DTSTART and DTEND of one item or one changed date. */
function addSpan(component: ICAL.Component, timing: Timing, writer: Writer): void {
  const { spans, changes } = writer;
  if (timing.kind === 'date') {
    component.addPropertyWithValue('dtstart', dateValue(timing.date));
    component.addPropertyWithValue('dtend', dateValue(addDaysToKey(timing.date, 1)));
    return;
  }
  addInstant(component, 'dtstart', timing.start, timing.zone, spans, changes);
  addInstant(component, 'dtend', timing.end, timing.zone, spans, changes);
}

/**
 * Whether a reader that repeats the series' start and duration on the wall clock arrives at this
 * date's true instants: not when the start is skipped or repeated by a clock change, nor when a
 * change falls inside the occurrence (its length on the clock then differs from its length).
 */
function followsWallClock(
  timing: Timing & { kind: 'time' },
  date: DateKey,
  minutes: number,
  changes: ZoneChanges,
): boolean {
  const startMs = wallClockToEpoch(date, timing.time, timing.zone);
  if (!changes.near(timing.zone, startMs, startMs + minutes * MINUTE_MS)) return true;
  const start = Temporal.PlainDateTime.from(`${date}T${timing.time}`);
  try {
    const startAt = start.toZonedDateTime(timing.zone, { disambiguation: 'reject' });
    const endAt = start.add({ minutes }).toZonedDateTime(timing.zone, { disambiguation: 'reject' });
    return endAt.epochMilliseconds - startAt.epochMilliseconds === minutes * MINUTE_MS;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Events.

function instantOrUndefined(text: unknown): number | undefined {
  const ms = parseInstant(text);
  return Number.isNaN(ms) ? undefined : ms;
}

function addDetails(component: ICAL.Component, item: Item, categories: ReadonlyMap<string, string>): void {
  component.addPropertyWithValue('summary', item.title);
  if (item.notes) component.addPropertyWithValue('description', item.notes);
  if (item.location) component.addPropertyWithValue('location', item.location);
  if (item.meeting_url) component.addPropertyWithValue('url', item.meeting_url);
  const category = item.category ? categories.get(item.category) : undefined;
  if (category) component.addPropertyWithValue('categories', category);
  for (const guest of normalizeAttendees(item.attendees)) {
    const property = new ICAL.Property('attendee');
    if (guest.name) property.setParameter('cn', guest.name);
    property.setValue(`mailto:${guest.email}`);
    component.addProperty(property);
  }
  const created = instantOrUndefined(item.created_at);
  if (created !== undefined) component.addPropertyWithValue('created', utcValue(created));
  const modified = instantOrUndefined(item.updated_at);
  if (modified !== undefined) component.addPropertyWithValue('last-modified', utcValue(modified));
  // Every change raises the revision (of the series, for a changed date), so a calendar that
  // imports a later file takes it as the newer version of the same event.
  const revision = item.revision;
  if (typeof revision === 'number' && Number.isInteger(revision) && revision >= 1) {
    component.addPropertyWithValue('sequence', revision - 1);
  }
}

function newEvent(uid: string, stamp: ICAL.Time): ICAL.Component {
  const component = new ICAL.Component('vevent');
  component.addPropertyWithValue('uid', uid);
  component.addPropertyWithValue('dtstamp', stamp);
  return component;
}

function ruleOf(series: Item, timing: Timing, lastDate: DateKey): string {
  // Inclusive of the last date's occurrence, whatever its time: the end of that day.
  const until =
    timing.kind === 'date'
      ? lastDate.replaceAll('-', '')
      : utcValue(startOfDayEpoch(addDaysToKey(lastDate, 1), timing.zone) - 1000).toICALString();
  switch (series.recurrence) {
    case 'daily':
      return `FREQ=DAILY;UNTIL=${until}`;
    case 'weekdays':
      return `FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;UNTIL=${until}`;
    case 'weekly':
      return `FREQ=WEEKLY;UNTIL=${until}`;
    default: {
      // Monthly on the series' day; the 31st is every month's last day. Shorter months' last
      // days for the 29th and 30th are listed as extra dates (clampedDay), since readers do not
      // agree on BYSETPOS over month days.
      const day = seriesDay(series);
      return `FREQ=MONTHLY;BYMONTHDAY=${day === 31 ? -1 : day};UNTIL=${until}`;
    }
  }
}

function seriesDay(series: Item): number {
  return Number(series.date?.slice(8, 10));
}

/** A monthly date on the 29th or 30th moved to a shorter month's last day. */
function clampedDay(series: Item, date: DateKey): boolean {
  if (series.recurrence !== 'monthly') return false;
  const day = seriesDay(series);
  return day >= 29 && day <= 30 && Number(date.slice(8, 10)) < day;
}

interface Writer {
  stamp: ICAL.Time;
  spans: ZoneSpans;
  changes: ZoneChanges;
  categories: ReadonlyMap<string, string>;
  events: ICAL.Component[];
}

function writeSingle(writer: Writer, item: Item): void {
  const timing = timingOf(item);
  if (!timing) return;
  const event = newEvent(itemUid(item.id), writer.stamp);
  addSpan(event, timing, writer);
  addDetails(event, item, writer.categories);
  writer.events.push(event);
}

/**
 * One series: the rule from the first to the last date shown, its dates in between that are not
 * shown as EXDATE, dates moved in from beyond the range as RDATE, and an override (RECURRENCE-ID)
 * for every date whose record changes it or whose instants the rule alone would not give.
 */
function writeSeries(
  writer: Writer,
  series: Item,
  shown: readonly Item[],
  records: ReadonlyMap<string, OccurrenceRecord>,
  range: LoadRange,
): void {
  const timing = timingOf(series);
  if (!timing) return;
  const shownDates = new Set(shown.map((occurrence) => occurrence.occurrence_date as DateKey));
  const ordered = [...shownDates].sort();
  const ruleDates = occurrenceDays(series, range.from, range.to).map(keyOfDayNumber);
  const inWindow = new Set(ruleDates);
  const shownRuleDates = ruleDates.filter((date) => shownDates.has(date));
  const first = ordered[0] as DateKey;
  const master = newEvent(itemUid(series.id), writer.stamp);
  const { spans } = writer;

  addSeriesValue(master, 'dtstart', timing, first, spans);
  if (inWindow.has(first) && !clampedDay(series, first)) {
    const last = shownRuleDates[shownRuleDates.length - 1] as DateKey;
    master.addPropertyWithValue('rrule', ICAL.Recur.fromString(ruleOf(series, timing, last)));
    for (const date of ruleDates) {
      if (date > first && date < last && !shownDates.has(date) && !clampedDay(series, date)) {
        addSeriesValue(master, 'exdate', timing, date, spans);
      }
    }
    if (timing.kind === 'time') spans.note(timing.zone, wallClockToEpoch(last, timing.time, timing.zone));
    for (const date of ordered) {
      if (!inWindow.has(date) || clampedDay(series, date))
        addSeriesValue(master, 'rdate', timing, date, spans);
    }
  } else {
    // The first date is one the rule would not start from (moved in from before the range, or a
    // short month's last day): the dates are listed one by one instead.
    // A rule of one occurrence states the first date as one: RDATE alone would leave it to
    // each reader whether DTSTART counts.
    master.addPropertyWithValue('rrule', ICAL.Recur.fromString('FREQ=DAILY;COUNT=1'));
    for (const date of ordered.slice(1)) addSeriesValue(master, 'rdate', timing, date, spans);
  }
  if (timing.kind === 'date') {
    master.addPropertyWithValue('duration', ICAL.Duration.fromString('P1D'));
  } else {
    const minutes = itemDuration(series);
    master.addPropertyWithValue('duration', ICAL.Duration.fromData({ minutes }));
  }
  addDetails(master, series, writer.categories);
  writer.events.push(master);

  for (const occurrence of shown) {
    const date = occurrence.occurrence_date as DateKey;
    const record = records.get(date);
    const changed = record !== undefined && Object.keys(parseOverrides(record.overrides)).length > 0;
    const ownTiming = timingOf(occurrence);
    if (!ownTiming) continue;
    const exact =
      timing.kind === 'date' || followsWallClock(timing, date, itemDuration(series), writer.changes);
    if (!changed && exact) continue;
    const override = newEvent(itemUid(series.id), writer.stamp);
    addSeriesValue(override, 'recurrence-id', timing, date, spans);
    addSpan(override, ownTiming, writer);
    addDetails(override, occurrence, writer.categories);
    writer.events.push(override);
  }
}

/**
 * The calendar's own properties, and the definition of the zone it is shown in: readers that
 * honour X-WR-TIMEZONE find it, and a range with nothing in it is still a calendar with a
 * component, as the format requires.
 */
function calendarShell(source: CalendarSource, name: string, spans = new ZoneSpans()): ICAL.Component {
  const { from, to, zone } = source.range;
  spans.note(zone, startOfDayEpoch(from, zone));
  spans.note(zone, startOfDayEpoch(addDaysToKey(to, 1), zone));
  const calendar = new ICAL.Component('vcalendar');
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', `-//${source.organization}//${source.productName}//EN`);
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  calendar.addPropertyWithValue('method', 'PUBLISH');
  calendar.addPropertyWithValue('x-wr-calname', name);
  calendar.addPropertyWithValue('x-wr-timezone', zone);
  for (const [named, span] of spans.entries()) calendar.addSubcomponent(vtimezone(named, span.from, span.to));
  return calendar;
}

/** The whole calendar of the range, with titles, notes, places, guests and links. */
export function fullCalendar(source: CalendarSource): string {
  const writer: Writer = {
    stamp: utcValue(source.now),
    spans: new ZoneSpans(),
    // Every time written lies within a few weeks of the range (the longest item lasts 31 days);
    // anything beyond is checked exactly instead.
    changes: new ZoneChanges(
      startOfDayEpoch(addDaysToKey(source.range.from, -40), 'UTC'),
      startOfDayEpoch(addDaysToKey(source.range.to, 40), 'UTC'),
    ),
    categories: new Map(source.categories.map((category) => [category.id, category.name])),
    events: [],
  };
  const shown = shownItems(source.tasks, source.occurrences, source.range);
  const bySeries = new Map<string, Item[]>();
  for (const item of shown) {
    if (typeof item.series_id !== 'string') {
      writeSingle(writer, item);
      continue;
    }
    const list = bySeries.get(item.series_id);
    if (list) list.push(item);
    else bySeries.set(item.series_id, [item]);
  }
  const recordsBySeries = new Map<string, Map<string, OccurrenceRecord>>();
  for (const record of source.occurrences) {
    let records = recordsBySeries.get(record.task_id);
    if (!records) {
      records = new Map();
      recordsBySeries.set(record.task_id, records);
    }
    records.set(record.date, record);
  }
  for (const series of source.tasks) {
    const occurrences = bySeries.get(series.id);
    if (!occurrences) continue;
    writeSeries(writer, series, occurrences, recordsBySeries.get(series.id) ?? new Map(), source.range);
  }

  const calendar = calendarShell(source, source.productName, writer.spans);
  for (const event of writer.events) calendar.addSubcomponent(event);
  return calendar.toString();
}

/**
 * The time taken in the range as merged blocks in UTC: open, timed items and occurrences that
 * last, and events of connected calendars that are not marked free. Blocks that touch or overlap
 * become one, so the file tells neither how many plans there are nor where one ends.
 */
export function busyIntervals(source: CalendarSource): { start: number; end: number }[] {
  const intervals: { start: number; end: number }[] = [];
  for (const item of shownItems(source.tasks, source.occurrences, source.range, source.externalEvents)) {
    const interval = busyInterval(item);
    if (interval && interval.end > interval.start) intervals.push(interval);
  }
  intervals.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: { start: number; end: number }[] = [];
  for (const interval of intervals) {
    const last = merged[merged.length - 1];
    if (last && interval.start <= last.end) last.end = Math.max(last.end, interval.end);
    else merged.push({ ...interval });
  }
  return merged;
}

/** Only the busy blocks: no title, note, place, guest, link or category of any item. */
export function busyCalendar(source: CalendarSource): string {
  const calendar = calendarShell(source, `${source.productName} busy times`);
  const stamp = utcValue(source.now);
  for (const { start, end } of busyIntervals(source)) {
    // Stable for the same block of the same account, and reveals neither.
    const digest = createHash('sha256').update(`${source.ownerId}|${start}|${end}`).digest('hex');
    const event = newEvent(`busy-${digest.slice(0, 32)}@${UID_DOMAIN}`, stamp);
    event.addPropertyWithValue('dtstart', utcValue(start));
    event.addPropertyWithValue('dtend', utcValue(end));
    event.addPropertyWithValue('summary', 'Busy');
    event.addPropertyWithValue('transp', 'OPAQUE');
    event.addPropertyWithValue('class', 'PRIVATE');
    calendar.addSubcomponent(event);
  }
  return calendar.toString();
}
