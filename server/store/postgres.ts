// PostgreSQL behind the store seam: a pool of connections per process, any number of processes
// on one database. Statements are sent with their values apart from the text (the extended
// protocol, prepared once per connection); a transaction holds one connection from BEGIN to
// COMMIT, and the rows it reads before writing are locked with FOR UPDATE.
import pg from 'pg';
import type { Db, Dialect, Param, Queryable } from './db';
import { MIGRATIONS, type Migration, POSTGRES_SCHEMA } from './migrations';

const DIALECT: Dialect = {
  forUpdate: ' FOR UPDATE',
  jsonField: (column) => `(${column}::jsonb ->> ?)`,
  joined: (column, source, order) => `(SELECT string_agg(${column}, ',' ORDER BY ${order}) FROM ${source})`,
};

/** int8 values here are times in milliseconds and counters, all far below 2^53. */
const INT8 = 20;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Deadlocks and serialisation failures: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export interface PostgresSettings {
  connectionString: string;
  poolSize?: number | undefined;
  /**
   * A schema of its own (created when missing) instead of the connection's default, so several
   * separate workspaces can share one database; the tests give every server one.
   */
  schema?: string;
  migrations?: readonly Migration[];
}

export interface PostgresDb extends Db {
  readonly pool: pg.Pool;
}

/** `?` placeholders become `$1…$n`; question marks inside quoted text are left alone. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let index = 0;
  let quoted = false;
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    if (char === '?' && !quoted) {
      index += 1;
      out += `$${index}`;
    } else out += char;
  }
  return out;
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

export function openPostgres(settings: PostgresSettings): PostgresDb {
  const { schema } = settings;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('A schema name is lower-case letters, digits and underscores.');
  }
  const pool = new pg.Pool({
    connectionString: settings.connectionString,
    max: settings.poolSize ?? 10,
    types: TYPES,
    // A transaction left open by a process that hangs would hold its rows from every other
    // process; the database ends it after a minute of silence.
    idle_in_transaction_session_timeout: 60_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that fails while idle (the database restarted) is dropped by the pool and
  // replaced on the next query; without a listener the error would end the process.
  pool.on('error', () => {});
  return new PostgresConnection(pool, schema, settings.migrations ?? MIGRATIONS);
}

/** Query texts by their `?` form: the numbered text and the name it is prepared under. */
const prepared = new Map<string, { name: string; text: string }>();

function query(text: string, params: readonly Param[]): pg.QueryConfig<Param[]> {
  let entry = prepared.get(text);
  if (!entry) {
    entry = { name: `mivora_${prepared.size + 1}`, text: numberedPlaceholders(text) };
    prepared.set(text, entry);
  }
  return { name: entry.name, text: entry.text, values: [...params] };
}

function handle(client: pg.Pool | pg.PoolClient, transaction: Queryable['transaction']): Queryable {
  return {
    engine: 'postgres',
    sql: DIALECT,
    all: async <T>(text: string, params: readonly Param[] = []) =>
      (await client.query(query(text, params))).rows as T[],
    one: async <T>(text: string, params: readonly Param[] = []) =>
      (await client.query(query(text, params))).rows[0] as T | undefined,
    run: async (text: string, params: readonly Param[] = []) =>
      (await client.query(query(text, params))).rowCount ?? 0,
    transaction,
  };
}

class PostgresConnection implements PostgresDb {
  readonly engine = 'postgres';
  readonly sql = DIALECT;
  readonly all: Queryable['all'];
  readonly one: Queryable['one'];
  readonly run: Queryable['run'];
  private migrated: Promise<void> | undefined;

  constructor(
    readonly pool: pg.Pool,
    private readonly schema: string | undefined,
    private readonly migrations: readonly Migration[],
  ) {
    const root = handle(pool, (work) => this.transaction(work));
    this.all = root.all;
    this.one = root.one;
    this.run = root.run;
  }

  ready(): Promise<void> {
    this.migrated ??= this.migrate();
    return this.migrated;
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.once(work);
      } catch (error) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has(codeOf(error) ?? '')) throw error;
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async once<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const tx: Queryable = handle(client, (inner) => inner(tx));
      try {
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: closed, not reused.
      client.release(broken);
    }
  }

  /**
   * Applies the missing migrations in one transaction under an advisory lock, so processes that
   * start together migrate once: the others wait, then find the schema current.
   */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        `mivora-migrations:${this.schema ?? ''}`,
      ]);
      if (this.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query('CREATE TABLE IF NOT EXISTS mivora_schema (version INTEGER NOT NULL)');
      const row = (await client.query<{ version: number }>('SELECT version FROM mivora_schema')).rows[0];
      if (!row) await client.query('INSERT INTO mivora_schema (version) VALUES (0)');
      const current = row?.version ?? 0;
      if (current > this.migrations.length) {
        throw new Error(
          `The database was written by a newer version (schema ${current}); this build knows ${this.migrations.length}.`,
        );
      }
      for (let version = current; version < this.migrations.length; version += 1) {
        // Without values the text goes as one simple query, several statements at once. A
        // migration that only concerned SQLite has no text here.
        const text = this.migrations[version]?.(POSTGRES_SCHEMA) ?? '';
        if (text.trim()) await client.query(text);
      }
      await client.query('UPDATE mivora_schema SET version = $1', [this.migrations.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      this.migrated = undefined;
      throw error;
    } finally {
      client.release();
    }
  }
}
