// The database seam as every repository relies on it, on the engine under test: a transaction
// commits or rolls back whole, nothing outside it sees or joins its uncommitted work, and a
// compared revision is accepted once however many changes race for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORD_LIMITS } from '../../model/records';
import { HttpError } from '../errors';
import { makeTestStore, type TestStore, testEngine } from '../testing';
import type { Db } from './db';
import { PlanningRepository } from './planning';
import { TaskRepository } from './tasks';
import { ownerWrite, workspaceVersion } from './versions';

let root: string;
let store: TestStore;
let db: Db;
const opened: Db[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mivora-seam-'));
  store = makeTestStore(root);
  db = store.database ?? store.connect();
  await db.ready();
  // Listed here so that the clean-up closes it together with any connection a test opens through
  // processes().
  opened.push(db);
});

afterEach(async () => {
  for (const connection of opened.splice(0)) await connection.close();
  await store.drop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Connections as separate processes would hold them. SQLite is served by one process, whose one
 * connection is shared by all its requests; PostgreSQL by any number.
 */
async function processes(): Promise<Db[]> {
  // The shared connection is returned alone, so on SQLite the races below run between concurrent
  // calls on one connection.
  if (testEngine() === 'sqlite') return [db];
  const second = store.connect();
  await second.ready();
  opened.push(second);
  return [db, second];
}

/**
 * Reads through `db` and not through a `tx`, so it shows what a statement outside the transaction
 * finds.
 */
const note = (key: string) =>
  db.one<{ key: string }>('SELECT key FROM limit_keys WHERE key = ?', [key]).then((row) => row?.key);
/**
 * Needs only `run`, so the same helper writes inside a transaction when given `tx` and on its own
 * when given `db`.
 */
const put = (q: Pick<Db, 'run'>, key: string) =>
  q.run('INSERT INTO limit_keys (key, touched_at) VALUES (?, ?)', [key, 1]);

/**
 * A promise that the test settles by hand. The executor runs at once, so `open` already holds the
 * resolver when the object is returned.
 */
function gate() {
  let open = () => {};
  const closed = new Promise<void>((done) => {
    open = done;
  });
  return { closed, open };
}

describe('transactions', () => {
  it('commit whole, roll back whole, and a nested one joins its caller', async () => {
    await db.transaction(async (tx) => {
      await put(tx, 'kept');
    });
    await expect(
      db.transaction(async (tx) => {
        await put(tx, 'dropped');
        // The nested call has resolved before the outer one throws. If it committed by itself,
        // 'dropped-inner' would survive the rollback and the check below would find it.
        await tx.transaction(async (inner) => {
          await put(inner, 'dropped-inner');
        });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect([await note('kept'), await note('dropped'), await note('dropped-inner')]).toEqual([
      'kept',
      undefined,
      undefined,
    ]);
  });

  it('keep their uncommitted rows from every other statement, and never take another’s write along', async () => {
    // Two gates fix the order: `entered` tells the test that the row has been written, and `held`
    // keeps the transaction open until the test lets it fail.
    const held = gate();
    const entered = gate();
    const failing = db.transaction(async (tx) => {
      await put(tx, 'uncommitted');
      entered.open();
      await held.closed;
      throw new Error('rolled back');
    });
    await entered.closed;
    // Issued while the transaction is open; neither may become part of it.
    const read = note('uncommitted');
    const write = put(db, 'outside');
    // The read and the write are still pending here on purpose. An engine may make them wait for
    // the open transaction, and awaiting them before this line would then hang the test.
    held.open();
    await expect(failing).rejects.toThrow('rolled back');
    await write;
    expect(await read).toBeUndefined();
    // The rollback came from the other transaction, so a write that had slipped into it would be
    // missing here.
    expect(await note('outside')).toBe('outside');
  });

  it('bind values apart from the text, whatever they hold', async () => {
    // Holds a closing quote, a second statement, a comment mark and a question mark. Spliced into
    // the SQL it would change the statement; bound, it comes back unchanged as an ordinary key.
    const hostile = "x'); DROP TABLE limit_keys; -- ?";
    await put(db, hostile);
    expect(await note(hostile)).toBe(hostile);
  });
});

describe('revisions and workspace versions', () => {
  it('accept exactly one of 50 changes based on one revision, spread over the processes', async () => {
    const connections = await processes();
    const tasks = connections.map((connection) => new TaskRepository(connection));
    await tasks[0]?.create('owner', 'item', { title: 'Raced' }, '2025-03-10T09:00:00.000Z');
    // Read after the create, so that only the raced updates can account for a difference.
    const before = await workspaceVersion(db, 'owner');
    // All 50 updates name revision 1. The first to succeed moves the record to 2, and the other 49
    // no longer match and are refused with 409. An error of another kind becomes 'failed', which
    // makes the counts below fall short.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        (tasks[index % tasks.length] as TaskRepository)
          .update('owner', 'item', { notes: `change ${index}` }, 1, '2025-03-10T09:01:00.000Z')
          .then(
            () => 'accepted',
            (error: unknown) => (error instanceof HttpError ? error.statusCode : 'failed'),
          ),
      ),
    );
    expect(outcomes.filter((outcome) => outcome === 'accepted')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 409)).toHaveLength(49);
    expect((await tasks[0]?.get('owner', 'item'))?.revision).toBe(2);
    // Only the accepted change moved the version; the refused ones took their moves back.
    expect(await workspaceVersion(db, 'owner')).toBe(before + 1);
  });

  it('move per owner, in the writing transaction only', async () => {
    // The work is empty, yet the version still moves: a successful ownerWrite counts even when its
    // callback writes nothing.
    await ownerWrite(db, 'a', async () => {});
    await expect(
      ownerWrite(db, 'a', async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await ownerWrite(db, 'b', async () => {});
    await ownerWrite(db, 'b', async () => {});
    // Owner a has one success and one rolled-back attempt, giving 1; b has two successes, giving
    // 2; c was never written and reads as 0.
    expect([
      await workspaceVersion(db, 'a'),
      await workspaceVersion(db, 'b'),
      await workspaceVersion(db, 'c'),
    ]).toEqual([1, 2, 0]);
  });

  it('hold a record limit when the last free places are raced for over the processes', async () => {
    const connections = await processes();
    const planning = connections.map(
      (connection) => new PlanningRepository(connection, new TaskRepository(connection)),
    );
    const first = planning[0] as PlanningRepository;
    // Starting at 1 and stopping below the limit creates one category fewer than allowed. With a
    // limit of 5 it would make four, leaving a single place for the race.
    for (let index = 1; index < RECORD_LIMITS.categories; index += 1) {
      await first.createCategory('owner', { name: `Category ${index}` });
    }
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        (planning[index % planning.length] as PlanningRepository)
          .createCategory('owner', { name: 'Last' })
          .then(
            () => 'accepted',
            (error: unknown) => (error instanceof HttpError ? error.statusCode : 'failed'),
          ),
      ),
    );
    // One of the 20 takes the last place and the other 19 get 403, although all of them were
    // started before any result was awaited.
    expect(outcomes.filter((outcome) => outcome === 'accepted')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 403)).toHaveLength(19);
    // Compares the stored count with the rows actually present. A refused create that left its
    // increment behind would push `records` above the limit, and one that left its row would do
    // the same to `stored`.
    const held = await db.one<{ records: number; stored: number }>(
      `SELECT records, (SELECT count(*) FROM categories WHERE owner_id = ?) AS stored
       FROM owner_records WHERE owner_id = ? AND kind = 'categories'`,
      ['owner', 'owner'],
    );
    expect(held).toEqual({ records: RECORD_LIMITS.categories, stored: RECORD_LIMITS.categories });
  });
});
