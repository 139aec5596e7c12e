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
/**
 * Bytes of cached answers kept across all owners, least recently used first out. The newest
 * answer is always kept, however large, so the idle reloads of the biggest account stay cheap.
 */
const CACHE_BYTES = 64 * 1024 * 1024;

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
  private readonly counterOf;
  /** One encoded answer per owner: the records do not depend on the range asked for. */
  private readonly cache = new Map<string, CachedAnswer>();
  private bytes = 0;

  constructor(
    db: Db,
    private readonly accounts: AccountRepository,
    private readonly tasks: TaskRepository,
    private readonly reminders: ReminderRepository,
    private readonly planning: PlanningRepository,
  ) {
    this.counterOf = db
      .prepare<[string], number>('SELECT counter FROM owner_changes WHERE owner_id = ?')
      .pluck();
  }

  /** Every record of the owner as JSON text, without the closing brace. */
  private records(ownerId: string): string {
    const custom = this.planning.categories.listJson(ownerId);
    return [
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
    ].join(',');
  }

  /**
   * Every record of the owner, whatever the range: the client expands series and filters by
   * date itself, and lists undated and completed records from any date. The range, when given,
   * is echoed so a stored copy of this payload remembers what it was loaded for.
   */
  payload(ownerId: string, range?: LoadRange): string {
    return this.records(ownerId) + tailOf(range);
  }

  /**
   * The payload as UTF-8, reused while the owner's change counter stands still: a write by
   * anyone else, from any connection, leaves it valid, and the idle reloads of open pages cost
   * next to nothing. Another range reuses the same records and sends its own tail after them.
   */
  encoded(ownerId: string, range?: LoadRange): EncodedAnswer {
    const counter = this.counterOf.get(ownerId) ?? 0;
    const tail = tailOf(range);
    const hit = this.cache.get(ownerId);
    if (hit && hit.counter === counter) {
      // Most recently used last, so the oldest answer is the first to go.
      this.cache.delete(ownerId);
      this.cache.set(ownerId, hit);
      if (hit.tail === tail) return hit.body;
      return [hit.body.subarray(0, hit.recordsEnd), Buffer.from(tail, 'utf8')];
    }
    const records = this.records(ownerId);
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
