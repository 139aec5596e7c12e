// What the reminder schedule is built from, read for one owner in one statement: the same stored
// records the workspace answer carries, so the server's schedule is the page's.
import {
  normalizePreferences,
  type Item,
  type OccurrenceRecord,
  type Preferences,
  type Reminder,
} from '../../model/records';
import type { ScheduleInput } from '../../model/reminders';
import { isValidTimeZone } from '../validation';
import type { Queryable } from '../store/db';

export interface OwnerRecords {
  /** The owner's change counter the records were read at. */
  counter: number;
  tasks: Item[];
  occurrences: OccurrenceRecord[];
  reminders: Reminder[];
  preferences: Preferences;
}

interface Row {
  counter: number | null;
  preferences: string | null;
  tasks: string | null;
  occurrences: string | null;
  reminders: string | null;
}

const list = <T>(text: string | null): T[] => (text ? (JSON.parse(`[${text}]`) as T[]) : []);

export class ScheduleSource {
  private readonly read: string;
  private readonly readCounter = 'SELECT counter FROM owner_changes WHERE owner_id = ?';

  constructor(private readonly db: Queryable) {
    const joined = (table: string) =>
      `${db.sql.joined('data', `${table} WHERE owner_id = ?`, 'seq')} AS ${table}`;
    this.read = `SELECT
      (SELECT counter FROM owner_changes WHERE owner_id = ?) AS counter,
      (SELECT preferences FROM accounts WHERE id = ?) AS preferences,
      ${joined('tasks')}, ${joined('occurrences')}, ${joined('reminders')}`;
  }

  async records(ownerId: string): Promise<OwnerRecords> {
    const row = (await this.db.one<Row>(this.read, [ownerId, ownerId, ownerId, ownerId, ownerId])) as Row;
    return {
      counter: row.counter ?? 0,
      tasks: list<Item>(row.tasks),
      occurrences: list<OccurrenceRecord>(row.occurrences),
      reminders: list<Reminder>(row.reminders),
      preferences: normalizePreferences(row.preferences ? JSON.parse(row.preferences) : undefined),
    };
  }

  /** The owner's change counter: a schedule built at the same counter still holds. */
  async counter(ownerId: string): Promise<number> {
    return (await this.db.one<{ counter: number }>(this.readCounter, [ownerId]))?.counter ?? 0;
  }
}

/**
 * The workspace zone the schedule is built in: the owner's chosen zone, or, where the owner lets
 * each device use its own ("auto"), the zone the owner's most recently registered browser
 * reported, else UTC.
 */
export function workspaceZone(preferences: Preferences, deviceZone: string | undefined): string {
  if (preferences.timezone !== 'auto' && isValidTimeZone(preferences.timezone)) return preferences.timezone;
  if (deviceZone && isValidTimeZone(deviceZone)) return deviceZone;
  return 'UTC';
}

export function scheduleInput(records: OwnerRecords, zone: string, now: number): ScheduleInput {
  return {
    tasks: records.tasks,
    occurrences: records.occurrences,
    // Connected calendars' events are not held by this server yet.
    externalEvents: [],
    reminders: records.reminders,
    zone,
    now,
  };
}
