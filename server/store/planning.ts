// Categories, projects, milestones and notes. Deleting a record that items point at keeps the
// items and moves them off it, so nothing the user wrote is lost.
import { randomUUID } from 'node:crypto';
import { DEFAULT_CATEGORY_ID, NEW_CATEGORY_COLOR } from '../../model/records';
import { badRequest, HttpError, notFound } from '../errors';
import type { Db } from './db';
import { RecordTable } from './record-table';
import {
  BUILTIN_CATEGORY_IDS,
  type CategoryRecord,
  type MilestoneRecord,
  type NoteRecord,
  type ProjectRecord,
} from './records';
import type { TaskRepository } from './tasks';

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
  private readonly milestonesOfProject;

  constructor(
    private readonly db: Db,
    private readonly tasks: TaskRepository,
  ) {
    this.categories = new RecordTable<CategoryRecord>(db, 'categories');
    this.projects = new RecordTable<ProjectRecord>(db, 'projects');
    this.milestones = new RecordTable<MilestoneRecord>(db, 'milestones', {
      name: 'project_id',
      of: (record) => record.project_id,
    });
    this.notes = new RecordTable<NoteRecord>(db, 'notes');
    this.milestonesOfProject = db
      .prepare<[string, string], string>('SELECT id FROM milestones WHERE owner_id = ? AND project_id = ?')
      .pluck();
  }

  createCategory(ownerId: string, input: CategoryInput): CategoryRecord {
    const { name = '', color = NEW_CATEGORY_COLOR } = trimmed(input);
    return this.categories.insert(ownerId, {
      id: randomUUID(),
      name,
      color: color.toLowerCase(),
      builtin: false,
    });
  }

  updateCategory(ownerId: string, id: string, input: CategoryInput): CategoryRecord {
    if (BUILTIN_CATEGORY_IDS.has(id)) throw new HttpError(403, 'Built-in categories cannot be changed.');
    return this.db.transaction(() => {
      const current = this.categories.get(ownerId, id);
      if (!current) throw notFound('This category no longer exists. Reload to see your categories.');
      const changes = defined(trimmed(input));
      if (changes.color) changes.color = changes.color.toLowerCase();
      return this.categories.update(ownerId, { ...current, ...changes, id, builtin: false });
    })();
  }

  /** Items in the deleted category move to the default one (Personal). */
  deleteCategory(ownerId: string, id: string, now: string): void {
    if (BUILTIN_CATEGORY_IDS.has(id)) throw new HttpError(403, 'Built-in categories cannot be deleted.');
    this.db.transaction(() => {
      if (!this.categories.delete(ownerId, id)) {
        throw notFound('This category no longer exists. Reload to see your categories.');
      }
      this.tasks.replaceReference(ownerId, 'category', id, { category: DEFAULT_CATEGORY_ID }, now);
    })();
  }

  createProject(ownerId: string, input: ProjectInput): ProjectRecord {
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
    return this.projects.insert(ownerId, project);
  }

  updateProject(ownerId: string, id: string, input: ProjectInput): ProjectRecord {
    return this.db.transaction(() => {
      const current = this.projects.get(ownerId, id);
      if (!current) throw notFound('This project no longer exists. Reload to see your projects.');
      const changes = defined(trimmed(input));
      if (changes.notes === null) changes.notes = '';
      if ('start_date' in changes) changes.start_date = emptyToNull(changes.start_date) ?? null;
      if ('end_date' in changes) changes.end_date = emptyToNull(changes.end_date) ?? null;
      const project = { ...current, ...changes, id };
      checkProjectDates(project);
      return this.projects.update(ownerId, project);
    })();
  }

  /** Keeps the project's tasks and notes (unlinked) and removes its milestones. */
  deleteProject(ownerId: string, id: string, now: string): void {
    this.db.transaction(() => {
      if (!this.projects.delete(ownerId, id)) {
        throw notFound('This project no longer exists. Reload to see your projects.');
      }
      for (const milestoneId of this.milestonesOfProject.all(ownerId, id)) {
        this.milestones.delete(ownerId, milestoneId);
      }
      this.tasks.replaceReference(ownerId, 'project_id', id, { project_id: null, milestone_id: null }, now);
      for (const note of this.notes.list(ownerId)) {
        if (note.project_id === id) this.notes.update(ownerId, { ...note, project_id: null });
      }
    })();
  }

  createMilestone(ownerId: string, projectId: string, input: MilestoneInput): MilestoneRecord {
    return this.db.transaction(() => {
      if (!this.projects.get(ownerId, projectId))
        throw badRequest('Choose one of your projects for this milestone.');
      const given = trimmed(input);
      return this.milestones.insert(ownerId, {
        id: randomUUID(),
        project_id: projectId,
        title: given.title ?? '',
        date: emptyToNull(given.date) ?? null,
        completed: given.completed ?? false,
        revision: 1,
      });
    })();
  }

  updateMilestone(
    ownerId: string,
    id: string,
    input: MilestoneInput,
    revision: number | null | undefined,
  ): MilestoneRecord {
    return this.db.transaction(() => {
      const current = this.milestones.get(ownerId, id);
      if (!current) throw notFound('This milestone no longer exists. Reload to see your projects.');
      if (revision !== undefined && revision !== null && revision !== current.revision) {
        throw new HttpError(409, 'This milestone was changed somewhere else. Reload and try again.', {
          milestone: current,
        });
      }
      const changes = defined(trimmed(input));
      if ('date' in changes) changes.date = emptyToNull(changes.date) ?? null;
      return this.milestones.update(ownerId, { ...current, ...changes, id, revision: current.revision + 1 });
    })();
  }

  /** Items keep their project and lose only the milestone. */
  deleteMilestone(ownerId: string, id: string, now: string): void {
    this.db.transaction(() => {
      if (!this.milestones.delete(ownerId, id)) {
        throw notFound('This milestone no longer exists. Reload to see your projects.');
      }
      this.tasks.replaceReference(ownerId, 'milestone_id', id, { milestone_id: null }, now);
    })();
  }

  createNote(ownerId: string, input: NoteInput): NoteRecord {
    return this.db.transaction(() => {
      const given = trimmed(input);
      const note: NoteRecord = {
        id: randomUUID(),
        title: given.title ?? '',
        body: given.body ?? '',
        project_id: emptyToNull(given.project_id) ?? null,
      };
      this.checkNoteProject(ownerId, note);
      return this.notes.insert(ownerId, note);
    })();
  }

  updateNote(ownerId: string, id: string, input: NoteInput): NoteRecord {
    return this.db.transaction(() => {
      const current = this.notes.get(ownerId, id);
      if (!current) throw notFound('This note no longer exists. Reload to see your notes.');
      const changes = defined(trimmed(input));
      if (changes.body === null) changes.body = '';
      if ('project_id' in changes) changes.project_id = emptyToNull(changes.project_id) ?? null;
      const note = { ...current, ...changes, id };
      this.checkNoteProject(ownerId, note);
      return this.notes.update(ownerId, note);
    })();
  }

  deleteNote(ownerId: string, id: string): void {
    if (!this.notes.delete(ownerId, id))
      throw notFound('This note no longer exists. Reload to see your notes.');
  }

  private checkNoteProject(ownerId: string, note: NoteRecord): void {
    if (note.project_id !== null && !this.projects.get(ownerId, note.project_id)) {
      throw badRequest('Choose one of your projects for this note.');
    }
  }
}

function checkProjectDates(project: ProjectRecord): void {
  if (project.start_date && project.end_date && project.end_date < project.start_date) {
    throw badRequest('Choose an end date on or after the start date.');
  }
}
