// Items and their per-date occurrence records. Every change that compares a revision reads,
// checks and writes inside one transaction, so two changes based on the same revision can
// never both be accepted.
import { canonicalItem, type ItemChanges, type ItemRecord, newItemRecord } from '../../model/fields';
import { occurrenceRecordId, parseOverrides } from '../../model/records';
import { HttpError, MESSAGES, notFound } from '../errors';
import type { Db } from './db';
import { RecordTable } from './record-table';
import { checkItem, type OccurrenceRecord } from './records';

export interface CreateResult {
  task: ItemRecord;
  created: boolean;
}

export interface OccurrenceResult {
  occurrence: OccurrenceRecord;
  series: ItemRecord;
}

export interface OccurrenceChange {
  completed?: boolean;
  skipped?: boolean;
  overrides: ItemChanges;
}

export class TaskRepository {
  private readonly table: RecordTable<ItemRecord>;
  private readonly deleteOccurrencesOf;
  private readonly listOccurrences;
  private readonly selectOccurrence;
  private readonly upsertOccurrence;
  private readonly tasksReferencing;
  private readonly createTx;
  private readonly updateTx;
  private readonly removeTx;
  private readonly changeOccurrenceTx;

  constructor(db: Db) {
    this.table = new RecordTable<ItemRecord>(db, 'tasks');
    this.deleteOccurrencesOf = db.prepare<[string, string]>(
      'DELETE FROM occurrences WHERE owner_id = ? AND task_id = ?',
    );
    this.listOccurrences = db
      .prepare<[string], string>('SELECT data FROM occurrences WHERE owner_id = ? ORDER BY seq')
      .pluck();
    this.selectOccurrence = db
      .prepare<[string, string, string], string>(
        'SELECT data FROM occurrences WHERE owner_id = ? AND task_id = ? AND date = ?',
      )
      .pluck();
    this.upsertOccurrence = db.prepare<[string, string, string, string]>(
      `INSERT INTO occurrences (owner_id, task_id, date, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, task_id, date) DO UPDATE SET data = excluded.data`,
    );
    this.tasksReferencing = db
      .prepare<[string, string, string], string>(
        'SELECT data FROM tasks WHERE owner_id = ? AND json_extract(data, ?) = ? ORDER BY seq',
      )
      .pluck();
    this.createTx = db.transaction(
      (ownerId: string, id: string, changes: ItemChanges, now: string): CreateResult => {
        const stored = this.table.find(id);
        if (stored) {
          if (stored.ownerId !== ownerId) throw new HttpError(409, MESSAGES.itemIdTaken);
          return { task: stored.record, created: false };
        }
        const task = checkItem(canonicalItem({ ...newItemRecord(id, now), ...changes, id }));
        return { task: this.table.insert(ownerId, task), created: true };
      },
    );
    this.updateTx = db.transaction(
      (
        ownerId: string,
        id: string,
        changes: ItemChanges,
        revision: number | null | undefined,
        now: string,
      ) => {
        const current = this.requireCurrent(ownerId, id, revision);
        const task = checkItem(
          canonicalItem({ ...current, ...changes, id, revision: current.revision + 1, updated_at: now }),
        );
        return { task, json: this.table.updateJson(ownerId, task) };
      },
    );
    this.removeTx = db.transaction((ownerId: string, id: string): boolean => {
      const removed = this.table.delete(ownerId, id);
      if (removed) this.deleteOccurrencesOf.run(ownerId, id);
      return removed;
    });
    this.changeOccurrenceTx = db.transaction(
      (
        ownerId: string,
        seriesId: string,
        date: string,
        change: OccurrenceChange,
        revision: number | null | undefined,
        now: string,
      ): OccurrenceResult => {
        const series = this.requireCurrent(ownerId, seriesId, revision);
        const stored = this.selectOccurrence.get(ownerId, seriesId, date);
        const previous = stored ? (JSON.parse(stored) as OccurrenceRecord) : undefined;
        const overrides = { ...parseOverrides(previous?.overrides ?? '{}'), ...change.overrides };
        // The date as it will be shown must still satisfy the item rules (a time needs a date).
        checkItem(canonicalItem({ ...series, date, ...overrides, recurrence_until: null } as ItemRecord));
        const occurrence: OccurrenceRecord = {
          id: occurrenceRecordId(ownerId, seriesId, date),
          task_id: seriesId,
          date,
          completed: change.completed ?? previous?.completed ?? false,
          skipped: change.skipped ?? previous?.skipped ?? false,
          overrides: JSON.stringify(overrides),
          updated_at: now,
        };
        const next = canonicalItem({ ...series, revision: series.revision + 1, updated_at: now });
        this.upsertOccurrence.run(ownerId, seriesId, date, JSON.stringify(occurrence));
        this.table.update(ownerId, next);
        return { occurrence, series: next };
      },
    );
  }

  /** The owner's item, or undefined; another owner's item is treated exactly like a missing one. */
  get(ownerId: string, id: string): ItemRecord | undefined {
    return this.table.get(ownerId, id);
  }

  /**
   * Creates the item, or answers the stored one when this owner already created that id: a
   * replayed create from the outbox must succeed without applying anything twice.
   */
  create(ownerId: string, id: string, changes: ItemChanges, now: string): CreateResult {
    return this.createTx(ownerId, id, changes, now);
  }

  /** Applies a partial change. Without `revision` the change is accepted as it stands. */
  update(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): ItemRecord {
    return this.updateTx(ownerId, id, changes, revision, now).task;
  }

  /** As `update`, answering the stored JSON text: the canonical record, ready to send. */
  updateJson(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): string {
    return this.updateTx(ownerId, id, changes, revision, now).json;
  }

  /** Deletes the item or the whole series with its occurrence records. */
  remove(ownerId: string, id: string): boolean {
    return this.removeTx(ownerId, id);
  }

  /** Changes one date of a series; the series' revision is compared and increased. */
  changeOccurrence(
    ownerId: string,
    seriesId: string,
    date: string,
    change: OccurrenceChange,
    revision: number | null | undefined,
    now: string,
  ): OccurrenceResult {
    return this.changeOccurrenceTx(ownerId, seriesId, date, change, revision, now);
  }

  /**
   * Rewrites the owner's items whose `field` equals `value` (a deleted project, milestone or
   * category): each one is a real change of the item, so its revision increases.
   */
  replaceReference(
    ownerId: string,
    field: 'project_id' | 'milestone_id' | 'category',
    value: string,
    replacement: Partial<ItemRecord>,
    now: string,
  ): number {
    const rows = this.tasksReferencing.all(ownerId, `$.${field}`, value);
    for (const data of rows) {
      const current = JSON.parse(data) as ItemRecord;
      const next = canonicalItem({
        ...current,
        ...replacement,
        revision: current.revision + 1,
        updated_at: now,
      });
      this.table.update(ownerId, next);
    }
    return rows.length;
  }

  /** The owner's items as JSON texts joined by commas, in creation order. */
  listJson(ownerId: string): string {
    return this.table.listJson(ownerId);
  }

  listOccurrencesJson(ownerId: string): string {
    return this.listOccurrences.all(ownerId).join(',');
  }

  /** Stores a completion record for an external event (no series behind it). */
  putOccurrence(ownerId: string, record: OccurrenceRecord): void {
    this.upsertOccurrence.run(ownerId, record.task_id, record.date, JSON.stringify(record));
  }

  getOccurrence(ownerId: string, taskId: string, date: string): OccurrenceRecord | undefined {
    const stored = this.selectOccurrence.get(ownerId, taskId, date);
    return stored ? (JSON.parse(stored) as OccurrenceRecord) : undefined;
  }

  private requireCurrent(ownerId: string, id: string, revision: number | null | undefined): ItemRecord {
    const current = this.get(ownerId, id);
    if (!current) throw notFound(MESSAGES.itemMissing);
    if (revision !== undefined && revision !== null && revision !== current.revision) {
      throw new HttpError(409, MESSAGES.itemConflict, { task: current });
    }
    return current;
  }
}
