// Categories, projects, milestones and notes. Deleting a record that items point at keeps the
// items and moves them off it, so nothing the user wrote is lost.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_CATEGORY_ID,
  type Item,
  NEW_CATEGORY_COLOR,
  type OccurrenceRecord,
  occurrenceKey,
  type ProjectProgress,
  parseOverrides,
} from '../../model/records';
import { dayNumber, isValidDateKey, keyOfDayNumber } from '../../model/scheduling/dates';
import { occurrenceDays, SERIES_WALK_LIMIT } from '../../model/scheduling/recurrence';
import { badRequest, HttpError, notFound } from '../errors';
import type { Queryable } from './db';
import { RecordTable } from './record-table';
import {
  BUILTIN_CATEGORY_IDS,
  type CategoryRecord,
  type MilestoneRecord,
  type NoteRecord,
  type ProjectRecord,
} from './records';
import type { TaskRepository } from './tasks';
import { ownerWrite } from './versions';

export type CategoryInput = Partial<Pick<CategoryRecord, 'name' | 'color'>>;
export type ProjectInput = Partial<Omit<ProjectRecord, 'id'>>;
export type MilestoneInput = Partial<Pick<MilestoneRecord, 'title' | 'date' | 'completed'>>;
export type NoteInput = Partial<Omit<NoteRecord, 'id'>>;

function emptyToNull(value: string | null | undefined): string | null | undefined {
  return value === '' ? null : value;
}

function trimmed<T extends { title?: string; name?: string }>(input: T): T {
  const out = { ...input };
  if (typeof out.title === 'string') out.title = out.title.trim();
  if (typeof out.name === 'string') out.name = out.name.trim();
  return out;
}

function defined<T extends object>(input: T): Partial<T> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export class PlanningRepository {
  readonly categories: RecordTable<CategoryRecord>;
  readonly projects: RecordTable<ProjectRecord>;
  readonly milestones: RecordTable<MilestoneRecord>;
  readonly notes: RecordTable<NoteRecord>;
  private readonly milestonesOfProject: string;

  constructor(
    private readonly db: Queryable,
    private readonly tasks: TaskRepository,
  ) {
    this.categories = new RecordTable<CategoryRecord>(db, 'categories');
    this.projects = new RecordTable<ProjectRecord>(db, 'projects');
    this.milestones = new RecordTable<MilestoneRecord>(db, 'milestones', {
      name: 'project_id',
      of: (record) => record.project_id,
    });
    this.notes = new RecordTable<NoteRecord>(db, 'notes');
    this.milestonesOfProject = 'SELECT id FROM milestones WHERE owner_id = ? AND project_id = ? ORDER BY seq';
  }

  createCategory(ownerId: string, input: CategoryInput): Promise<CategoryRecord> {
    const { name = '', color = NEW_CATEGORY_COLOR } = trimmed(input);
    const category = { id: randomUUID(), name, color: color.toLowerCase(), builtin: false };
    return ownerWrite(this.db, ownerId, async (tx) => {
      await this.categories.insert(tx, ownerId, category);
      return category;
    });
  }

  async updateCategory(ownerId: string, id: string, input: CategoryInput): Promise<CategoryRecord> {
    if (BUILTIN_CATEGORY_IDS.has(id)) throw new HttpError(403, 'Built-in categories cannot be changed.');
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.categories.get(tx, ownerId, id, { lock: true });
      if (!current) throw notFound('This category no longer exists. Reload to see your categories.');
      const changes = defined(trimmed(input));
      if (changes.color) changes.color = changes.color.toLowerCase();
      return this.categories.update(tx, ownerId, { ...current, ...changes, id, builtin: false });
    });
  }

  /** Items in the deleted category move to the default one (Personal). */
  async deleteCategory(ownerId: string, id: string, now: string): Promise<void> {
    if (BUILTIN_CATEGORY_IDS.has(id)) throw new HttpError(403, 'Built-in categories cannot be deleted.');
    return ownerWrite(this.db, ownerId, async (tx) => {
      if (!(await this.categories.delete(tx, ownerId, id))) {
        throw notFound('This category no longer exists. Reload to see your categories.');
      }
      await this.tasks.replaceReference(tx, ownerId, 'category', id, { category: DEFAULT_CATEGORY_ID }, now);
    });
  }

  async createProject(ownerId: string, input: ProjectInput): Promise<ProjectRecord> {
    const given = trimmed(input);
    const project: ProjectRecord = {
      id: randomUUID(),
      title: given.title ?? '',
      notes: given.notes ?? '',
      start_date: emptyToNull(given.start_date) ?? null,
      end_date: emptyToNull(given.end_date) ?? null,
      archived: given.archived ?? false,
    };
    checkProjectDates(project);
    return ownerWrite(this.db, ownerId, async (tx) => {
      await this.projects.insert(tx, ownerId, project);
      return project;
    });
  }

  updateProject(ownerId: string, id: string, input: ProjectInput): Promise<ProjectRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.projects.get(tx, ownerId, id, { lock: true });
      if (!current) throw notFound('This project no longer exists. Reload to see your projects.');
      const changes = defined(trimmed(input));
      if (changes.notes === null) changes.notes = '';
      if ('start_date' in changes) changes.start_date = emptyToNull(changes.start_date) ?? null;
      if ('end_date' in changes) changes.end_date = emptyToNull(changes.end_date) ?? null;
      const project = { ...current, ...changes, id };
      checkProjectDates(project);
      return this.projects.update(tx, ownerId, project);
    });
  }

  /** Keeps the project's tasks and notes (unlinked) and removes its milestones. */
  deleteProject(ownerId: string, id: string, now: string): Promise<void> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      if (!(await this.projects.delete(tx, ownerId, id))) {
        throw notFound('This project no longer exists. Reload to see your projects.');
      }
      const milestones = await tx.all<{ id: string }>(this.milestonesOfProject, [ownerId, id]);
      for (const milestone of milestones) await this.milestones.delete(tx, ownerId, milestone.id);
      await this.tasks.replaceReference(
        tx,
        ownerId,
        'project_id',
        id,
        { project_id: null, milestone_id: null },
        now,
      );
      for (const note of await this.notes.list(tx, ownerId, { lock: true })) {
        if (note.project_id === id) await this.notes.update(tx, ownerId, { ...note, project_id: null });
      }
    });
  }

  createMilestone(ownerId: string, projectId: string, input: MilestoneInput): Promise<MilestoneRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      if (!(await this.projects.get(tx, ownerId, projectId, { lock: true })))
        throw badRequest('Choose one of your projects for this milestone.');
      const given = trimmed(input);
      const milestone: MilestoneRecord = {
        id: randomUUID(),
        project_id: projectId,
        title: given.title ?? '',
        date: emptyToNull(given.date) ?? null,
        completed: given.completed ?? false,
        revision: 1,
      };
      await this.milestones.insert(tx, ownerId, milestone);
      return milestone;
    });
  }

  updateMilestone(
    ownerId: string,
    id: string,
    input: MilestoneInput,
    revision: number | null | undefined,
  ): Promise<MilestoneRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.milestones.get(tx, ownerId, id, { lock: true });
      if (!current) throw notFound('This milestone no longer exists. Reload to see your projects.');
      if (revision !== undefined && revision !== null && revision !== current.revision) {
        throw new HttpError(409, 'This milestone was changed somewhere else. Reload and try again.', {
          milestone: current,
        });
      }
      const changes = defined(trimmed(input));
      if ('date' in changes) changes.date = emptyToNull(changes.date) ?? null;
      return this.milestones.update(tx, ownerId, {
        ...current,
        ...changes,
        id,
        revision: current.revision + 1,
      });
    });
  }

  /** Items keep their project and lose only the milestone. */
  deleteMilestone(ownerId: string, id: string, now: string): Promise<void> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      if (!(await this.milestones.delete(tx, ownerId, id))) {
        throw notFound('This milestone no longer exists. Reload to see your projects.');
      }
      await this.tasks.replaceReference(tx, ownerId, 'milestone_id', id, { milestone_id: null }, now);
    });
  }

  createNote(ownerId: string, input: NoteInput): Promise<NoteRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const given = trimmed(input);
      const note: NoteRecord = {
        id: randomUUID(),
        title: given.title ?? '',
        body: given.body ?? '',
        project_id: emptyToNull(given.project_id) ?? null,
      };
      await this.checkNoteProject(tx, ownerId, note);
      await this.notes.insert(tx, ownerId, note);
      return note;
    });
  }

  updateNote(ownerId: string, id: string, input: NoteInput): Promise<NoteRecord> {
    return ownerWrite(this.db, ownerId, async (tx) => {
      const current = await this.notes.get(tx, ownerId, id, { lock: true });
      if (!current) throw notFound('This note no longer exists. Reload to see your notes.');
      const changes = defined(trimmed(input));
      if (changes.body === null) changes.body = '';
      if ('project_id' in changes) changes.project_id = emptyToNull(changes.project_id) ?? null;
      const note = { ...current, ...changes, id };
      await this.checkNoteProject(tx, ownerId, note);
      return this.notes.update(tx, ownerId, note);
    });
  }

  async deleteNote(ownerId: string, id: string): Promise<void> {
    const removed = await ownerWrite(this.db, ownerId, (tx) => this.notes.delete(tx, ownerId, id));
    if (!removed) throw notFound('This note no longer exists. Reload to see your notes.');
  }

  /** The project is held until the commit, so it cannot be deleted under the note that names it. */
  private async checkNoteProject(tx: Queryable, ownerId: string, note: NoteRecord): Promise<void> {
    if (
      note.project_id !== null &&
      !(await this.projects.get(tx, ownerId, note.project_id, { lock: true }))
    ) {
      throw badRequest('Choose one of your projects for this note.');
    }
  }
}

function checkProjectDates(project: ProjectRecord): void {
  if (project.start_date && project.end_date && project.end_date < project.start_date) {
    throw badRequest('Choose an end date on or after the start date.');
  }
}

/**
 * The most dates of one series a project counts: years of a daily habit. Beyond it the series'
 * later dates are left out rather than letting one record cost the whole workspace answer.
 */
export const SERIES_DATES_COUNTED = 1000;

interface Tally {
  completed: number;
  total: number;
}

/** The project one date of a series shows: the series' own, unless that date was given another. */
function projectOfDate(
  seriesProject: string,
  record: OccurrenceRecord | undefined,
): string | null | undefined {
  // Most date records only complete or move a date; their overrides are read only when they
  // can name a project at all.
  if (!record?.overrides?.includes('project_id')) return seriesProject;
  const overrides = parseOverrides(record.overrides);
  return Object.hasOwn(overrides, 'project_id') ? overrides.project_id : seriesProject;
}

function isSeries(item: Item): boolean {
  return item.recurrence != null && item.recurrence !== 'none' && isValidDateKey(item.date);
}

/**
 * How far each project has come, counted over the items that name it (tasks and meetings alike,
 * as the page counts them when the server says nothing):
 * - an item that happens once is one task, done when it is completed;
 * - a series is one task per date it occurs on, from its first date through its end: its own
 *   repeat end, else the project's end date. Skipped dates are not counted; a date is done when
 *   its record says so. A date changed to show another project (or none) counts there instead;
 *   a series outside every project is not read, even for a date moved into one. At most
 *   SERIES_DATES_COUNTED dates of one series are counted;
 * - a series with no end at all is ongoing work: one task, open unless the series itself is
 *   completed, so it is neither forgotten nor able to outweigh the rest.
 * Nothing depends on today's date or the zone, so an unchanged workspace always answers the
 * same numbers. `percent` is completed × 100 / total rounded, 0 for a project without items.
 */
export function projectProgress(
  projects: readonly { id: string; end_date?: string | null }[],
  items: readonly Item[],
  occurrences: readonly OccurrenceRecord[],
): Map<string, ProjectProgress> {
  const tallies = new Map<string, Tally>(projects.map((project) => [project.id, { completed: 0, total: 0 }]));
  const endOf = new Map(projects.map((project) => [project.id, project.end_date ?? null]));
  const records = new Map(occurrences.map((record) => [occurrenceKey(record.task_id, record.date), record]));
  const count = (projectId: string | null | undefined, done: boolean) => {
    const tally = projectId ? tallies.get(projectId) : undefined;
    if (!tally) return;
    tally.total += 1;
    if (done) tally.completed += 1;
  };

  for (const item of items) {
    const projectId = item.project_id;
    if (!projectId || !tallies.has(projectId)) continue;
    const until = isValidDateKey(item.recurrence_until) ? item.recurrence_until : endOf.get(projectId);
    if (!isSeries(item) || !isValidDateKey(until) || !item.date || until < item.date) {
      count(projectId, item.completed === true);
      continue;
    }
    const bounded = { ...item, recurrence_until: until };
    let counted = 0;
    let from = item.date;
    // Each walk examines a bounded number of days; the next one starts the day after.
    while (counted < SERIES_DATES_COUNTED && from <= until) {
      for (const day of occurrenceDays(bounded, from, until)) {
        if (counted >= SERIES_DATES_COUNTED) break;
        const date = keyOfDayNumber(day);
        const record = records.get(occurrenceKey(item.id, date));
        if (record?.skipped) continue;
        counted += 1;
        count(projectOfDate(projectId, record), record ? record.completed === true : item.completed === true);
      }
      from = keyOfDayNumber(dayNumber(from) + SERIES_WALK_LIMIT);
    }
  }

  const progress = new Map<string, ProjectProgress>();
  for (const [id, { completed, total }] of tallies) {
    progress.set(id, { completed, total, percent: total === 0 ? 0 : Math.round((completed * 100) / total) });
  }
  return progress;
}

/**
 * The stored project texts (joined by commas) with each project's `progress` added last, from
 * the texts of the items that name a project and of the owner's date records. Only projects are
 * parsed and written again; the date records only when a project holds a series.
 */
export function projectsWithProgress(
  projectsText: string,
  itemsText: string | null,
  occurrencesText: string | null,
): string {
  const projects = JSON.parse(`[${projectsText}]`) as ProjectRecord[];
  const items = JSON.parse(`[${itemsText ?? ''}]`) as Item[];
  const series = new Set(items.filter(isSeries).map((item) => item.id));
  const occurrences =
    series.size === 0 || !occurrencesText
      ? []
      : (JSON.parse(`[${occurrencesText}]`) as OccurrenceRecord[]).filter((record) =>
          series.has(record.task_id),
        );
  const progress = projectProgress(projects, items, occurrences);
  return projects
    .map((project) => JSON.stringify({ ...project, progress: progress.get(project.id) }))
    .join(',');
}
