// The item operations every way in shares: the item routes today, the agent endpoint and the
// calendar import next. Each takes what a client sent (already checked against the item field
// schemas), reads it into stored changes, and makes one repository call with the server's clock.
// The rules a whole item must satisfy are checked by the repository inside its transaction.
import { randomUUID } from 'node:crypto';
import { type ItemChanges, type ItemRecord, readItemChanges } from '../../model/fields';
import { isValidDateKey } from '../../model/scheduling/dates';
import { badRequest, HttpError, MESSAGES } from '../errors';
import type { ChangeResult, CreateResult, OccurrenceResult, TaskRepository } from '../store/tasks';

/** Item fields as sent; anything outside the editable fields is ignored. */
export type ItemInput = Readonly<Record<string, unknown>>;

export interface ItemCreate extends ItemInput {
  /** The client's id (a replayed create sends the same one); a new one is drawn without it. */
  id?: string;
}

export interface ItemChange extends ItemInput {
  /** The revision the change is based on; without it the change is accepted as it stands. */
  revision?: number | null;
}

export interface DateChange extends ItemChange {
  completed?: boolean;
  skipped?: boolean;
}

export interface ItemService {
  /**
   * Creates the item, or answers the stored one when this owner already created that id. A
   * category, project or milestone the owner holds no record for is saved as its default and
   * named in `defaulted`: a change replayed long after it was made must not be stopped by it.
   */
  create(ownerId: string, sent: ItemCreate): Promise<CreateResult>;
  change(ownerId: string, id: string, sent: ItemChange): Promise<ItemRecord>;
  /** As `change`, answering the stored JSON text (the canonical record, ready to send). */
  changeJson(ownerId: string, id: string, sent: ItemChange): Promise<ChangeResult>;
  /** Deletes the item, or the whole series with its per-date records. */
  remove(ownerId: string, id: string): Promise<void>;
  /** Completes, skips or overrides one date of a series; the series' revision moves. */
  changeDate(ownerId: string, seriesId: string, date: string, sent: DateChange): Promise<OccurrenceResult>;
  /** Skips one date of a series, whatever its revision. */
  skipDate(ownerId: string, seriesId: string, date: string): Promise<OccurrenceResult>;
}

export interface ItemServiceDeps {
  tasks: TaskRepository;
  nowIso: () => string;
}

/** The stored changes of a sent body, or the sentence that refuses it. */
function changesOf(sent: ItemInput): ItemChanges {
  const reading = readItemChanges(sent);
  if (reading.problem !== undefined) throw badRequest(reading.problem);
  return reading.changes;
}

function dateOfSeries(date: string): string {
  // A date that no rule can produce names no occurrence: answer like a missing record.
  if (!isValidDateKey(date)) throw new HttpError(404, 'This date of the series does not exist.');
  return date;
}

export function createItemService({ tasks, nowIso }: ItemServiceDeps): ItemService {
  return {
    async create(ownerId, sent) {
      const id = sent.id ?? randomUUID();
      return tasks.create(ownerId, id, changesOf(sent), nowIso());
    },

    async change(ownerId, id, sent) {
      return tasks.update(ownerId, id, changesOf(sent), sent.revision, nowIso());
    },

    async changeJson(ownerId, id, sent) {
      return tasks.updateJson(ownerId, id, changesOf(sent), sent.revision, nowIso());
    },

    async remove(ownerId, id) {
      if (!(await tasks.remove(ownerId, id))) throw new HttpError(404, MESSAGES.itemMissing);
    },

    async changeDate(ownerId, seriesId, date, sent) {
      const { completed, skipped, revision, ...rest } = sent;
      // The body is read before the date is looked at: a refused body answers 400 on any date.
      const overrides = changesOf(rest);
      return tasks.changeOccurrence(
        ownerId,
        seriesId,
        dateOfSeries(date),
        { completed, skipped, overrides },
        revision,
        nowIso(),
      );
    },

    async skipDate(ownerId, seriesId, date) {
      return tasks.changeOccurrence(
        ownerId,
        seriesId,
        dateOfSeries(date),
        { skipped: true, overrides: {} },
        undefined,
        nowIso(),
      );
    },
  };
}
