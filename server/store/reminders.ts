// Stand-alone reminders. They carry no revision: the last accepted change wins.
import { HttpError, MESSAGES, notFound } from '../errors';
import type { Db } from './db';
import { RecordTable } from './record-table';
import type { ReminderRecord } from './records';

export type ReminderInput = Partial<Pick<ReminderRecord, 'title' | 'notes' | 'remind_at' | 'completed'>>;

export class ReminderRepository {
  private readonly table: RecordTable<ReminderRecord>;

  constructor(private readonly db: Db) {
    this.table = new RecordTable<ReminderRecord>(db, 'reminders');
  }

  /** Creates the reminder, or answers the stored one when this owner already created that id. */
  create(
    ownerId: string,
    id: string,
    input: ReminderInput,
    now: string,
  ): { reminder: ReminderRecord; created: boolean } {
    return this.db.transaction(() => {
      const holder = this.table.ownerOf(id);
      if (holder !== undefined) {
        if (holder !== ownerId) throw new HttpError(409, MESSAGES.reminderIdTaken);
        return { reminder: this.table.get(ownerId, id) as ReminderRecord, created: false };
      }
      const reminder: ReminderRecord = {
        id,
        title: (input.title ?? '').trim(),
        notes: input.notes ?? '',
        remind_at: input.remind_at ?? now,
        completed: input.completed ?? false,
        notified_at: null,
        created_at: now,
      };
      return { reminder: this.table.insert(ownerId, reminder), created: true };
    })();
  }

  update(ownerId: string, id: string, input: ReminderInput): ReminderRecord {
    return this.db.transaction(() => {
      const current = this.table.get(ownerId, id);
      if (!current) throw notFound(MESSAGES.reminderMissing);
      const next: ReminderRecord = { ...current };
      if (input.title !== undefined) next.title = input.title.trim();
      if (input.notes !== undefined) next.notes = input.notes ?? '';
      if (input.completed !== undefined) next.completed = input.completed;
      if (input.remind_at !== undefined && input.remind_at !== current.remind_at) {
        // A new time (a snooze) is a new alert: it has not been delivered yet.
        next.remind_at = input.remind_at;
        next.notified_at = null;
      }
      return this.table.update(ownerId, next);
    })();
  }

  remove(ownerId: string, id: string): void {
    if (!this.table.delete(ownerId, id)) throw notFound(MESSAGES.reminderMissing);
  }

  listJson(ownerId: string): string {
    return this.table.listJson(ownerId);
  }
}
