// Stand-alone reminders. They carry no revision: the last accepted change wins.
import { HttpError, MESSAGES, notFound } from '../errors';
import type { Queryable } from './db';
import { RecordTable } from './record-table';
import type { ReminderRecord } from './records';
import { ownerWrite } from './versions';

export type ReminderInput = Partial<Pick<ReminderRecord, 'title' | 'notes' | 'remind_at' | 'completed'>>;

/**
 * Each write runs inside ownerWrite, so a reminder's row and the owner's record count change in
 * one transaction.
 */
export class ReminderRepository {
  private readonly table: RecordTable<ReminderRecord>;

  constructor(private readonly db: Queryable) {
    this.table = new RecordTable<ReminderRecord>(db, 'reminders');
  }

  /** Creates the reminder, or answers the stored one when this owner already created that id. */
  create(
    ownerId: string,
    id: string,
    input: ReminderInput,
    now: string,
  ): Promise<{ reminder: ReminderRecord; created: boolean }> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      // Looks the id up across all owners: undefined when it is free, the stored reminder when
      // this owner holds it, a 409 when someone else does.
      const replay = async () => {
        const stored = await this.table.find(tx, id);
        if (!stored) return undefined;
        if (stored.ownerId !== ownerId) throw new HttpError(409, MESSAGES.reminderIdTaken);
        return { reminder: stored.record, created: false };
      };
      // Must come before the insert: an owner already at the record limit would otherwise get its
      // 403 for a repeated create. The repeat's input is ignored.
      const earlier = await replay();
      if (earlier) return earlier;
      const reminder: ReminderRecord = {
        id,
        title: (input.title ?? '').trim(),
        notes: input.notes ?? '',
        remind_at: input.remind_at ?? now,
        completed: input.completed ?? false,
        notified_at: null,
        created_at: now,
      };
      if (await this.table.insert(tx, ownerId, reminder)) return { reminder, created: true };
      // Another owner's create of the same id committed in between.
      const raced = await replay();
      if (raced) return raced;
      // Reached when the insert found the id taken but the second lookup sees no row, for example
      // because it was deleted in between.
      throw new HttpError(409, MESSAGES.reminderIdTaken);
    });
  }

  update(ownerId: string, id: string, input: ReminderInput): Promise<ReminderRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      // The update writes back the whole record, so the row is held from this read on; otherwise a
      // concurrent change to another field could be overwritten.
      const current = await this.table.get(tx, ownerId, id, { lock: true });
      if (!current) throw notFound(MESSAGES.reminderMissing);
      const next: ReminderRecord = { ...current };
      if (input.title !== undefined) next.title = input.title.trim();
      if (input.notes !== undefined) next.notes = input.notes ?? '';
      if (input.completed !== undefined) next.completed = input.completed;
      // Sending the unchanged time along with a new title keeps notified_at, so that edit does not
      // mark the alert as undelivered.
      if (input.remind_at !== undefined && input.remind_at !== current.remind_at) {
        // A new time (a snooze) is a new alert: it has not been delivered yet.
        next.remind_at = input.remind_at;
        next.notified_at = null;
      }
      return this.table.update(tx, ownerId, next);
    });
  }

  async remove(ownerId: string, id: string): Promise<void> {
    // The delete matches id and owner together, so another owner's reminder gives false and the
    // same error as a missing one.
    const removed = await ownerWrite(this.db, ownerId, (tx) => this.table.delete(tx, ownerId, id));
    if (!removed) throw notFound(MESSAGES.reminderMissing);
  }
}
