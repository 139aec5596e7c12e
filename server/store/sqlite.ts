// SQLite behind the store seam: one better-sqlite3 connection to the database in the data folder.
//
// better-sqlite3 answers synchronously, but a transaction's work is asynchronous, so another
// request's statements could otherwise run on the same connection between a transaction's
// statements: they would see its uncommitted rows, and a write of theirs would commit or roll
// back with it. While a transaction is open every other statement and transaction waits for it.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Dialect, Param, Queryable } from './db';
import { MIGRATIONS, type Migration, SQLITE_SCHEMA } from './migrations';

export const DATABASE_FILE = 'mivora.sqlite';

const DIALECT: Dialect = {
  forUpdate: '',
  jsonField: (column) => `json_extract(${column}, '$.' || ?)`,
  // An ordered subquery rather than ORDER BY inside the aggregate, which sorts every row again
  // in a temporary tree (several times slower for a large workspace). SQLite does not flatten a
  // subquery with ORDER BY into an aggregate, so the rows reach group_concat in that order.
  joined: (column, source, order) =>
    `(SELECT group_concat(${column}, ',') FROM (SELECT ${column} FROM ${source} ORDER BY ${order}))`,
};

export interface SqliteDb extends Db {
  /** The connection itself, for the engine's own settings (PRAGMA) in tests and benchmarks. */
  readonly raw: Database.Database;
}

export function openSqlite(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  // Create the file ourselves so it (and the -wal/-shm files SQLite derives from it) is
  // readable by this user only: it holds password and token hashes.
  closeSync(openSync(file, 'a', 0o600));
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // FULL: a write is on disk before the server answers it. NORMAL in WAL mode survives a
  // crash of the process but can lose the last acknowledged writes when the power goes.
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  migrateSqlite(raw, migrations);
  return new SqliteConnection(raw);
}

export function migrateSqlite(raw: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = Number(raw.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(
      `The database was written by a newer version (schema ${current}); this build knows ${migrations.length}.`,
    );
  }
  for (let version = current; version < migrations.length; version += 1) {
    const sql = migrations[version]?.(SQLITE_SCHEMA) ?? '';
    raw.transaction(() => {
      raw.exec(sql);
      raw.pragma(`user_version = ${version + 1}`);
    })();
  }
}

class SqliteConnection implements SqliteDb {
  readonly engine = 'sqlite';
  readonly sql = DIALECT;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  /** Settles when the open transaction ends; undefined while none is open. */
  private open: Promise<void> | undefined;
  /** The handle a transaction's work runs its statements through: no waiting, no nesting. */
  private readonly inside: Queryable;

  constructor(readonly raw: Database.Database) {
    // IMMEDIATE takes the write lock at the start, so a transaction that reads and then writes
    // cannot fail half-way because another connection wrote in between.
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
    const inside: Queryable = {
      engine: 'sqlite',
      sql: DIALECT,
      all: async <T>(text: string, params: readonly Param[] = []) => this.allNow<T>(text, params),
      one: async <T>(text: string, params: readonly Param[] = []) => this.oneNow<T>(text, params),
      run: async (text: string, params: readonly Param[] = []) => this.runNow(text, params),
      transaction: (work) => work(inside),
    };
    this.inside = inside;
  }

  async ready(): Promise<void> {}

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.open) await this.open;
    return this.allNow<T>(text, params);
  }

  async one<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.oneNow<T>(text, params);
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    while (this.open) await this.open;
    return this.runNow(text, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end = () => {};
    this.open = new Promise<void>((done) => {
      end = done;
    });
    try {
      this.begin.run();
      let result: T;
      try {
        result = await work(this.inside);
      } catch (error) {
        if (this.raw.inTransaction) this.rollback.run();
        throw error;
      }
      try {
        this.commit.run();
      } catch (error) {
        if (this.raw.inTransaction) this.rollback.run();
        throw error;
      }
      return result;
    } finally {
      this.open = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.raw.close();
  }

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private allNow<T>(text: string, params: readonly Param[]): T[] {
    return this.statement(text).all(...params) as T[];
  }

  private oneNow<T>(text: string, params: readonly Param[]): T | undefined {
    return this.statement(text).get(...params) as T | undefined;
  }

  private runNow(text: string, params: readonly Param[]): number {
    const statement = this.statement(text);
    // A statement with RETURNING yields rows; its changed rows are the rows it returned.
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }
}
