// The attempt stores behind every sign-in and reset limit: this process's memory, and the
// database that several processes share, held to the same rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../store/db';
import { makeTestStore, type TestStore, testEngine } from '../testing';
import { AttemptLimiter, type AttemptStore, DatabaseAttempts, MemoryAttempts } from './rate-limit';

const WINDOW = 60_000;

let root: string;
let store: TestStore;
const opened: Db[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mivora-limits-'));
  store = makeTestStore(root);
});

afterEach(async () => {
  // Taking the connections out with splice also empties the list, so the next test starts from
  // none. They close before the store is dropped and its directory removed.
  for (const connection of opened.splice(0)) await connection.close();
  await store.drop();
  rmSync(root, { recursive: true, force: true });
});

async function connection(): Promise<Db> {
  // The first call uses the store's own database if it has one; later calls connect anew, each
  // standing in for another process.
  const db = opened.length === 0 && store.database ? store.database : store.connect();
  opened.push(db);
  await db.ready();
  return db;
}

/**
 * Factories rather than ready stores: this table is read before beforeEach has set the store that
 * the database entry connects to.
 */
const STORES: Array<[string, () => Promise<AttemptStore>]> = [
  ['memory', async () => new MemoryAttempts(WINDOW)],
  ['database', async () => new DatabaseAttempts(await connection(), 'sign-in', WINDOW)],
];

describe.each(STORES)('%s attempts', (_name, make) => {
  it('grant a budget once within the window, take released attempts back and forget cleared keys', async () => {
    const limiter = new AttemptLimiter(await make());
    const budget = [['client:1', 3]] as const;
    const granted = [];
    for (let attempt = 0; attempt < 4; attempt += 1) granted.push(await limiter.reserve(budget, 1_000));
    expect(granted.map(Boolean)).toEqual([true, true, true, false]);
    await granted[0]?.release();
    // The second release must do nothing. In memory, attempts made at the same time look alike, so
    // undoing twice would free another attempt's place and let the refused reservation below
    // through.
    await granted[0]?.release();
    expect(Boolean(await limiter.reserve(budget, 1_000))).toBe(true);
    expect(await limiter.reserve(budget, 1_000)).toBeUndefined();
    // The window slides: attempts older than it stop counting.
    expect(Boolean(await limiter.reserve(budget, 1_000 + WINDOW))).toBe(true);
    await limiter.clear('client:1');
    expect(Boolean(await limiter.reserve(budget, 1_001 + WINDOW))).toBe(true);
  });

  it('count an attempt on every budget or on none', async () => {
    const limiter = new AttemptLimiter(await make());
    for (let attempt = 0; attempt < 2; attempt += 1) await limiter.reserve([['pair:1|a', 2]], 5);
    // The pair is spent, so the client's own budget is not charged either.
    expect(
      await limiter.reserve(
        [
          ['pair:1|a', 2],
          ['client:1', 2],
        ],
        5,
      ),
    ).toBeUndefined();
    // Two grants and then a refusal show that the client's budget of 2 was still whole after the
    // failed reservation.
    expect(Boolean(await limiter.reserve([['client:1', 2]], 5))).toBe(true);
    expect(Boolean(await limiter.reserve([['client:1', 2]], 5))).toBe(true);
    expect(await limiter.reserve([['client:1', 2]], 5)).toBeUndefined();
  });

  it('grant exactly the budget to attempts made all at once', async () => {
    const limiter = new AttemptLimiter(await make());
    // The calls start without waiting for each other. A store that let others in between checking
    // and counting could grant more than 5.
    const granted = await Promise.all(
      Array.from({ length: 30 }, () => limiter.reserve([['unknown:a', 5]], 7)),
    );
    expect(granted.filter(Boolean)).toHaveLength(5);
  });
});

it('shares one budget between the processes on a database, so a second process adds nothing', async () => {
  const processes = testEngine() === 'sqlite' ? 1 : 2;
  const limiters: AttemptLimiter[] = [];
  for (let index = 0; index < processes; index += 1) {
    limiters.push(new AttemptLimiter(new DatabaseAttempts(await connection(), 'sign-in', WINDOW)));
  }
  // The calls alternate between the limiters: with two, each gets 20, and separate counts would
  // grant 10 instead of 5.
  const granted = await Promise.all(
    Array.from({ length: 40 }, (_, index) =>
      (limiters[index % limiters.length] as AttemptLimiter).reserve([['unknown:owner@example.test', 5]], 9),
    ),
  );
  expect(granted.filter(Boolean)).toHaveLength(5);
  // Another limit's store on the same table keeps its own count for the same key.
  const resets = new AttemptLimiter(new DatabaseAttempts(await connection(), 'reset', WINDOW));
  // The namespace is hashed into the stored key, so the five sign-in attempts are not found under
  // this one; a shared count would already stand at 5 and refuse.
  expect(Boolean(await resets.reserve([['unknown:owner@example.test', 5]], 9))).toBe(true);
});
