/*
 * Runs ClaimStore against a database made afresh for every test, first with many claimants racing
 * for one key, then through the claim, release and prune of a single unit. The set-up makes a
 * temporary folder and a store on it, and processClaims opens the connections and notes them in
 * `opened`. The clean-up relies on that list to close them before it drops the store and deletes
 * the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestStore, type TestStore, testEngine } from '../testing';
import { ClaimStore } from './claims';
import type { Db } from './db';

let root: string;
let store: TestStore;
const opened: Db[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mivora-claims-'));
  store = makeTestStore(root);
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the connections, so the next test does not
  // close them again.
  for (const connection of opened.splice(0)) await connection.close();
  await store.drop();
  rmSync(root, { recursive: true, force: true });
});

/** One claim store per server process on the database (SQLite has one process). */
async function processClaims(): Promise<ClaimStore[]> {
  const first = store.database ?? store.connect();
  opened.push(first);
  await first.ready();
  if (testEngine() === 'sqlite') return [new ClaimStore(first)];
  const second = store.connect();
  opened.push(second);
  await second.ready();
  return [new ClaimStore(first), new ClaimStore(second)];
}

it('gives a unit of work to exactly one of many claimants across the processes', async () => {
  const stores = await processClaims();
  const claims = await Promise.all(
    Array.from({ length: 50 }, (_, index) =>
      (stores[index % stores.length] as ClaimStore).claim(
        'reminder-push',
        'r1@2025-03-10T08:00',
        `p${index}`,
        1,
      ),
    ),
  );
  expect(claims.filter(Boolean)).toHaveLength(1);
  // Promise.all keeps the claimants' order, so the position of the one true names the winner: true
  // at index 7 means the holder must be p7.
  const winner = `p${claims.indexOf(true)}`;
  expect(await stores[0]?.holder('reminder-push', 'r1@2025-03-10T08:00')).toBe(winner);
  // Another unit, or the same key of another kind of work, is claimed on its own.
  expect(await stores.at(-1)?.claim('reminder-push', 'r1@2025-03-10T08:05', 'p0', 1)).toBe(true);
  expect(await stores.at(-1)?.claim('feed-refresh', 'r1@2025-03-10T08:00', 'p0', 1)).toBe(true);
});

it('lets only the holder give a claim back, so a failed unit can be claimed again', async () => {
  const [claims] = await processClaims();
  if (!claims) throw new Error('no store');
  expect(await claims.claim('feed-refresh', 'feed-1@10:00', 'a', 1)).toBe(true);
  expect(await claims.release('feed-refresh', 'feed-1@10:00', 'b')).toBe(false);
  expect(await claims.claim('feed-refresh', 'feed-1@10:00', 'b', 2)).toBe(false);
  expect(await claims.release('feed-refresh', 'feed-1@10:00', 'a')).toBe(true);
  expect(await claims.claim('feed-refresh', 'feed-1@10:00', 'b', 3)).toBe(true);
  // The remaining claim was made at 3 and prune removes those below 4, so one row goes; prune(3)
  // would have kept it.
  expect(await claims.prune(4)).toBe(1);
  expect(await claims.holder('feed-refresh', 'feed-1@10:00')).toBeUndefined();
});
