// Expansion of series into dated occurrences, with the per-date records applied.

import {
  type DateKey,
  type ExpandedOccurrence,
  type Item,
  type OccurrenceRecord,
  occurrenceKey,
  parseOverrides,
} from '../records';
import { isValidDateKey, keyOfDayNumber } from './dates';
import { occurrenceDays, occursOn } from './recurrence';

export interface OccurrenceIndex {
  /** Records by `{task_id}@{date}`. */
  byKey: Map<string, OccurrenceRecord>;
  /** Records of each series, in list order. */
  bySeries: Map<string, OccurrenceRecord[]>;
}

// Records are replaced as a list, never changed in place, so the list identity is a safe key.
const indexCache = new WeakMap<readonly OccurrenceRecord[], OccurrenceIndex>();

/** The occurrence records indexed by `{task_id}@{date}` and by series; cached per list. */
export function indexOccurrences(records: readonly OccurrenceRecord[]): OccurrenceIndex {
  const cached = indexCache.get(records);
  if (cached) return cached;
  const byKey = new Map<string, OccurrenceRecord>();
  const bySeries = new Map<string, OccurrenceRecord[]>();
  for (const record of records) {
    if (!record || typeof record.task_id !== 'string' || typeof record.date !== 'string') continue;
    byKey.set(occurrenceKey(record.task_id, record.date), record);
    const list = bySeries.get(record.task_id);
    if (list) list.push(record);
    else bySeries.set(record.task_id, [record]);
  }
  const index = { byKey, bySeries };
  indexCache.set(records, index);
  return index;
}

/**
 * The series on one date: its fields, that date's overrides on top, then the occurrence's own id,
 * `series_id`, `occurrence_date`, the (possibly moved) `date` and the date's completion. Absent
 * for a skipped date.
 */
export function buildOccurrence(
  series: Item,
  date: DateKey,
  record: OccurrenceRecord | undefined,
): ExpandedOccurrence | undefined {
  if (record?.skipped) return undefined;
  const overrides = record ? parseOverrides(record.overrides) : undefined;
  // A moved date that is not a real date would drop the occurrence from every view; keep it on
  // the date the rule produced instead.
  const movedTo = overrides?.date;
  const moved = isValidDateKey(movedTo) ? movedTo : date;
  // Object.assign and plain stores rather than an object spread with extra keys: the spread form
  // is several times slower in V8, and expansion builds tens of thousands of these per load.
  const occurrence = Object.assign({}, series, overrides) as ExpandedOccurrence;
  occurrence.id = occurrenceKey(series.id, date);
  occurrence.series_id = series.id;
  occurrence.occurrence_date = date;
  occurrence.date = moved;
  occurrence.completed = record ? record.completed === true : series.completed === true;
  return occurrence;
}

// Occurrences already built, per series object and date, with the record they were built from.
// Series and records are replaced on change, never edited in place, so while both identities
// match the built object is still right; a load range that moves then reuses every date it kept.
interface BuiltOccurrence {
  record: OccurrenceRecord | undefined;
  value: ExpandedOccurrence | undefined;
}
const builtCache = new WeakMap<Item, Map<DateKey, BuiltOccurrence>>();
// Far beyond any load range of one series; a long wander through the years starts afresh.
const BUILT_LIMIT = 4000;

function cachedOccurrence(
  series: Item,
  date: DateKey,
  record: OccurrenceRecord | undefined,
): ExpandedOccurrence | undefined {
  let byDate = builtCache.get(series);
  if (!byDate) {
    byDate = new Map();
    builtCache.set(series, byDate);
  }
  const built = byDate.get(date);
  if (built && built.record === record) return built.value;
  const value = buildOccurrence(series, date, record);
  if (byDate.size >= BUILT_LIMIT) byDate.clear();
  byDate.set(date, { record, value });
  return value;
}

function isSeriesItem(item: Item): boolean {
  return item.recurrence != null && item.recurrence !== 'none';
}

/**
 * The items with every series replaced by its occurrences in [from, to]: one-off items stay as
 * they are, each series gives its occurrences in date order, followed by occurrences moved into
 * the window from dates outside it.
 */
export function expandSeries(
  items: readonly Item[],
  occurrenceRecords: readonly OccurrenceRecord[],
  from: DateKey,
  to: DateKey,
): Item[] {
  const out: Item[] = [];
  const validWindow = isValidDateKey(from) && isValidDateKey(to);
  let index: OccurrenceIndex | undefined;
  // Every series walks the same days of the window: each day's key is written once.
  const keys = new Map<number, DateKey>();
  const keyOf = (day: number): DateKey => {
    let key = keys.get(day);
    if (key === undefined) {
      key = keyOfDayNumber(day);
      keys.set(day, key);
    }
    return key;
  };
  for (const item of items) {
    if (!isSeriesItem(item)) {
      out.push(item);
      continue;
    }
    if (!item.date || !validWindow) continue;
    index ??= indexOccurrences(occurrenceRecords);
    const records = index.bySeries.get(item.id);
    for (const day of occurrenceDays(item, from, to)) {
      const d = keyOf(day);
      // Most series have no record at all; only theirs are looked up by date.
      const record = records ? index.byKey.get(occurrenceKey(item.id, d)) : undefined;
      const occurrence = cachedOccurrence(item, d, record);
      if (occurrence) out.push(occurrence);
    }
    if (!records) continue;
    for (const record of records) {
      if (record.date >= from && record.date <= to) continue;
      const target = parseOverrides(record.overrides).date;
      if (typeof target !== 'string' || target < from || target > to) continue;
      if (!occursOn(item, record.date)) continue;
      const occurrence = cachedOccurrence(item, record.date, record);
      if (occurrence) out.push(occurrence);
    }
  }
  return out;
}
