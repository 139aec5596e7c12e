// Reading calendar files back, for checks: every occurrence a file gives as ical.js expands it
// (with the file's own zone definitions), and the same list as the page shows it, so the two can
// be compared instant for instant.
import ICAL from 'ical.js';
import type { Item, LoadRange, OccurrenceRecord } from '../../model/records';
import { addDaysToKey } from '../../model/scheduling/dates';
import { itemInterval } from '../../model/scheduling/interval';
import { expandSeries } from '../../model/scheduling/occurrences';
import { dateIndex } from '../../model/scheduling/pieces';
import { toWorkspaceZone } from '../../model/scheduling/zones';

export interface Instance {
  /** The item's id, or `{series id}@{date}` for an occurrence. */
  key: string;
  title: string;
  /** Epoch milliseconds, or the date key of an all-day item. */
  start: number | string;
  end: number | string;
}

const byKey = (a: Instance, b: Instance) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** What the calendar shows in the range: the page's expansion, zone conversion and day index. */
export function pageInstances(
  tasks: readonly Item[],
  occurrences: readonly OccurrenceRecord[],
  { from, to, zone }: LoadRange,
): Instance[] {
  const expanded = expandSeries(tasks, occurrences, from, to);
  const index = dateIndex(
    expanded.map((item) => toWorkspaceZone(item, zone)),
    zone,
    from,
    to,
  );
  const shown = new Set<string>();
  for (const pieces of index.values()) for (const piece of pieces) shown.add(piece.id);
  return expanded
    .filter((item) => shown.has(item.id))
    .map((item) => {
      const interval = itemInterval(item);
      return {
        key: item.id,
        title: item.title,
        start: interval ? interval.start : (item.date as string),
        end: interval ? interval.end : addDaysToKey(item.date as string, 1),
      };
    })
    .sort(byKey);
}

const when = (time: ICAL.Time): number | string => (time.isDate ? time.toString() : time.toUnixTime() * 1000);

/** Every occurrence in the file, keyed like the page's (the UID without its domain). */
export function fileInstances(text: string): Instance[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const byUid = new Map<string, ICAL.Component[]>();
  for (const event of calendar.getAllSubcomponents('vevent')) {
    const uid = String(event.getFirstPropertyValue('uid'));
    byUid.set(uid, [...(byUid.get(uid) ?? []), event]);
  }
  const out: Instance[] = [];
  for (const [uid, components] of byUid) {
    const id = uid.replace(/@mivora$/, '');
    const master = components.find((c) => !c.hasProperty('recurrence-id'));
    if (!master) throw new Error(`An override without its series: ${uid}`);
    const exceptions = components.filter((c) => c !== master);
    const event = new ICAL.Event(master, { exceptions });
    if (!event.isRecurring()) {
      if (exceptions.length > 0) throw new Error(`Overrides of an item that does not repeat: ${uid}`);
      out.push({ key: id, title: event.summary, start: when(event.startDate), end: when(event.endDate) });
      continue;
    }
    const iterator = event.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      const details = event.getOccurrenceDetails(next);
      out.push({
        key: `${id}@${details.recurrenceId.toString().slice(0, 10)}`,
        title: details.item.summary,
        start: when(details.startDate),
        end: when(details.endDate),
      });
    }
  }
  return out.sort(byKey);
}
