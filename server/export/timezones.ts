// VTIMEZONE definitions written from the runtime's own zone data, so a file names only zones it
// uses and describes each exactly over the span its times cover: one component per clock change
// in that span, with no repeat rules for a reader to interpret.
import ICAL from 'ical.js';
import { Temporal } from 'temporal-polyfill';

const DAY_MS = 86_400_000;
// A zone has at most a few changes a year; this only stops a pathological span from running on.
const MAX_CHANGES = 2000;

/** The earliest and latest instants a file writes in each zone, in epoch milliseconds. */
export class ZoneSpans {
  private readonly spans = new Map<string, { from: number; to: number }>();

  note(zone: string, ms: number): void {
    if (!Number.isFinite(ms)) return;
    const span = this.spans.get(zone);
    if (!span) this.spans.set(zone, { from: ms, to: ms });
    else {
      span.from = Math.min(span.from, ms);
      span.to = Math.max(span.to, ms);
    }
  }

  /** Zones in name order, so the same workspace gives the same file. */
  entries(): [string, { from: number; to: number }][] {
    return [...this.spans.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

function offsetSeconds(ms: number, zone: string): number {
  return Math.round(
    Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).offsetNanoseconds / 1e9,
  );
}

/** A floating local time: the instant shifted by the offset, read as UTC fields. */
function localTime(ms: number, offset: number): ICAL.Time {
  const d = new Date(ms + offset * 1000);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    isDate: false,
  });
}

const nameFormats = new Map<string, Intl.DateTimeFormat>();

/** The short name people know the offset by ("EST", "GMT+2"), when the platform has one. */
function shortName(ms: number, zone: string): string | undefined {
  let format = nameFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' });
    nameFormats.set(zone, format);
  }
  return format.formatToParts(new Date(ms)).find((part) => part.type === 'timeZoneName')?.value;
}

function observance(
  kind: 'standard' | 'daylight',
  start: ICAL.Time,
  from: number,
  to: number,
  name: string | undefined,
): ICAL.Component {
  const component = new ICAL.Component(kind);
  component.addPropertyWithValue('dtstart', start);
  component.addPropertyWithValue('tzoffsetfrom', ICAL.UtcOffset.fromSeconds(from));
  component.addPropertyWithValue('tzoffsetto', ICAL.UtcOffset.fromSeconds(to));
  if (name) component.addPropertyWithValue('tzname', name);
  return component;
}

/**
 * The zone's definition from a day before `fromMs` to a day after `toMs`: the offset in force
 * at the start, then every change up to the end. A change to a larger offset is marked as
 * daylight time, a change to a smaller one as standard time.
 */
export function vtimezone(zone: string, fromMs: number, toMs: number): ICAL.Component {
  const start = fromMs - DAY_MS;
  const end = toMs + DAY_MS;
  const component = new ICAL.Component('vtimezone');
  component.addPropertyWithValue('tzid', zone);

  const changes: { at: number; from: number; to: number }[] = [];
  let previous = offsetSeconds(start, zone);
  let cursor = Temporal.Instant.fromEpochMilliseconds(start).toZonedDateTimeISO(zone);
  for (let n = 0; n < MAX_CHANGES; n++) {
    const next = cursor.getTimeZoneTransition('next');
    if (!next || next.epochMilliseconds > end) break;
    const offset = Math.round(next.offsetNanoseconds / 1e9);
    if (offset !== previous) changes.push({ at: next.epochMilliseconds, from: previous, to: offset });
    previous = offset;
    cursor = next;
  }

  const initial = offsetSeconds(start, zone);
  const firstChange = changes[0];
  const initialKind = firstChange && firstChange.to < initial ? 'daylight' : 'standard';
  // The opening observance starts at a whole minute, as most readers expect of a DTSTART.
  const opening = Math.floor(start / 60_000) * 60_000;
  component.addSubcomponent(
    observance(initialKind, localTime(opening, initial), initial, initial, shortName(opening, zone)),
  );
  for (const change of changes) {
    component.addSubcomponent(
      observance(
        change.to > change.from ? 'daylight' : 'standard',
        // The onset as the clocks showed it just before the change.
        localTime(change.at, change.from),
        change.from,
        change.to,
        shortName(change.at, zone),
      ),
    );
  }
  return component;
}

/**
 * The instants at which zones change their offset, looked up once per zone over a window, so
 * the many times far from any change skip the exact (and slow) disambiguation.
 */
export class ZoneChanges {
  private readonly changes = new Map<string, number[]>();

  constructor(
    private readonly fromMs: number,
    private readonly toMs: number,
  ) {}

  private of(zone: string): number[] {
    let list = this.changes.get(zone);
    if (list) return list;
    list = [];
    let cursor = Temporal.Instant.fromEpochMilliseconds(this.fromMs).toZonedDateTimeISO(zone);
    for (let n = 0; n < MAX_CHANGES; n++) {
      const next = cursor.getTimeZoneTransition('next');
      if (!next || next.epochMilliseconds > this.toMs) break;
      list.push(next.epochMilliseconds);
      cursor = next;
    }
    this.changes.set(zone, list);
    return list;
  }

  /** Whether the zone may change its offset within a day of [startMs, endMs]. */
  near(zone: string, startMs: number, endMs: number): boolean {
    if (zone === 'UTC') return false;
    const from = startMs - DAY_MS;
    const to = endMs + DAY_MS;
    if (from < this.fromMs || to > this.toMs) return true;
    const list = this.of(zone);
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((list[mid] as number) < from) low = mid + 1;
      else high = mid;
    }
    return low < list.length && (list[low] as number) <= to;
  }
}
