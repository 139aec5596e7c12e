// The reminder schedule: stand-alone reminders and the reminder offsets of timed items merged into
// one ordered list for the coming week. Page, service worker and server all build it from this one
// function, so each alert carries the same delivery key and the same `due` text everywhere.

import type { ExternalEvent, Instant, Item, OccurrenceRecord, Reminder } from '../records';
import { addDaysToKey } from '../scheduling/dates';
import { expandSeries } from '../scheduling/occurrences';
import { reminderEpoch } from '../scheduling/reminders';
import { isValidZone, parseInstant, todayKey, wallClockToEpoch } from '../scheduling/zones';

const DAY_MS = 86_400_000;
/** Item reminders stay alertable this long after their instant; stand-alone ones have no bound. */
export const REMINDER_GRACE_MS = DAY_MS;
const HORIZON_MS = 7 * DAY_MS;
const WINDOW_DAYS_BEFORE = 3;
const WINDOW_DAYS_AFTER = 15;

export type ScheduleKind = 'reminder' | 'task' | 'event';

/** A stand-alone reminder as it travels in the schedule: prefixed id, its own id beside it. */
export interface ScheduledReminder extends Reminder {
  reminderId: string;
}

export interface ScheduleEntry {
  /** `reminder-{id}` for a stand-alone reminder; the item's (or occurrence's) id otherwise. */
  id: string;
  reminderId?: string;
  title: string;
  notes: string;
  due: Instant;
  starts_at: Instant;
  kind: ScheduleKind;
  timezone: string;
  source: Item | ScheduledReminder;
}

export interface ScheduleInput {
  tasks: readonly Item[];
  occurrences: readonly OccurrenceRecord[];
  externalEvents: readonly ExternalEvent[];
  reminders: readonly Reminder[];
  /** The workspace zone; "UTC" when absent or unknown. */
  zone?: string;
  now?: number;
  /**
   * Lets the page show an item whose completion is still animating as not yet completed, so its
   * reminder keeps its place until the animation ends.
   */
  present?: <T extends object>(record: T) => T;
}

const unchanged = <T>(record: T): T => record;

export const REMINDER_ID_PREFIX = 'reminder-';

/** Names one alert: the same item reminded at another instant is another alert. */
export function deliveryKey(entry: Pick<ScheduleEntry, 'id' | 'due'>): string {
  return `${entry.id}|${entry.due}`;
}

/** The system replaces a shown notification with the same tag, so one alert is one notification. */
export function notificationTag(entry: Pick<ScheduleEntry, 'id' | 'due'>): string {
  return `mivora-reminder-${deliveryKey(entry)}`;
}

/** The tag prefix shared by every due instant of one entry id. */
export function notificationTagPrefix(id: string): string {
  return `mivora-reminder-${id}|`;
}

export function buildSchedule(input: ScheduleInput): ScheduleEntry[] {
  const zone = input.zone && isValidZone(input.zone) ? input.zone : 'UTC';
  const now = input.now ?? Date.now();
  const present = input.present ?? unchanged;
  const today = todayKey(zone, now);
  const from = addDaysToKey(today, -WINDOW_DAYS_BEFORE);
  const to = addDaysToKey(today, WINDOW_DAYS_AFTER);
  const horizon = now + HORIZON_MS;

  const taskUids = new Set<string>();
  for (const task of input.tasks) {
    if (typeof task.provider_uid === 'string' && task.provider_uid !== '') taskUids.add(task.provider_uid);
  }

  // Each entry with its due instant as a number, so that sorting and the bounds read no text.
  const entries: Array<{ entry: ScheduleEntry; at: number }> = [];
  for (const reminder of input.reminders) {
    const scheduled = present<ScheduledReminder>({
      ...reminder,
      id: `${REMINDER_ID_PREFIX}${reminder.id}`,
      reminderId: reminder.id,
    });
    if (scheduled.completed === true) continue;
    const at = parseInstant(scheduled.remind_at);
    if (Number.isNaN(at) || at > horizon) continue;
    entries.push({
      at,
      entry: {
        id: scheduled.id,
        reminderId: scheduled.reminderId,
        title: scheduled.title,
        notes: scheduled.notes ?? '',
        due: scheduled.remind_at,
        starts_at: scheduled.remind_at,
        kind: 'reminder',
        timezone: zone,
        source: scheduled,
      },
    });
  }

  const candidates: Item[] = expandSeries(input.tasks, input.occurrences, from, to);
  for (const event of input.externalEvents) {
    const uid = event.provider_uid;
    if (typeof uid === 'string' && uid !== '' && taskUids.has(uid)) continue;
    candidates.push(event);
  }
  const oldest = now - REMINDER_GRACE_MS;
  for (const candidate of candidates) {
    const item = present(candidate);
    const at = reminderEpoch(item);
    // Most items fall outside [a day ago, the horizon]: they are dropped before any text is written.
    if (Number.isNaN(at) || at < oldest || at > horizon) continue;
    entries.push({
      at,
      entry: {
        id: item.id,
        title: item.title,
        notes: item.notes ?? '',
        due: new Date(at).toISOString(),
        starts_at: itemStart(item, zone),
        kind:
          item.external === true || item.native === true ? 'event' : item.kind === 'event' ? 'event' : 'task',
        timezone: zone,
        source: item,
      },
    });
  }

  const byKey = new Map<string, { entry: ScheduleEntry; at: number }>();
  for (const timed of entries) {
    const key = deliveryKey(timed.entry);
    // A later duplicate replaces the earlier one's values.
    byKey.delete(key);
    byKey.set(key, timed);
  }
  return [...byKey.values()]
    .sort((a, b) => a.at - b.at || collator.compare(a.entry.id, b.entry.id))
    .map((timed) => timed.entry);
}

// Building a collator costs more than a whole schedule of comparisons; the locale does not change
// under a running page.
const collator = new Intl.Collator();

function itemStart(item: Item, zone: string): Instant {
  if (typeof item.start_at === 'string' && !Number.isNaN(parseInstant(item.start_at))) return item.start_at;
  const ms = wallClockToEpoch(item.date ?? '', item.time ?? '', item.timezone || zone);
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString();
}

/** The entries whose time has come. */
export function dueEntries(entries: readonly ScheduleEntry[], now: number = Date.now()): ScheduleEntry[] {
  return entries.filter((entry) => parseInstant(entry.due) <= now);
}

/** Whether an entry is recent enough to alert; older due entries are only counted. */
export function withinGrace(entry: Pick<ScheduleEntry, 'due'>, now: number = Date.now()): boolean {
  return parseInstant(entry.due) >= now - REMINDER_GRACE_MS;
}
