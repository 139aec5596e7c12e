// Assembles the workspace payload from the stored JSON texts. Records are never parsed or
// re-serialised here, which keeps a load of thousands of items in the low milliseconds and
// makes an unchanged workspace come back byte for byte the same.
import { BUILTIN_CATEGORIES, type LoadRange } from '../../model/records';
import type { AccountRepository } from './accounts';
import type { Db } from './db';
import type { PlanningRepository } from './planning';
import type { ReminderRepository } from './reminders';
import type { TaskRepository } from './tasks';

const BUILTIN_JSON = BUILTIN_CATEGORIES.map((category) => JSON.stringify(category)).join(',');
const CACHE_ENTRIES = 8;

export class WorkspaceBuilder {
  private readonly dataVersion;
  private readonly totalChanges;
  /** Encoded payloads by owner and range, valid while the database has not changed. */
  private readonly cache = new Map<string, { version: string; body: Buffer }>();

  constructor(
    db: Db,
    private readonly accounts: AccountRepository,
    private readonly tasks: TaskRepository,
    private readonly reminders: ReminderRepository,
    private readonly planning: PlanningRepository,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /**
   * Every record of the owner, whatever the range: the client expands series and filters by
   * date itself, and lists undated and completed records from any date. The range, when given,
   * is echoed so a stored copy of this payload remembers what it was loaded for.
   */
  payload(ownerId: string, range?: LoadRange): string {
    const custom = this.planning.categories.listJson(ownerId);
    const parts = [
      `{"ownerId":${JSON.stringify(ownerId)}`,
      `"categories":[${custom ? `${BUILTIN_JSON},${custom}` : BUILTIN_JSON}]`,
      `"projects":[${this.planning.projects.listJson(ownerId)}]`,
      `"milestones":[${this.planning.milestones.listJson(ownerId)}]`,
      `"notes":[${this.planning.notes.listJson(ownerId)}]`,
      `"tasks":[${this.tasks.listJson(ownerId)}]`,
      `"occurrences":[${this.tasks.listOccurrencesJson(ownerId)}]`,
      '"externalEvents":[]',
      '"calendars":[]',
      `"preferences":${this.accounts.preferencesJson(ownerId)}`,
      `"reminders":[${this.reminders.listJson(ownerId)}]`,
    ];
    if (range) parts.push(`"range":${JSON.stringify({ from: range.from, to: range.to, zone: range.zone })}`);
    return `${parts.join(',')}}`;
  }

  /**
   * The payload as UTF-8, reused while nothing in the database changed. `data_version` moves
   * when another connection commits and `total_changes()` when this one writes, so any write
   * from anywhere invalidates the copy; the idle reloads of open pages then cost next to nothing.
   */
  encoded(ownerId: string, range?: LoadRange): Buffer {
    const version = `${this.dataVersion.get()}:${this.totalChanges.get()}`;
    const key = range ? `${ownerId}|${range.from}|${range.to}|${range.zone}` : ownerId;
    const hit = this.cache.get(key);
    if (hit && hit.version === version) return hit.body;
    const body = Buffer.from(this.payload(ownerId, range), 'utf8');
    this.cache.delete(key);
    if (this.cache.size >= CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { version, body });
    return body;
  }
}
