// What the workspace may change on a read-only external event: its completion (kept as an
// occurrence record with the event id as `task_id`) and its reminder. The events themselves
// come from calendar feeds, so this state is kept by owner and event id, whether or not the
// event is currently delivered.
import { occurrenceRecordId, parseOverrides } from '../../model/records';
import type { Queryable } from './db';
import type { OccurrenceRecord } from './records';
import type { TaskRepository } from './tasks';
import { ownerWrite } from './versions';

export interface ExternalChange {
  completed?: boolean;
  /** Present when the reminder was changed; null removes it. */
  reminder_minutes?: number | null;
  date?: string;
}

export interface ExternalState {
  reminderSet: boolean;
  reminderMinutes: number | null;
}

export class ExternalRepository {
  constructor(
    private readonly db: Queryable,
    private readonly tasks: TaskRepository,
  ) {}

  /**
   * Stores the change. `eventCopy` is the event as currently delivered (when known), kept in
   * the completion record so a completed event can still be listed after it leaves its feed.
   */
  change(
    ownerId: string,
    eventId: string,
    change: ExternalChange,
    now: string,
    eventCopy?: Record<string, unknown>,
  ): Promise<{ occurrence?: OccurrenceRecord }> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      if (change.reminder_minutes !== undefined) {
        await tx.run(
          `INSERT INTO external_state (owner_id, event_id, reminder_set, reminder_minutes, updated_at)
           VALUES (?, ?, 1, ?, ?)
           ON CONFLICT (owner_id, event_id) DO UPDATE SET
             reminder_set = 1, reminder_minutes = excluded.reminder_minutes, updated_at = excluded.updated_at`,
          [ownerId, eventId, change.reminder_minutes, now],
        );
      }
      if (change.completed === undefined || change.date === undefined) return {};
      const previous = await this.tasks.getOccurrence(tx, ownerId, eventId, change.date);
      const overrides = eventCopy ?? parseOverrides(previous?.overrides ?? '{}');
      const occurrence: OccurrenceRecord = {
        id: occurrenceRecordId(ownerId, eventId, change.date),
        task_id: eventId,
        date: change.date,
        completed: change.completed,
        skipped: false,
        overrides: JSON.stringify(overrides),
        updated_at: now,
      };
      await this.tasks.putOccurrence(tx, ownerId, occurrence);
      return { occurrence };
    });
  }

  async state(ownerId: string, eventId: string): Promise<ExternalState> {
    const row = await this.db.one<{ reminder_set: number; reminder_minutes: number | null }>(
      'SELECT reminder_set, reminder_minutes FROM external_state WHERE owner_id = ? AND event_id = ?',
      [ownerId, eventId],
    );
    return { reminderSet: row?.reminder_set === 1, reminderMinutes: row?.reminder_minutes ?? null };
  }
}
