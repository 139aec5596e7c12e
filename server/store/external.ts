// What the workspace may change on a read-only external event: its completion (kept as an
// occurrence record with the event id as `task_id`) and its reminder. The events themselves
// come from calendar feeds, so this state is kept by owner and event id, whether or not the
// event is currently delivered.
import { occurrenceRecordId, parseOverrides } from '../../model/records';
import type { Db } from './db';
import type { OccurrenceRecord } from './records';
import type { TaskRepository } from './tasks';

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
  private readonly upsertReminder;
  private readonly selectState;

  constructor(
    private readonly db: Db,
    private readonly tasks: TaskRepository,
  ) {
    this.upsertReminder = db.prepare<[string, string, number | null, string]>(
      `INSERT INTO external_state (owner_id, event_id, reminder_set, reminder_minutes, updated_at)
       VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (owner_id, event_id) DO UPDATE SET
         reminder_set = 1, reminder_minutes = excluded.reminder_minutes, updated_at = excluded.updated_at`,
    );
    this.selectState = db.prepare<
      [string, string],
      { reminder_set: number; reminder_minutes: number | null }
    >('SELECT reminder_set, reminder_minutes FROM external_state WHERE owner_id = ? AND event_id = ?');
  }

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
  ): { occurrence?: OccurrenceRecord } {
    return this.db.transaction(() => {
      if (change.reminder_minutes !== undefined) {
        this.upsertReminder.run(ownerId, eventId, change.reminder_minutes, now);
      }
      if (change.completed === undefined || change.date === undefined) return {};
      const previous = this.tasks.getOccurrence(ownerId, eventId, change.date);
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
      this.tasks.putOccurrence(ownerId, occurrence);
      return { occurrence };
    })();
  }

  state(ownerId: string, eventId: string): ExternalState {
    const row = this.selectState.get(ownerId, eventId);
    return { reminderSet: row?.reminder_set === 1, reminderMinutes: row?.reminder_minutes ?? null };
  }
}
