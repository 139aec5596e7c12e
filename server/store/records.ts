// The records as the server stores them, and the rules a whole item must satisfy before it is
// stored. The fields themselves are the model's: an item's come from its field table, the other
// records' from the shapes the page reads, with every field present.
import type { ItemRecord } from '../../model/fields';
import {
  BUILTIN_CATEGORIES,
  type Category,
  itemDraftProblem,
  type Milestone,
  type Note,
  type OccurrenceRecord as OccurrenceAsRead,
  type Project,
  type Reminder,
} from '../../model/records';
import { badRequest, MESSAGES } from '../errors';

/**
 * A record as stored: every field present and never null, except the fields named in
 * `Nullable`, which are present and may be null.
 */
type Stored<T, Nullable extends keyof T = never> = {
  -readonly [K in keyof T]-?: K extends Nullable ? NonNullable<T[K]> | null : NonNullable<T[K]>;
};

export type OccurrenceRecord = Stored<Omit<OccurrenceAsRead, 'pending_sync'>>;
export type ReminderRecord = Stored<Omit<Reminder, 'pending_sync'>, 'notified_at'>;
export type CategoryRecord = Stored<Category>;
export type ProjectRecord = Stored<Omit<Project, 'progress'>, 'start_date' | 'end_date'>;
export type MilestoneRecord = Stored<Milestone, 'date'>;
export type NoteRecord = Stored<Note, 'project_id'>;

export const BUILTIN_CATEGORY_IDS: ReadonlySet<string> = new Set(
  BUILTIN_CATEGORIES.map((category) => category.id),
);

/** Cross-field rules of a whole item; applied to the merged record before it is stored. */
export function checkItem(item: ItemRecord): ItemRecord {
  const draftProblem = itemDraftProblem(item);
  if (draftProblem) throw badRequest(draftProblem);
  if (item.kind === 'event' && item.date === null) throw badRequest(MESSAGES.eventNeedsDate);
  if (item.milestone_id !== null && item.project_id === null) {
    throw badRequest('Choose a project before choosing a milestone.');
  }
  if (item.recurrence_until !== null && item.date !== null && item.recurrence_until < item.date) {
    throw badRequest('Choose a repeat end date on or after the first date.');
  }
  if (item.kind === 'event') {
    item.ai_enabled = false;
    item.ai_instructions = '';
  }
  return item;
}
