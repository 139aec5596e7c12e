// Items and their per-date occurrence records. Every change that compares a revision reads,
// checks and writes inside one transaction, with the item's row held from the read to the
// commit (FOR UPDATE on PostgreSQL, the database's write lock on SQLite), so two changes based on
// the same revision can never both be accepted, whichever processes they arrive through.
import {
  canonicalItem,
  ITEM_REFERENCES,
  type ItemChanges,
  type ItemRecord,
  type ItemReference,
  newItemRecord,
} from '../../model/fields';
import { occurrenceRecordId, parseOverrides } from '../../model/records';
import { HttpError, MESSAGES, notFound } from '../errors';
import type { Queryable } from './db';
import { RecordTable } from './record-table';
import { BUILTIN_CATEGORY_IDS, checkItem, type OccurrenceRecord } from './records';
import { ownerWrite } from './versions';

/** References of a saved change that named no record of the owner and took their default. */
export type Defaulted = readonly ItemReference[];

export interface CreateResult {
  task: ItemRecord;
  created: boolean;
  defaulted: Defaulted;
}

export interface ChangeResult {
  /** The stored JSON text: the canonical record, ready to send. */
  json: string;
  defaulted: Defaulted;
}

export interface OccurrenceResult {
  occurrence: OccurrenceRecord;
  series: ItemRecord;
  defaulted: Defaulted;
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
  private readonly occurrencesMentioning: string;
  private readonly categoryHeld = 'SELECT 1 AS held FROM categories WHERE id = ? AND owner_id = ?';
  private readonly projectHeld = 'SELECT 1 AS held FROM projects WHERE id = ? AND owner_id = ?';
  private readonly projectOfMilestone = 'SELECT project_id FROM milestones WHERE id = ? AND owner_id = ?';

  constructor(private readonly db: Queryable) {
    this.table = new RecordTable<ItemRecord>(db, 'tasks');
    this.deleteOccurrencesOf = 'DELETE FROM occurrences WHERE owner_id = ? AND task_id = ?';
    this.selectOccurrence = `SELECT data FROM occurrences WHERE owner_id = ? AND task_id = ? AND date = ?${db.sql.forUpdate}`;
    this.upsertOccurrence = `INSERT INTO occurrences (owner_id, task_id, date, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, task_id, date) DO UPDATE SET data = excluded.data`;
    // Locked in creation order, as every writer that takes several of them does.
    this.tasksReferencing = `SELECT data FROM tasks WHERE owner_id = ? AND ${db.sql.jsonField('data')} = ? ORDER BY seq${db.sql.forUpdate}`;
    // A rough first pass over the text; each record found is then checked field by field.
    this.occurrencesMentioning = `SELECT data FROM occurrences WHERE owner_id = ? AND data LIKE ? ESCAPE '!' ORDER BY seq${db.sql.forUpdate}`;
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
        return { task: stored.record, created: false, defaulted: [] };
      };
      const earlier = await replay();
      if (earlier) return earlier;
      const draft = canonicalItem({ ...newItemRecord(id, now), ...changes, id });
      const defaulted = await this.settleReferences(tx, ownerId, draft, changes, draft);
      const task = checkItem(draft);
      if (await this.table.insert(tx, ownerId, task)) return { task, created: true, defaulted };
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

  /** As `update`, answering the stored JSON text and the references that took their default. */
  async updateJson(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): Promise<ChangeResult> {
    const { json, defaulted } = await this.change(ownerId, id, changes, revision, now);
    return { json, defaulted };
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
      const overrides: Record<string, unknown> = {
        ...parseOverrides(previous?.overrides ?? '{}'),
        ...change.overrides,
      };
      // The date as it will be shown must still satisfy the item rules (a time needs a date).
      const shown = canonicalItem({ ...series, date, ...overrides, recurrence_until: null } as ItemRecord);
      const defaulted = await this.settleReferences(tx, ownerId, shown, change.overrides, overrides);
      checkItem(shown);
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
      return { occurrence, series: next, defaulted };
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
    const changed = new Set<string>();
    for (const { data } of rows) {
      const current = JSON.parse(data) as ItemRecord;
      const next = canonicalItem({
        ...current,
        ...replacement,
        revision: current.revision + 1,
        updated_at: now,
      });
      await this.table.update(tx, ownerId, next);
      changed.add(current.id);
    }
    // A date changed on its own can name the record too; it follows the same rule, and its
    // series counts as changed, as it does when that date is edited.
    const pattern = `%${value.replace(/[!%_]/g, (c) => `!${c}`)}%`;
    const mentions = await tx.all<{ data: string }>(this.occurrencesMentioning, [ownerId, pattern]);
    for (const { data } of mentions) {
      const record = JSON.parse(data) as OccurrenceRecord;
      const overrides = parseOverrides(record.overrides ?? '{}') as Record<string, unknown>;
      if (overrides[field] !== value) continue;
      const next = {
        ...record,
        overrides: JSON.stringify({ ...overrides, ...replacement }),
        updated_at: now,
      };
      await tx.run(this.upsertOccurrence, [ownerId, record.task_id, record.date, JSON.stringify(next)]);
      if (changed.has(record.task_id)) continue;
      const series = await this.table.get(tx, ownerId, record.task_id, { lock: true });
      if (!series) continue;
      await this.table.update(
        tx,
        ownerId,
        canonicalItem({ ...series, revision: series.revision + 1, updated_at: now }),
      );
      changed.add(record.task_id);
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
  ): Promise<{ task: ItemRecord } & ChangeResult> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.requireCurrent(tx, ownerId, id, revision);
      const draft = canonicalItem({
        ...current,
        ...changes,
        id,
        revision: current.revision + 1,
        updated_at: now,
      });
      const defaulted = await this.settleReferences(tx, ownerId, draft, changes, draft);
      const task = checkItem(draft);
      return { task, json: await this.table.updateJson(tx, ownerId, task), defaulted };
    });
  }

  /**
   * Gives every reference the change names that this owner holds no record for its default, in
   * `shown` (the item as it will read) and in `target` (what is stored: the item itself, or one
   * date's overrides), and names the fields it reset. A milestone must belong to the item's
   * project; one whose project was reset goes with it. A milestone without any project is left
   * for checkItem to refuse: that is a malformed change, not a reference gone stale. Reads in the
   * caller's owner transaction, which a deletion of the referenced record waits behind.
   */
  private async settleReferences(
    tx: Queryable,
    ownerId: string,
    shown: ItemRecord,
    changes: ItemChanges,
    target: Record<string, unknown>,
  ): Promise<ItemReference[]> {
    const defaulted: ItemReference[] = [];
    const reset = (field: ItemReference) => {
      const initial = ITEM_REFERENCES[field].initial;
      (shown as Record<string, unknown>)[field] = initial;
      target[field] = initial;
      defaulted.push(field);
    };
    if (
      Object.hasOwn(changes, 'category') &&
      !BUILTIN_CATEGORY_IDS.has(shown.category) &&
      (await tx.one(this.categoryHeld, [shown.category, ownerId])) === undefined
    ) {
      reset('category');
    }
    if (!Object.hasOwn(changes, 'project_id') && !Object.hasOwn(changes, 'milestone_id')) return defaulted;
    if (
      shown.project_id !== null &&
      (await tx.one(this.projectHeld, [shown.project_id, ownerId])) === undefined
    ) {
      reset('project_id');
    }
    const projectReset = defaulted.includes('project_id');
    if (shown.milestone_id !== null && (projectReset || shown.project_id !== null)) {
      const milestone = projectReset
        ? undefined
        : await tx.one<{ project_id: string }>(this.projectOfMilestone, [shown.milestone_id, ownerId]);
      if (projectReset || milestone?.project_id !== shown.project_id) reset('milestone_id');
    }
    return defaulted;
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
