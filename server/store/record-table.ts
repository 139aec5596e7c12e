// One owner-scoped table of JSON records (items, reminders, categories, projects, milestones, notes).
// Table names come from this module's callers, never from input. Every method takes the handle
// to run on: the database, or the transaction the caller holds.
import { RECORD_LIMITS, type RecordKind, recordLimitMessage } from '../../model/records';
import { HttpError } from '../errors';
import type { Queryable } from './db';

type TableName = 'tasks' | 'reminders' | 'categories' | 'projects' | 'milestones' | 'notes';

const KIND_OF: Readonly<Record<TableName, RecordKind>> = {
  tasks: 'items',
  reminders: 'reminders',
  categories: 'categories',
  projects: 'projects',
  milestones: 'milestones',
  notes: 'notes',
};

const COUNT_OWN = 'SELECT records FROM owner_records WHERE owner_id = ? AND kind = ?';
const RECOUNT = `INSERT INTO owner_records (owner_id, kind, records) VALUES (?, ?, ?)
  ON CONFLICT (owner_id, kind) DO UPDATE SET records = owner_records.records + excluded.records`;

interface Row {
  owner_id: string;
  data: string;
}

export interface ReadOptions {
  /** Inside a transaction that writes the record afterwards: hold it until the commit. */
  lock?: boolean;
}

/**
 * Every insert and delete goes through here, inside the owner's write transaction, and moves
 * the owner's count of this kind with it: the record limits then cost one lookup per create.
 * That transaction first takes the owner's change row (see `ownerWrite`), so two creates of
 * one owner cannot both read the count below the limit.
 */
export class RecordTable<T extends { id: string }> {
  private readonly selectOne: string;
  private readonly selectOneLocked: string;
  private readonly insertOne: string;
  private readonly updateOne: string;
  private readonly deleteOne: string;
  private readonly listAll: string;
  private readonly listAllLocked: string;
  private readonly kind: RecordKind;
  private readonly table: TableName;

  constructor(
    db: Queryable,
    table: TableName,
    private readonly extraColumn?: { name: 'project_id'; of: (record: T) => string },
  ) {
    const { forUpdate } = db.sql;
    this.table = table;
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
    this.kind = KIND_OF[table];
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

  /**
   * Stores a new record; false when its id was taken meanwhile (and nothing was stored). An
   * owner who holds the most records of this kind is refused with a sentence.
   */
  async insert(q: Queryable, ownerId: string, record: T): Promise<boolean> {
    const held = await q.one<{ records: number }>(COUNT_OWN, [ownerId, this.table]);
    if ((held?.records ?? 0) >= RECORD_LIMITS[this.kind]) {
      throw new HttpError(403, recordLimitMessage(this.kind));
    }
    const data = JSON.stringify(record);
    const params = this.extraColumn
      ? [record.id, ownerId, data, this.extraColumn.of(record)]
      : [record.id, ownerId, data];
    if ((await q.run(this.insertOne, params)) === 0) return false;
    await q.run(RECOUNT, [ownerId, this.table, 1]);
    return true;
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
    if ((await q.run(this.deleteOne, [id, ownerId])) === 0) return false;
    await q.run(RECOUNT, [ownerId, this.table, -1]);
    return true;
  }

  async list(q: Queryable, ownerId: string, options: ReadOptions = {}): Promise<T[]> {
    const rows = await q.all<{ data: string }>(options.lock ? this.listAllLocked : this.listAll, [ownerId]);
    return rows.map((row) => JSON.parse(row.data) as T);
  }
}
