// Claims on units of background work. Every server process runs the same background loops (a
// reminder's push, a feed's refresh); before doing a unit of work a process claims its key, and
// only the one whose claim row went in does it. The key names the unit exactly once (a reminder's
// id with its alert time, a feed with its refresh slot), so one push leaves per reminder whatever
// the number of processes.
import type { Queryable } from './db';

export class ClaimStore {
  constructor(private readonly db: Queryable) {}

  /**
   * True for exactly one claimant of `kind` and `key`, across every process on the database:
   * the row goes in once (ON CONFLICT DO NOTHING), and every later claim finds it taken.
   */
  async claim(kind: string, key: string, holder: string, now: number): Promise<boolean> {
    const inserted = await this.db.run(
      `INSERT INTO claims (kind, key, holder, claimed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, key) DO NOTHING`,
      [kind, key, holder, now],
    );
    return inserted === 1;
  }

  /** Gives a claim back (the work failed and may be tried again); only its holder can. */
  async release(kind: string, key: string, holder: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM claims WHERE kind = ? AND key = ? AND holder = ?', [
        kind,
        key,
        holder,
      ])) === 1
    );
  }

  /** The holder of a claim, if it is taken. */
  async holder(kind: string, key: string): Promise<string | undefined> {
    const row = await this.db.one<{ holder: string }>(
      'SELECT holder FROM claims WHERE kind = ? AND key = ?',
      [kind, key],
    );
    return row?.holder;
  }

  /** Forgets claims made before `before`, once their units can no longer come round again. */
  prune(before: number): Promise<number> {
    return this.db.run('DELETE FROM claims WHERE claimed_at < ?', [before]);
  }
}
