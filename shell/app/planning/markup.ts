// What the planning dialog shows, as functions of the workspace lists: the projects with their
// progress and milestones, the categories and the notes. Nothing here reads the page or keeps a
// copy of the records; the dialog writes the markup these return.
import type { Category, Item, Milestone, Note, Project, ProjectProgress } from '../../../model/records';
import { formatDate, parseDateKey } from '../core/format';
import { html, type Markup } from '../core/html';
import { icon } from '../core/icons';

export const EMPTY_PROJECTS = 'A project connects work across days. Add one when you need it.';
export const EMPTY_NOTES = 'Keep a quick note here. No date or reminder required.';

/**
 * The server's count when it sent one; otherwise the items of the loaded range that name the
 * project (so a series counts once per date shown), which is all the page can see.
 */
export function progressOf(project: Project, rangeItems: readonly Item[]): ProjectProgress {
  // The server's record is taken whole or not at all: if one of the three numbers is missing, NaN
  // or infinite, the items are counted instead, so a count and a percentage from different sources
  // never mix.
  const given = project.progress;
  if (
    given &&
    Number.isFinite(given.completed) &&
    Number.isFinite(given.total) &&
    Number.isFinite(given.percent)
  ) {
    return given;
  }
  let total = 0;
  let completed = 0;
  for (const item of rangeItems) {
    if (item.project_id !== project.id) continue;
    total += 1;
    // An item without a completed value still adds to the total and counts as open.
    if (item.completed === true) completed += 1;
  }
  // Rounded to a whole percent: 1 of 3 gives 33, 2 of 3 gives 67. A project without items would
  // divide 0 by 0 and yield NaN, so its percentage is set to 0.
  return { completed, total, percent: total === 0 ? 0 : Math.round((completed * 100) / total) };
}

function dayLabel(key: string): string {
  return formatDate(parseDateKey(key), { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * Start comes before end by array order, not by comparing them. A lone date is shown without the
 * arrow, and with neither the result is an empty string, on which projectCard drops the paragraph.
 */
function projectDates(project: Project): string {
  return [project.start_date, project.end_date]
    .filter((key): key is string => typeof key === 'string' && key !== '')
    .map(dayLabel)
    .join(' → ');
}

/**
 * The milestone's id is written on both the checkbox and the delete button, so a handler can tell
 * the record from the element that was used.
 */
function milestoneRow(milestone: Milestone): Markup {
  const title = milestone.title;
  return html`<li class="planning-milestone${milestone.completed ? ' completed' : ''}">
    <label class="planning-milestone-check">
      <input type="checkbox" data-milestone-check="${milestone.id}"${milestone.completed ? html` checked` : ''}>
      <span class="planning-milestone-title">${title}</span>
    </label>
    <span class="planning-milestone-date">${milestone.date ? dayLabel(milestone.date) : 'No date'}</span>
    <button type="button" class="planning-icon-button" data-plan-delete="milestone" data-plan-id="${milestone.id}" aria-label="Delete milestone ${title}">${icon('trash')}</button>
  </li>`;
}

/**
 * Takes ungrouped lists: projectCard picks out the milestones of its own project and progressOf
 * does the same with rangeItems, so the caller need not sort them by project.
 */
export interface ProjectsView {
  projects: readonly Project[];
  milestones: readonly Milestone[];
  /**
   * Matters only for a project that lacks a usable server count.
   */
  rangeItems: readonly Item[];
  /** Projects whose disclosure stays open through the redraw. */
  open: ReadonlySet<string>;
}

function projectCard(project: Project, view: ProjectsView): Markup {
  // Matched by project id, so a milestone whose project is not in the list appears on no card.
  const milestones = view.milestones.filter((m) => m.project_id === project.id);
  // Counted from the milestone list itself, while the task count may come from the server, so the
  // two halves of the summary line can have different sources.
  const done = milestones.filter((m) => m.completed === true).length;
  const progress = progressOf(project, view.rangeItems);
  const dates = projectDates(project);
  const title = project.title;
  // A newly written details element is closed unless it carries the open attribute, so the ids in
  // view.open have to be applied on each draw. The summary, the buttons and the milestone form
  // repeat the project's id in their own data attributes.
  return html`<details class="planning-project${project.archived ? ' archived' : ''}" data-project-id="${project.id}"${view.open.has(project.id) ? html` open` : ''}>
    <summary data-project-summary="${project.id}">
      <span class="planning-project-name">${title}${project.archived ? ' · Archived' : ''}</span>
      <span class="planning-project-meta">${progress.completed} / ${progress.total} tasks · ${done} / ${milestones.length} milestones</span>
    </summary>
    <div class="planning-project-body">
      ${dates ? html`<p class="planning-project-dates">${dates}</p>` : ''}
      ${project.notes ? html`<p class="planning-project-notes">${project.notes}</p>` : ''}
      <div class="planning-progress">
        <progress max="100" value="${progress.percent}" aria-label="Task completion">${progress.percent}%</progress>
        <span class="planning-progress-text" aria-hidden="true">${progress.percent}%</span>
      </div>
      <div class="planning-actions">
        <button type="button" class="secondary-button" data-project-task="${project.id}">${icon('plus')} Add task</button>
        <button type="button" class="secondary-button" data-plan-edit="project" data-plan-id="${project.id}" aria-label="Edit ${title}">Edit</button>
        <button type="button" class="secondary-button planning-danger" data-plan-delete="project" data-plan-id="${project.id}" aria-label="Delete ${title}">Delete</button>
      </div>
      <h3 class="planning-subheading">Milestones</h3>
      ${
        milestones.length > 0
          ? html`<ul class="planning-milestones">${milestones.map(milestoneRow)}</ul>`
          : html`<p class="planning-empty-line">No milestones yet.</p>`
      }
      <form class="milestone-form" data-project-id="${project.id}" autocomplete="off">
        <label class="field">
          <span class="field-label">Next milestone</span>
          <input type="text" name="title" required maxlength="160" placeholder="What will mark progress?">
        </label>
        <label class="field planning-date-field">
          <span class="field-label">Date</span>
          <input type="date" name="date" min="1900-01-01" max="2200-12-31">
        </label>
        <button type="submit" class="secondary-button">Add milestone</button>
      </form>
    </div>
  </details>`;
}

export function projectsMarkup(view: ProjectsView): Markup {
  if (view.projects.length === 0) return html`<p class="planning-empty">${EMPTY_PROJECTS}</p>`;
  // Cards keep the order of the list, archived projects included; those are marked, not filtered
  // out.
  return html`${view.projects.map((project) => projectCard(project, view))}`;
}

/**
 * Built-in categories get a Default label in place of the two buttons, so this list offers no way
 * to edit or delete them. The colour passes through safeColor because it lands inside a style
 * attribute.
 */
export function categoriesMarkup(categories: readonly Category[]): Markup {
  return html`<ul class="planning-category-list">${categories.map(
    (category) => html`<li class="planning-category">
      <span class="planning-swatch" style="--swatch: ${safeColor(category.color)}" aria-hidden="true"></span>
      <span class="planning-category-name">${category.name}</span>
      ${
        category.builtin
          ? html`<span class="planning-default">Default</span>`
          : html`<span class="planning-row-actions">
            <button type="button" class="secondary-button" data-plan-edit="category" data-plan-id="${category.id}" aria-label="Edit ${category.name}">Edit</button>
            <button type="button" class="planning-icon-button" data-plan-delete="category" data-plan-id="${category.id}" aria-label="Delete ${category.name}">${icon('trash')}</button>
          </span>`
      }
    </li>`,
  )}</ul>`;
}

/** Only a six-digit colour reaches the style attribute; anything else shows as the line colour. */
export function safeColor(color: string | null | undefined): string {
  // Escaping alone would not do here: semicolons and colons are plain text to HTML but separate
  // declarations in CSS. A value such as red;background:url(x) fails the pattern, and so does the
  // short form #abc; both become var(--line).
  return typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : 'var(--line)';
}

export function notesMarkup(notes: readonly Note[], projects: readonly Project[]): Markup {
  if (notes.length === 0) return html`<p class="planning-empty">${EMPTY_NOTES}</p>`;
  // Built from the full project list, archived ones too, so a note keeps its project line after
  // archiving. An id that is not in the map gives undefined and the line is left out.
  const titles = new Map(projects.map((project) => [project.id, project.title]));
  return html`<ul class="planning-note-list">${notes.map((note) => {
    const project = note.project_id ? titles.get(note.project_id) : undefined;
    return html`<li class="planning-note">
      <button type="button" class="planning-note-title" data-plan-edit="note" data-plan-id="${note.id}">${note.title}</button>
      ${project ? html`<p class="planning-note-project">${project}</p>` : ''}
      ${note.body ? html`<p class="planning-note-body">${note.body}</p>` : ''}
      <button type="button" class="planning-text-button planning-danger" data-plan-delete="note" data-plan-id="${note.id}" aria-label="Delete note ${note.title}">Delete note</button>
    </li>`;
  })}</ul>`;
}

/** "No project" and the projects that are not archived, plus the chosen one even when it is. */
export function noteProjectOptions(projects: readonly Project[], selected: string): Markup {
  // With p1 active and p2 archived, an empty selection lists p1 alone and a selection of p2 lists
  // both. Without the exception, a note of an archived project would have no option to stand for
  // it. No option is marked as selected here; that is left to the caller.
  const shown = projects.filter((project) => !project.archived || project.id === selected);
  return html`<option value="">No project</option>${shown.map(
    (project) => html`<option value="${project.id}">${project.title}</option>`,
  )}`;
}
