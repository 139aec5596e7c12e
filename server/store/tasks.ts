// Items and their per-date occurrence records. Every change that compares a revision reads,
// checks and writes inside one transaction, with the item's row held from the read to the
// commit (FOR UPDATE on PostgreSQL, the database's write lock on SQLite), so two changes based on
// the same revision can never both be accepted, whichever processes they arrive through.
import { canonicalItem, type ItemChanges, type ItemRecord, newItemRecord } from '../../model/fields';
import { occurrenceRecordId, parseOverrides } from '../../model/records';
import { HttpError, MESSAGES, notFound } from '../errors';
import type { Queryable } from './db';
import { RecordTable } from './record-table';
import { checkItem, type OccurrenceRecord } from './records';
import { ownerWrite } from './versions';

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
  private readonly deleteOccurrencesOf: string;
  private readonly selectOccurrence: string;
  private readonly upsertOccurrence: string;
  private readonly tasksReferencing: string;

  constructor(private readonly db: Queryable) {
    this.table = new RecordTable<ItemRecord>(db, 'tasks');
    this.deleteOccurrencesOf = 'DELETE FROM occurrences WHERE owner_id = ? AND task_id = ?';
    this.selectOccurrence = `SELECT data FROM occurrences WHERE owner_id = ? AND task_id = ? AND date = ?${db.sql.forUpdate}`;
    this.upsertOccurrence = `INSERT INTO occurrences (owner_id, task_id, date, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, task_id, date) DO UPDATE SET data = excluded.data`;
    // Locked in creation order, as every writer that takes several of them does.
    this.tasksReferencing = `SELECT data FROM tasks WHERE owner_id = ? AND ${db.sql.jsonField('data')} = ? ORDER BY seq${db.sql.forUpdate}`;
  }

  /** The owner's item, or undefined; another owner's item is treated exactly like a missing one. */
  get(ownerId: string, id: string): Promise<ItemRecord | undefined> {
    return this.table.get(this.db, ownerId, id);
  }

  /**
   * Creates the item, or answers the stored one when this owner already created that id: a
   * replayed create from the outbox must succeed without applying anything twice.
   */
  create(ownerId: string, id: string, changes: ItemChanges, now: string): Promise<CreateResult> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const replay = async (): Promise<CreateResult | undefined> => {
        const stored = await this.table.find(tx, id);
        if (!stored) return undefined;
        if (stored.ownerId !== ownerId) throw new HttpError(409, MESSAGES.itemIdTaken);
        return { task: stored.record, created: false };
      };
      const earlier = await replay();
      if (earlier) return earlier;
      const task = checkItem(canonicalItem({ ...newItemRecord(id, now), ...changes, id }));
      if (await this.table.insert(tx, ownerId, task)) return { task, created: true };
      // Another owner's create of the same id committed in between.
      const raced = await replay();
      if (raced) return raced;
      throw new HttpError(409, MESSAGES.itemIdTaken);
    });
  }

  /** Applies a partial change. Without `revision` the change is accepted as it stands. */
  async update(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): Promise<ItemRecord> {
    return (await this.change(ownerId, id, changes, revision, now)).task;
  }

  /** As `update`, answering the stored JSON text: the canonical record, ready to send. */
  async updateJson(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): Promise<string> {
    return (await this.change(ownerId, id, changes, revision, now)).json;
  }

  /** Deletes the item or the whole series with its occurrence records. */
  remove(ownerId: string, id: string): Promise<boolean> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const removed = await this.table.delete(tx, ownerId, id);
      if (removed) await tx.run(this.deleteOccurrencesOf, [ownerId, id]);
      return removed;
    });
  }

  /** Changes one date of a series; the series' revision is compared and increased. */
  changeOccurrence(
    ownerId: string,
    seriesId: string,
    date: string,
    change: OccurrenceChange,
    revision: number | null | undefined,
    now: string,
  ): Promise<OccurrenceResult> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const series = await this.requireCurrent(tx, ownerId, seriesId, revision);
      const previous = await this.getOccurrence(tx, ownerId, seriesId, date);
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
      await tx.run(this.upsertOccurrence, [ownerId, seriesId, date, JSON.stringify(occurrence)]);
      await this.table.update(tx, ownerId, next);
      return { occurrence, series: next };
    });
  }

  /**
   * Rewrites the owner's items whose `field` equals `value` (a deleted project, milestone or
   * category): each one is a real change of the item, so its revision increases. Runs in the
   * caller's transaction.
   */
  async replaceReference(
    tx: Queryable,
    ownerId: string,
    field: 'project_id' | 'milestone_id' | 'category',
    value: string,
    replacement: Partial<ItemRecord>,
    now: string,
  ): Promise<number> {
    const rows = await tx.all<{ data: string }>(this.tasksReferencing, [ownerId, field, value]);
    for (const { data } of rows) {
      const current = JSON.parse(data) as ItemRecord;
      const next = canonicalItem({
        ...current,
        ...replacement,
        revision: current.revision + 1,
        updated_at: now,
      });
      await this.table.update(tx, ownerId, next);
    }
    return rows.length;
  }

  /** Stores a completion record for an external event (no series behind it). */
  async putOccurrence(q: Queryable, ownerId: string, record: OccurrenceRecord): Promise<void> {
    await q.run(this.upsertOccurrence, [ownerId, record.task_id, record.date, JSON.stringify(record)]);
  }

  /** The stored record of one date; inside a writing transaction it stays held until the commit. */
  async getOccurrence(
    q: Queryable,
    ownerId: string,
    taskId: string,
    date: string,
  ): Promise<OccurrenceRecord | undefined> {
    const stored = await q.one<{ data: string }>(this.selectOccurrence, [ownerId, taskId, date]);
    return stored ? (JSON.parse(stored.data) as OccurrenceRecord) : undefined;
  }

  private change(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): Promise<{ task: ItemRecord; json: string }> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.requireCurrent(tx, ownerId, id, revision);
      const task = checkItem(
        canonicalItem({ ...current, ...changes, id, revision: current.revision + 1, updated_at: now }),
      );
      return { task, json: await this.table.updateJson(tx, ownerId, task) };
    });
  }

  private async requireCurrent(
    tx: Queryable,
    ownerId: string,
    id: string,
    revision: number | null | undefined,
  ): Promise<ItemRecord> {
    const current = await this.table.get(tx, ownerId, id, { lock: true });
    if (!current) throw notFound(MESSAGES.itemMissing);
    if (revision !== undefined && revision !== null && revision !== current.revision) {
      throw new HttpError(409, MESSAGES.itemConflict, { task: current });
    }
    return current;
  }
}
