// The one seam between the stores and a database engine. Every repository, migration and
// transaction is written once against `Queryable`: SQL text with `?` placeholders (never with
// values spliced in) and the few phrases that differ between SQLite and PostgreSQL, taken from
// `sql`. SQLite in the data folder is the default; a PostgreSQL address selects the other engine.
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type Engine = 'sqlite' | 'postgres';

/** A value bound to a placeholder. Booleans are stored as 0 and 1 on both engines. */
export type Param = string | number | null;

/** The phrases that differ between the engines; every one is fixed text, never input. */
export interface Dialect {
  /**
   * Appended to a SELECT that a transaction reads before it writes the same row. SQLite locks
   * the whole database for a writing transaction, so it needs nothing.
   */
  readonly forUpdate: string;
  /** A top-level field of a JSON text column as text; the field's name is one bound `?`. */
  jsonField(column: string): string;
  /**
   * A scalar subquery: the texts of `column` of the rows `source` names (a table and its WHERE
   * clause), joined by commas in `order`.
   */
  joined(column: string, source: string, order: string): string;
}

export interface Queryable {
  readonly engine: Engine;
  readonly sql: Dialect;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside a transaction this joins it, so a repository call made within another one's
   * transaction commits or rolls back with it. Statements of a transaction go through `tx` only.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Db extends Queryable {
  /** Resolves once the schema is up to date; the server waits for it before answering. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** Folder of the SQLite database, used when no `databaseUrl` is given. */
  dataDir: string;
  /** `postgres://…` (or `postgresql://…`): the PostgreSQL database to use instead. */
  databaseUrl?: string;
  /** Connections one process keeps to PostgreSQL. */
  poolSize?: number;
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(value);
}

/** Opens the configured engine; SQLite is migrated here, PostgreSQL in `ready()`. */
export function openDatabase(settings: DatabaseSettings | string): Db {
  const { dataDir, databaseUrl, poolSize } = typeof settings === 'string' ? { dataDir: settings } : settings;
  if (databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) throw new Error('The database address must start with postgres://.');
    return openPostgres({ connectionString: databaseUrl, poolSize });
  }
  return openSqlite(dataDir);
}
