// Assembles the workspace payload from the stored JSON texts. Records are never parsed or
// re-serialised here, which keeps a load of thousands of items in the low milliseconds and
// makes an unchanged workspace come back byte for byte the same.
import { BUILTIN_CATEGORIES, type LoadRange, normalizePreferences } from '../../model/records';
import type { Queryable } from './db';
import { workspaceVersion } from './versions';

const BUILTIN_JSON = BUILTIN_CATEGORIES.map((category) => JSON.stringify(category)).join(',');
const DEFAULT_PREFERENCES = JSON.stringify(normalizePreferences(undefined, { strict: true }));
const CACHE_ENTRIES = 8;

const LISTS = ['categories', 'projects', 'milestones', 'notes', 'tasks', 'occurrences', 'reminders'] as const;
type ListName = (typeof LISTS)[number];

type Stored = { version: number | null; preferences: string | null } & Record<ListName, string | null>;

export class WorkspaceBuilder {
  /**
   * Every list, the preferences and the version in one statement: one round trip, and one
   * snapshot on either engine, so a payload never mixes the states before and after a change
   * and its version names exactly the state it shows.
   */
  private readonly read: string;
  /** Encoded payloads by owner and range, valid while the owner's workspace version holds. */
  private readonly cache = new Map<string, { version: number; body: Buffer }>();

  constructor(private readonly db: Queryable) {
    const list = (table: ListName) =>
      `${db.sql.joined('data', `${table} WHERE owner_id = ?`, 'seq')} AS ${table}`;
    this.read = `SELECT
      (SELECT counter FROM owner_changes WHERE owner_id = ?) AS version,
      (SELECT preferences FROM accounts WHERE id = ?) AS preferences,
      ${LISTS.map(list).join(',\n      ')}`;
  }

  private async stored(ownerId: string): Promise<Stored> {
    const params = [ownerId, ownerId, ...LISTS.map(() => ownerId)];
    return (await this.db.one<Stored>(this.read, params)) as Stored;
  }

  /**
   * Every record of the owner, whatever the range: the client expands series and filters by
   * date itself, and lists undated and completed records from any date. The range, when given,
   * is echoed so a stored copy of this payload remembers what it was loaded for.
   */
  async payload(ownerId: string, range?: LoadRange): Promise<{ version: number; text: string }> {
    const stored = await this.stored(ownerId);
    const custom = stored.categories;
    const parts = [
      `{"ownerId":${JSON.stringify(ownerId)}`,
      `"categories":[${custom ? `${BUILTIN_JSON},${custom}` : BUILTIN_JSON}]`,
      `"projects":[${stored.projects ?? ''}]`,
      `"milestones":[${stored.milestones ?? ''}]`,
      `"notes":[${stored.notes ?? ''}]`,
      `"tasks":[${stored.tasks ?? ''}]`,
      `"occurrences":[${stored.occurrences ?? ''}]`,
      '"externalEvents":[]',
      '"calendars":[]',
      `"preferences":${stored.preferences ?? DEFAULT_PREFERENCES}`,
      `"reminders":[${stored.reminders ?? ''}]`,
    ];
    if (range) parts.push(`"range":${JSON.stringify({ from: range.from, to: range.to, zone: range.zone })}`);
    return { version: stored.version ?? 0, text: `${parts.join(',')}}` };
  }

  /**
   * The payload as UTF-8, reused while the owner's workspace version in the database is the one
   * it was built at. Every change of the workspace moves that version in its own transaction,
   * through whichever process or connection it came, so a copy is never served stale; the idle
   * reloads of open pages then cost one small read.
   */
  async encoded(ownerId: string, range?: LoadRange): Promise<Buffer> {
    const key = range ? `${ownerId}|${range.from}|${range.to}|${range.zone}` : ownerId;
    const hit = this.cache.get(key);
    if (hit && hit.version === (await workspaceVersion(this.db, ownerId))) return hit.body;
    const { version, text } = await this.payload(ownerId, range);
    const body = Buffer.from(text, 'utf8');
    this.cache.delete(key);
    if (this.cache.size >= CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { version, body });
    return body;
  }
}
