// One owner-scoped table of JSON records (items, reminders, categories, projects, milestones, notes).
// Table names come from this module's callers, never from input. Every method takes the handle
// to run on: the database, or the transaction the caller holds.
import type { Queryable } from './db';

type TableName = 'tasks' | 'reminders' | 'categories' | 'projects' | 'milestones' | 'notes';

interface Row {
  owner_id: string;
  data: string;
}

export interface ReadOptions {
  /** Inside a transaction that writes the record afterwards: hold it until the commit. */
  lock?: boolean;
}

export class RecordTable<T extends { id: string }> {
  private readonly selectOne: string;
  private readonly selectOneLocked: string;
  private readonly insertOne: string;
  private readonly updateOne: string;
  private readonly deleteOne: string;
  private readonly listAll: string;
  private readonly listAllLocked: string;

  constructor(
    db: Queryable,
    table: TableName,
    private readonly extraColumn?: { name: 'project_id'; of: (record: T) => string },
  ) {
    const { forUpdate } = db.sql;
    this.selectOne = `SELECT owner_id, data FROM ${table} WHERE id = ?`;
    this.selectOneLocked = this.selectOne + forUpdate;
    // An id another transaction stored meanwhile is reported, not raised: the caller tells a
    // replay from a clash.
    this.insertOne = extraColumn
      ? `INSERT INTO ${table} (id, owner_id, data, ${extraColumn.name}) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`
      : `INSERT INTO ${table} (id, owner_id, data) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING`;
    this.updateOne = `UPDATE ${table} SET data = ? WHERE id = ? AND owner_id = ?`;
    this.deleteOne = `DELETE FROM ${table} WHERE id = ? AND owner_id = ?`;
    this.listAll = `SELECT data FROM ${table} WHERE owner_id = ? ORDER BY seq`;
    this.listAllLocked = this.listAll + forUpdate;
  }

  /** The owner's record; another owner's record is treated exactly like a missing one. */
  async get(q: Queryable, ownerId: string, id: string, options: ReadOptions = {}): Promise<T | undefined> {
    const row = await q.one<Row>(options.lock ? this.selectOneLocked : this.selectOne, [id]);
    if (!row || row.owner_id !== ownerId) return undefined;
    return JSON.parse(row.data) as T;
  }

  /** Which owner holds this id, if any (to tell a replayed create from a clash). */
  async ownerOf(q: Queryable, id: string): Promise<string | undefined> {
    return (await q.one<Row>(this.selectOne, [id]))?.owner_id;
  }

  /** The record under this id with its owner, whoever that is: one read for a replay check. */
  async find(q: Queryable, id: string): Promise<{ ownerId: string; record: T } | undefined> {
    const row = await q.one<Row>(this.selectOne, [id]);
    return row ? { ownerId: row.owner_id, record: JSON.parse(row.data) as T } : undefined;
  }

  /** Stores a new record; false when its id was taken meanwhile (and nothing was stored). */
  async insert(q: Queryable, ownerId: string, record: T): Promise<boolean> {
    const data = JSON.stringify(record);
    const params = this.extraColumn
      ? [record.id, ownerId, data, this.extraColumn.of(record)]
      : [record.id, ownerId, data];
    return (await q.run(this.insertOne, params)) > 0;
  }

  async update(q: Queryable, ownerId: string, record: T): Promise<T> {
    await this.updateJson(q, ownerId, record);
    return record;
  }

  /** As `update`, answering the stored text: the record ready to send without a second pass. */
  async updateJson(q: Queryable, ownerId: string, record: T): Promise<string> {
    const data = JSON.stringify(record);
    await q.run(this.updateOne, [data, record.id, ownerId]);
    return data;
  }

  async delete(q: Queryable, ownerId: string, id: string): Promise<boolean> {
    return (await q.run(this.deleteOne, [id, ownerId])) > 0;
  }

  async list(q: Queryable, ownerId: string, options: ReadOptions = {}): Promise<T[]> {
    const rows = await q.all<{ data: string }>(options.lock ? this.listAllLocked : this.listAll, [ownerId]);
    return rows.map((row) => JSON.parse(row.data) as T);
  }
}
