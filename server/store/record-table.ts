// One owner-scoped table of JSON records (items, reminders, categories, projects, milestones, notes).
// Table names come from this module's callers, never from input.
import { RECORD_LIMITS, type RecordKind, recordLimitMessage } from '../../model/records';
import { HttpError } from '../errors';
import type { Db } from './db';

type TableName = 'tasks' | 'reminders' | 'categories' | 'projects' | 'milestones' | 'notes';

const KIND_OF: Readonly<Record<TableName, RecordKind>> = {
  tasks: 'items',
  reminders: 'reminders',
  categories: 'categories',
  projects: 'projects',
  milestones: 'milestones',
  notes: 'notes',
};

export class RecordTable<T extends { id: string }> {
  private readonly selectOne;
  private readonly insertOne;
  private readonly updateOne;
  private readonly deleteOne;
  private readonly listAll;
  private readonly countOwn;
  private readonly kind: RecordKind;

  constructor(
    db: Db,
    table: TableName,
    private readonly extraColumn?: { name: 'project_id'; of: (record: T) => string },
  ) {
    this.selectOne = db.prepare<[string], { owner_id: string; data: string }>(
      `SELECT owner_id, data FROM ${table} WHERE id = ?`,
    );
    this.insertOne = db.prepare<unknown[]>(
      extraColumn
        ? `INSERT INTO ${table} (id, owner_id, data, ${extraColumn.name}) VALUES (?, ?, ?, ?)`
        : `INSERT INTO ${table} (id, owner_id, data) VALUES (?, ?, ?)`,
    );
    this.updateOne = db.prepare<[string, string, string]>(
      `UPDATE ${table} SET data = ? WHERE id = ? AND owner_id = ?`,
    );
    this.deleteOne = db.prepare<[string, string]>(`DELETE FROM ${table} WHERE id = ? AND owner_id = ?`);
    this.listAll = db
      .prepare<[string], string>(`SELECT data FROM ${table} WHERE owner_id = ? ORDER BY seq`)
      .pluck();
    this.countOwn = db
      .prepare<[string], number>(`SELECT records FROM owner_records WHERE owner_id = ? AND kind = '${table}'`)
      .pluck();
    this.kind = KIND_OF[table];
  }

  /** The owner's record; another owner's record is treated exactly like a missing one. */
  get(ownerId: string, id: string): T | undefined {
    const row = this.selectOne.get(id);
    if (!row || row.owner_id !== ownerId) return undefined;
    return JSON.parse(row.data) as T;
  }

  /** Which owner holds this id, if any (to tell a replayed create from a clash). */
  ownerOf(id: string): string | undefined {
    return this.selectOne.get(id)?.owner_id;
  }

  /** The record under this id with its owner, whoever that is: one read for a replay check. */
  find(id: string): { ownerId: string; record: T } | undefined {
    const row = this.selectOne.get(id);
    return row ? { ownerId: row.owner_id, record: JSON.parse(row.data) as T } : undefined;
  }

  /** Adds the record; an owner who holds the most records of this kind is refused with a sentence. */
  insert(ownerId: string, record: T): T {
    // The count triggers keep, read inside the caller's transaction when there is one.
    if ((this.countOwn.get(ownerId) ?? 0) >= RECORD_LIMITS[this.kind]) {
      throw new HttpError(403, recordLimitMessage(this.kind));
    }
    const data = JSON.stringify(record);
    if (this.extraColumn) this.insertOne.run(record.id, ownerId, data, this.extraColumn.of(record));
    else this.insertOne.run(record.id, ownerId, data);
    return record;
  }

  update(ownerId: string, record: T): T {
    this.updateJson(ownerId, record);
    return record;
  }

  /** As `update`, answering the stored text: the record ready to send without a second pass. */
  updateJson(ownerId: string, record: T): string {
    const data = JSON.stringify(record);
    this.updateOne.run(data, record.id, ownerId);
    return data;
  }

  delete(ownerId: string, id: string): boolean {
    return this.deleteOne.run(id, ownerId).changes > 0;
  }

  list(ownerId: string): T[] {
    return this.listAll.all(ownerId).map((data) => JSON.parse(data) as T);
  }

  /** The owner's records as JSON texts joined by commas, in creation order. */
  listJson(ownerId: string): string {
    return this.listAll.all(ownerId).join(',');
  }
}
