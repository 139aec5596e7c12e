// The workspace version of an owner: a counter in the database that every transaction changing
// the owner's workspace moves. A process keeps a copy of a workspace payload only as long as the
// stored version is the one it was built at, so a change made through any process, or any other
// connection, is seen on the next load.
import type { Queryable } from './db';

const BUMP = `INSERT INTO owner_changes (owner_id, counter) VALUES (?, 1)
  ON CONFLICT (owner_id) DO UPDATE SET counter = owner_changes.counter + 1`;

/**
 * Runs `work` in a transaction that first moves the owner's version. Moving it first takes the
 * owner's version row before any record row, so the owner's writing transactions queue on one
 * row in one order and never deadlock; a transaction that fails takes its move back with it.
 */
export function ownerWrite<T>(
  db: Queryable,
  ownerId: string,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.run(BUMP, [ownerId]);
    return work(tx);
  });
}

export async function workspaceVersion(db: Queryable, ownerId: string): Promise<number> {
  const row = await db.one<{ counter: number }>('SELECT counter FROM owner_changes WHERE owner_id = ?', [
    ownerId,
  ]);
  return row?.counter ?? 0;
}
