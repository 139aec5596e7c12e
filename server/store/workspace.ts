// Assembles the workspace payload from the stored JSON texts. Records are never parsed or
// re-serialised here, which keeps a load of thousands of items in the low milliseconds and
// makes an unchanged workspace come back byte for byte the same.
import { BUILTIN_CATEGORIES, type LoadRange, normalizePreferences } from '../../model/records';
import type { Queryable } from './db';
import { projectsWithProgress } from './planning';
import { workspaceVersion } from './versions';

const BUILTIN_JSON = BUILTIN_CATEGORIES.map((category) => JSON.stringify(category)).join(',');
const DEFAULT_PREFERENCES = JSON.stringify(normalizePreferences(undefined, { strict: true }));
/**
 * Bytes of cached answers kept across all owners, least recently used first out. The newest
 * answer is always kept, however large, so the idle reloads of the biggest account stay cheap.
 */
const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Stored items are compact JSON, where this text can only be the `project_id` key with a text
 * value: quotes inside values are escaped. `!` escapes the underscore, a LIKE wildcard.
 */
const IN_A_PROJECT = '%"project!_id":"%';

const LISTS = ['categories', 'projects', 'milestones', 'notes', 'tasks', 'occurrences', 'reminders'] as const;
type ListName = (typeof LISTS)[number];

type Stored = {
  version: number | null;
  preferences: string | null;
  project_items: string | null;
} & Record<ListName, string | null>;

interface CachedAnswer {
  /** The owner's change counter the answer was built at. */
  counter: number;
  /** The answer as last sent: the records, then the range tail it was asked with. */
  body: Buffer;
  /** Where the records end and the tail (the echoed range and the closing brace) starts. */
  recordsEnd: number;
  tail: string;
}

/** An encoded answer: one buffer, or the cached records and another range's tail, sent in turn. */
export type EncodedAnswer = Buffer | readonly [records: Buffer, tail: Buffer];

function tailOf(range: LoadRange | undefined): string {
  return range ? `,"range":${JSON.stringify({ from: range.from, to: range.to, zone: range.zone })}}` : '}';
}

export class WorkspaceBuilder {
  /**
   * Every list, the preferences and the counter in one statement: one round trip, and one
   * snapshot on either engine, so an answer never mixes the states before and after a change
   * and its counter names exactly the state it shows.
   */
  private readonly read: string;
  /** One encoded answer per owner: the records do not depend on the range asked for. */
  private readonly cache = new Map<string, CachedAnswer>();
  private bytes = 0;

  constructor(private readonly db: Queryable) {
    const list = (table: ListName) =>
      `${db.sql.joined('data', `${table} WHERE owner_id = ?`, 'seq')} AS ${table}`;
    // The items in a project, for the projects' progress (their date records are among the
    // occurrences read anyway); read only when the owner has a project, so a workspace without
    // any pays nothing for it. A text match finds them: parsing every item's JSON in SQL costs
    // more than the rest of the read, and the count checks each item's project again.
    const inProject = `tasks WHERE owner_id = ? AND data LIKE ? ESCAPE '!'`;
    const whenProjects = (query: string) =>
      `CASE WHEN EXISTS (SELECT 1 FROM projects WHERE owner_id = ?) THEN ${query} END`;
    this.read = `SELECT
      (SELECT counter FROM owner_changes WHERE owner_id = ?) AS version,
      (SELECT preferences FROM accounts WHERE id = ?) AS preferences,
      ${LISTS.map(list).join(',\n      ')},
      ${whenProjects(db.sql.joined('data', inProject, 'seq'))} AS project_items`;
  }

  /** Every record of the owner as JSON text, without the closing brace, and its counter. */
  private async records(ownerId: string): Promise<{ counter: number; records: string }> {
    const params = [ownerId, ownerId, ...LISTS.map(() => ownerId), ...[ownerId, ownerId, IN_A_PROJECT]];
    const stored = (await this.db.one<Stored>(this.read, params)) as Stored;
    const custom = stored.categories;
    const records = [
      `{"ownerId":${JSON.stringify(ownerId)}`,
      `"categories":[${custom ? `${BUILTIN_JSON},${custom}` : BUILTIN_JSON}]`,
      `"projects":[${stored.projects ? projectsWithProgress(stored.projects, stored.project_items, stored.occurrences) : ''}]`,
      `"milestones":[${stored.milestones ?? ''}]`,
      `"notes":[${stored.notes ?? ''}]`,
      `"tasks":[${stored.tasks ?? ''}]`,
      `"occurrences":[${stored.occurrences ?? ''}]`,
      '"externalEvents":[]',
      '"calendars":[]',
      `"preferences":${stored.preferences ?? DEFAULT_PREFERENCES}`,
      `"reminders":[${stored.reminders ?? ''}]`,
    ].join(',');
    return { counter: stored.version ?? 0, records };
  }

  /**
   * Every record of the owner, whatever the range: the client expands series and filters by
   * date itself, and lists undated and completed records from any date. The range, when given,
   * is echoed so a stored copy of this payload remembers what it was loaded for.
   */
  async payload(ownerId: string, range?: LoadRange): Promise<string> {
    return (await this.records(ownerId)).records + tailOf(range);
  }

  /**
   * The payload as UTF-8, reused while the owner's change counter in the database stands still.
   * Every change of the workspace moves that counter in its own transaction, through whichever
   * process or connection it came, so a copy is never served stale; the idle reloads of open
   * pages then cost one small read. Another range reuses the same records and sends its own
   * tail after them.
   */
  async encoded(ownerId: string, range?: LoadRange): Promise<EncodedAnswer> {
    const tail = tailOf(range);
    const hit = this.cache.get(ownerId);
    if (hit && hit.counter === (await workspaceVersion(this.db, ownerId))) {
      // Most recently used last, so the oldest answer is the first to go.
      this.cache.delete(ownerId);
      this.cache.set(ownerId, hit);
      if (hit.tail === tail) return hit.body;
      return [hit.body.subarray(0, hit.recordsEnd), Buffer.from(tail, 'utf8')];
    }
    const { counter, records } = await this.records(ownerId);
    const body = Buffer.from(records + tail, 'utf8');
    this.remember(ownerId, {
      counter,
      body,
      recordsEnd: body.length - Buffer.byteLength(tail, 'utf8'),
      tail,
    });
    return body;
  }

  /** Bytes the cached answers hold. */
  get cachedBytes(): number {
    return this.bytes;
  }

  private remember(ownerId: string, answer: CachedAnswer): void {
    const previous = this.cache.get(ownerId);
    // Two loads of one owner can finish out of order; the later state stays.
    if (previous && previous.counter > answer.counter) return;
    if (previous) {
      this.cache.delete(ownerId);
      this.bytes -= previous.body.length;
    }
    for (const [owner, cached] of this.cache) {
      if (this.bytes + answer.body.length <= CACHE_BYTES) break;
      this.cache.delete(owner);
      this.bytes -= cached.body.length;
    }
    this.cache.set(ownerId, answer);
    this.bytes += answer.body.length;
  }
}
