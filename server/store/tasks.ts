// Items and their per-date occurrence records. Every change that compares a revision reads,
// checks and writes inside one transaction, so two changes based on the same revision can
// never both be accepted.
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
import type { Db } from './db';
import { RecordTable } from './record-table';
import { BUILTIN_CATEGORY_IDS, checkItem, type OccurrenceRecord } from './records';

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
  private readonly deleteOccurrencesOf;
  private readonly listOccurrences;
  private readonly selectOccurrence;
  private readonly upsertOccurrence;
  private readonly tasksReferencing;
  private readonly categoryHeld;
  private readonly projectHeld;
  private readonly projectOfMilestone;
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
    this.categoryHeld = db
      .prepare<[string, string], number>('SELECT 1 FROM categories WHERE id = ? AND owner_id = ?')
      .pluck();
    this.projectHeld = db
      .prepare<[string, string], number>('SELECT 1 FROM projects WHERE id = ? AND owner_id = ?')
      .pluck();
    this.projectOfMilestone = db
      .prepare<[string, string], string>('SELECT project_id FROM milestones WHERE id = ? AND owner_id = ?')
      .pluck();
    this.createTx = db.transaction(
      (ownerId: string, id: string, changes: ItemChanges, now: string): CreateResult => {
        const stored = this.table.find(id);
        if (stored) {
          if (stored.ownerId !== ownerId) throw new HttpError(409, MESSAGES.itemIdTaken);
          return { task: stored.record, created: false, defaulted: [] };
        }
        const draft = canonicalItem({ ...newItemRecord(id, now), ...changes, id });
        const defaulted = this.settleReferences(ownerId, draft, changes, draft);
        const task = checkItem(draft);
        return { task: this.table.insert(ownerId, task), created: true, defaulted };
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
        const draft = canonicalItem({
          ...current,
          ...changes,
          id,
          revision: current.revision + 1,
          updated_at: now,
        });
        const defaulted = this.settleReferences(ownerId, draft, changes, draft);
        const task = checkItem(draft);
        return { task, json: this.table.updateJson(ownerId, task), defaulted };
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
        const overrides: Record<string, unknown> = {
          ...parseOverrides(previous?.overrides ?? '{}'),
          ...change.overrides,
        };
        // The date as it will be shown must still satisfy the item rules (a time needs a date).
        const shown = canonicalItem({ ...series, date, ...overrides, recurrence_until: null } as ItemRecord);
        const defaulted = this.settleReferences(ownerId, shown, change.overrides, overrides);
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
        this.upsertOccurrence.run(ownerId, seriesId, date, JSON.stringify(occurrence));
        this.table.update(ownerId, next);
        return { occurrence, series: next, defaulted };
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

  /** As `update`, answering the stored JSON text and the references that took their default. */
  updateJson(
    ownerId: string,
    id: string,
    changes: ItemChanges,
    revision: number | null | undefined,
    now: string,
  ): ChangeResult {
    const { json, defaulted } = this.updateTx(ownerId, id, changes, revision, now);
    return { json, defaulted };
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

  /**
   * Gives every reference the change names that this owner holds no record for its default, in
   * `shown` (the item as it will read) and in `target` (what is stored: the item itself, or one
   * date's overrides), and names the fields it reset. A milestone must belong to the item's
   * project; one whose project was reset goes with it. A milestone without any project is left
   * for checkItem to refuse: that is a malformed change, not a reference gone stale.
   */
  private settleReferences(
    ownerId: string,
    shown: ItemRecord,
    changes: ItemChanges,
    target: Record<string, unknown>,
  ): ItemReference[] {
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
      this.categoryHeld.get(shown.category, ownerId) === undefined
    ) {
      reset('category');
    }
    if (!Object.hasOwn(changes, 'project_id') && !Object.hasOwn(changes, 'milestone_id')) return defaulted;
    if (shown.project_id !== null && this.projectHeld.get(shown.project_id, ownerId) === undefined) {
      reset('project_id');
    }
    const projectReset = defaulted.includes('project_id');
    if (shown.milestone_id !== null && (projectReset || shown.project_id !== null)) {
      if (projectReset || this.projectOfMilestone.get(shown.milestone_id, ownerId) !== shown.project_id) {
        reset('milestone_id');
      }
    }
    return defaulted;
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
