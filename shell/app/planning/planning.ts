// The planning dialog: projects with their milestones and progress, categories and notes. Every
// change goes to the server at once (none is kept for later: these records are not part of the
// offline outbox), and the dialog is drawn again from the workspace as reloaded after it, so
// what it shows is always what the server holds.
import type { Item, Project } from '../../../model/records';
import { closeModal, openModal } from '../core/dialog';
import { errorMessage, type RequestFn } from '../core/request';
import type { ViewState } from '../core/state';
import type { EditorDefaults } from '../editing/form';
import { categoriesMarkup, noteProjectOptions, notesMarkup, projectsMarkup } from './markup';

export const PLANNING_DIALOG_ID = 'planning-dialog';
/**
 * The order here is the order the arrow keys walk, wrapping at both ends; the tab type and the
 * check on tab names are derived from this list too.
 */
export const TABS = ['projects', 'categories', 'notes'] as const;
export type PlanningTab = (typeof TABS)[number];

/**
 * Milestones are missing because they have no form here that edits an existing record: they are
 * added through a form per project, ticked, or deleted.
 */
type FormKind = 'project' | 'category' | 'note';
type DeleteKind = FormKind | 'milestone';

/**
 * Read in both directions: from a kind to its form element, and in the submit handler from a
 * submitted form's id back to its kind.
 */
const FORM_IDS: Record<FormKind, string> = {
  project: 'project-manage-form',
  category: 'category-manage-form',
  note: 'note-manage-form',
};
/**
 * Collection paths. A new record is posted to the path itself; a change or delete appends a slash
 * and the record's id.
 */
const PATHS: Record<DeleteKind, string> = {
  project: '/api/projects',
  category: '/api/categories',
  note: '/api/notes',
  milestone: '/api/milestones',
};
const SAVED: Record<FormKind, string> = {
  project: 'Project saved.',
  category: 'Category saved.',
  note: 'Note saved.',
};

/**
 * Only a project gets the longer wording, since tasks and notes can be linked to it. A milestone
 * gives "Delete this milestone?".
 */
export function deleteQuestion(kind: DeleteKind): string {
  return kind === 'project'
    ? 'Delete this project? Its tasks and notes will be kept.'
    : `Delete this ${kind}?`;
}

/**
 * What the dialog needs from the rest of the shell. Everything goes through here, so the page, the
 * network and the yes-or-no question can be replaced.
 */
export interface PlanningDeps {
  doc: Document;
  state: ViewState;
  request: RequestFn;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  toast: (message: string) => void;
  /** Opens the editor for a new item with these defaults. */
  openTask: (defaults: EditorDefaults) => void;
  /** The items of the loaded range, series expanded: the progress when the server sends none. */
  rangeItems: () => readonly Item[];
  isOnline: () => boolean;
  /** Asks a yes-or-no question; true for yes. */
  confirm: (question: string) => boolean;
}

export interface Planning {
  /** Draws the lists from the workspace as it stands. */
  render(): void;
  /** Reloads quietly when online, draws and shows the dialog. */
  open(): Promise<void>;
}

/**
 * Narrows strings read from data attributes. An attribute that is absent arrives as undefined and
 * is refused, so callers need no separate check.
 */
function isFormKind(value: string | undefined): value is FormKind {
  return value === 'project' || value === 'category' || value === 'note';
}

function isDeleteKind(value: string | undefined): value is DeleteKind {
  return isFormKind(value) || value === 'milestone';
}

/**
 * The cast widens the tuple, whose own includes would accept nothing but the three literals.
 * Undefined becomes an empty string, which matches no tab.
 */
function isTab(value: string | undefined): value is PlanningTab {
  return (TABS as readonly string[]).includes(value ?? '');
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Finds a field by name. A button, or the node list returned when several controls share one name,
 * counts as no field, so callers can read value without further checks.
 */
function control(form: HTMLFormElement, name: string): Control | undefined {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el
    : undefined;
}

/**
 * A field the form lacks reads as an empty string, the same as a blank one. The save step relies
 * on this to treat a missing id as a new record.
 */
function text(form: HTMLFormElement, name: string): string {
  return control(form, name)?.value ?? '';
}

/**
 * For optional dates and links: a blank field is sent as null, which states "none", rather than as
 * an empty string.
 */
function orNull(value: string): string | null {
  return value === '' ? null : value;
}

/** The body a form sends, as the server reads it. */
export function formBody(kind: FormKind, form: HTMLFormElement): Record<string, unknown> {
  // The record's id is left out of every body; when there is one, it travels in the path. Names
  // and titles are trimmed, while notes and body text keep their spacing.
  switch (kind) {
    case 'category':
      return { name: text(form, 'name').trim(), color: text(form, 'color') };
    case 'project': {
      // Read through checked, because a checkbox's value stays the same whether it is ticked or
      // not. A missing box counts as not archived.
      const archived = control(form, 'archived');
      return {
        title: text(form, 'title').trim(),
        notes: text(form, 'notes'),
        start_date: orNull(text(form, 'start_date')),
        end_date: orNull(text(form, 'end_date')),
        archived: archived instanceof HTMLInputElement && archived.checked,
      };
    }
    case 'note':
      return {
        title: text(form, 'title').trim(),
        body: text(form, 'body'),
        project_id: orNull(text(form, 'project_id')),
      };
  }
}

/**
 * How the focused control is found again after a redraw replaced it: by the attribute that
 * names its record, or, inside a milestone form, by the form's project and the field's name.
 */
function focusSelector(el: Element): string | undefined {
  const attr = (name: string) => el.getAttribute(name);
  const quoted = (value: string) => JSON.stringify(value);
  // Redrawn lists contain new elements, so a reference to the old one is useless and only a
  // selector survives. A box for milestone m1 gives [data-milestone-check="m1"].
  if (attr('data-milestone-check'))
    return `[data-milestone-check=${quoted(attr('data-milestone-check') ?? '')}]`;
  if (attr('data-project-task')) return `[data-project-task=${quoted(attr('data-project-task') ?? '')}]`;
  if (attr('data-project-summary'))
    return `[data-project-summary=${quoted(attr('data-project-summary') ?? '')}]`;
  // Kind and id are both needed to single out an edit button. A delete button lacks the edit
  // attribute and gets no selector from this branch.
  if (attr('data-plan-edit') && attr('data-plan-id')) {
    return `[data-plan-edit=${quoted(attr('data-plan-edit') ?? '')}][data-plan-id=${quoted(attr('data-plan-id') ?? '')}]`;
  }
  const form = el.closest('.milestone-form');
  const name = attr('name');
  if (form instanceof HTMLElement && form.dataset.projectId) {
    // A control without a name inside a milestone form is taken to be its submit button.
    const field = name ? `[name=${quoted(name)}]` : '[type="submit"]';
    return `.milestone-form[data-project-id=${quoted(form.dataset.projectId)}] ${field}`;
  }
  // No selector means the control cannot be found again; the redraw then falls back to the visible
  // panel if focus was in one of the lists.
  return undefined;
}

export function createPlanning(deps: PlanningDeps): Planning {
  const { doc, state } = deps;
  const byId = (id: string) => doc.getElementById(id);
  // Looked up again on each call rather than kept, with undefined for an element that is missing
  // or is not a dialog.
  const dialog = () => {
    const el = byId(PLANNING_DIALOG_ID);
    return el instanceof HTMLDialogElement ? el : undefined;
  };
  const form = (kind: FormKind) => {
    const el = byId(FORM_IDS[kind]);
    return el instanceof HTMLFormElement ? el : undefined;
  };
  /** Projects to show open once drawn, beyond those open now: a project just added. */
  const openNext = new Set<string>();
  /**
   * Where focus goes after the next redraw, named before a change disables the control that
   * has it (a disabled control drops focus to the page).
   */
  let focusNext: string | undefined;

  // Rebuilds the project choices of the note form during a redraw without losing what the user had
  // picked.
  function drawNoteProjects(): void {
    const select = byId('note-project');
    if (!(select instanceof HTMLSelectElement)) return;
    // Must be read before the options are replaced, since replacing them discards the selection.
    const selected = select.value;
    select.innerHTML = noteProjectOptions(state.projects, selected).text;
    // When the chosen project is no longer offered, the value goes back to the empty choice.
    // Assigning a value that no option has would leave the select with nothing selected.
    select.value = Array.from(select.options).some((option) => option.value === selected) ? selected : '';
  }

  // Everything that depends on the old elements, meaning focus and which projects are unfolded, is
  // collected before the markup is replaced. Each list is optional, and one that is absent is
  // skipped.
  function render(): void {
    const projects = byId('planning-projects');
    const categories = byId('planning-categories');
    const notes = byId('planning-notes');
    const active = doc.activeElement;
    // A target named by a running change wins over the element focused now, because disabling a
    // control may already have moved focus to the page. It is used for one redraw and then
    // cleared.
    const refocus = focusNext ?? (active && dialog()?.contains(active) ? focusSelector(active) : undefined);
    focusNext = undefined;
    // Also has to be worked out before the lists are replaced: afterwards the focused element is
    // detached and no list contains it.
    const hadFocus =
      active instanceof HTMLElement && [projects, categories, notes].some((list) => list?.contains(active));
    if (projects) {
      // New markup would fold every project, so those unfolded on the page are read back and
      // joined with the ones waiting in openNext. With p1 open and p2 just added, both are drawn
      // open.
      const open = new Set(openNext);
      for (const el of projects.querySelectorAll<HTMLDetailsElement>('details[data-project-id]')) {
        if (el.open && el.dataset.projectId) open.add(el.dataset.projectId);
      }
      openNext.clear();
      projects.innerHTML = projectsMarkup({
        projects: state.projects,
        milestones: state.milestones,
        rangeItems: deps.rangeItems(),
        open,
      }).text;
    }
    if (categories) categories.innerHTML = categoriesMarkup(state.categories).text;
    if (notes) notes.innerHTML = notesMarkup(state.notes, state.projects).text;
    drawNoteProjects();
    // Focus that was elsewhere, with no target named, is left alone, so a redraw in the background
    // does not pull the user away.
    if (!hadFocus && !refocus) return;
    const again = refocus ? dialog()?.querySelector<HTMLElement>(refocus) : undefined;
    // The control went with its record (a delete): its panel takes focus, not the page.
    const fallback = doc.querySelector<HTMLElement>('[data-planning-panel]:not([hidden])');
    // A control found again should not make the view jump, so scrolling is suppressed for it. The
    // panel used as a fallback may scroll into view.
    (again ?? fallback)?.focus({ preventScroll: Boolean(again) });
  }

  // The reload has to finish before drawing, because the lists are built from the state it
  // refreshes. A failed reload rejects and is reported by the calling action.
  async function reloadAndDraw(): Promise<void> {
    await deps.load({ quiet: true });
    render();
  }

  // Keeps a single tab in the Tab key order and hides the other panels. The focus flag is set for
  // keyboard moves; a click has no need of it.
  function selectTab(tab: PlanningTab, focus: boolean): void {
    for (const button of doc.querySelectorAll<HTMLElement>('[data-planning-tab]')) {
      const selected = button.dataset.planningTab === tab;
      button.setAttribute('aria-selected', selected ? 'true' : 'false');
      button.tabIndex = selected ? 0 : -1;
      if (selected && focus) button.focus();
    }
    for (const panel of doc.querySelectorAll<HTMLElement>('[data-planning-panel]')) {
      panel.hidden = panel.dataset.planningPanel !== tab;
    }
  }

  // Turns an edit form back into one for a new record: fields to their defaults, no id, and the
  // original button text.
  function resetForm(kind: FormKind): void {
    const el = form(kind);
    if (!el) return;
    el.reset();
    const id = control(el, 'id');
    // Resetting a form does not undo a value that script gave to a hidden input. An id left behind
    // would make the next save change the old record instead of adding one.
    if (id) id.value = '';
    const submit = el.querySelector<HTMLButtonElement>('[type="submit"]');
    if (submit) submit.textContent = submit.dataset.submitText ?? submit.textContent;
  }

  // Adds or changes a record, depending on whether the form holds an id. Fields are cleared only
  // after the server accepts, so a refusal leaves what was typed in place.
  async function save(kind: FormKind, el: HTMLFormElement): Promise<void> {
    const submit = el.querySelector<HTMLButtonElement>('[type="submit"]');
    // The form folds away once saved; its disclosure's summary keeps the place.
    focusNext = `[data-planning-form="${kind}"] > summary`;
    if (submit) submit.disabled = true;
    try {
      // An empty id posts to /api/projects, for instance, while id p1 sends a PATCH to
      // /api/projects/p1.
      const id = text(el, 'id');
      const answer = await deps.request<{ project?: Project }>(
        id ? `${PATHS[kind]}/${id}` : PATHS[kind],
        id ? 'PATCH' : 'POST',
        formBody(kind, el),
      );
      // Has to be noted before the redraw below, which reads openNext and empties it. Answers for
      // categories and notes carry no project and add nothing.
      if (!id && answer?.project?.id) openNext.add(answer.project.id);
      resetForm(kind);
      const disclosure = el.closest('details');
      if (disclosure) disclosure.open = false;
      await reloadAndDraw();
      deps.toast(SAVED[kind]);
    } catch (error) {
      // The redraw that would have used this target may not have run; left in place, it would move
      // focus at some later, unrelated redraw.
      focusNext = undefined;
      deps.toast(errorMessage(error));
      submit?.focus();
    } finally {
      if (submit) submit.disabled = false;
      // Focus returns to the button only if it has dropped to the page. If the redraw or the user
      // has put it elsewhere, it stays there.
      if (submit && doc.activeElement === doc.body) submit.focus();
    }
  }

  // Loads a record from the workspace into its form without asking the server. Does nothing if the
  // record or the form cannot be found.
  function edit(kind: FormKind, id: string): void {
    const list = kind === 'project' ? state.projects : kind === 'category' ? state.categories : state.notes;
    const record = (list as readonly { id: string }[]).find((candidate) => candidate.id === id);
    const el = form(kind);
    if (!record || !el) return;
    // Clears first, so that a field the new record does not mention cannot keep a value from the
    // record edited before.
    resetForm(kind);
    if (kind === 'note') {
      // The linked project is offered even when archived, so saving keeps the link.
      const select = byId('note-project');
      const projectId = (record as { project_id?: string | null }).project_id ?? '';
      if (select instanceof HTMLSelectElement)
        select.innerHTML = noteProjectOptions(state.projects, projectId).text;
      const link = el.querySelector<HTMLDetailsElement>('.planning-link-disclosure');
      if (link && projectId) link.open = true;
    }
    // Copies by matching names: properties without a field are skipped. If the form has an id
    // field it is filled here too, and that is what makes the later save a PATCH.
    for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
      const field = control(el, name);
      if (!field) continue;
      // A checkbox is set by its ticked state, and only a real true ticks it. Elsewhere null and
      // undefined become an empty string, not the words "null" or "undefined".
      if (field instanceof HTMLInputElement && field.type === 'checkbox') field.checked = value === true;
      else field.value = value === null || value === undefined ? '' : String(value);
    }
    const disclosure = el.closest('details');
    // Unfolded before the search for a field to focus, since fields inside a closed disclosure
    // have no boxes and would be passed over.
    if (disclosure) disclosure.open = true;
    const submit = el.querySelector<HTMLButtonElement>('[type="submit"]');
    if (submit) submit.textContent = 'Save changes';
    el.scrollIntoView?.({ block: 'nearest' });
    // The first field that is really laid out: getClientRects is empty for one that is not
    // displayed, such as a link select in a folded section.
    const first = Array.from(
      el.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea, select'),
    ).find((field) => field.getClientRects().length > 0);
    first?.focus();
  }

  // Nothing is sent unless the question is answered yes. The list changes only through the redraw
  // after the reload, so a refused delete leaves the record on show.
  async function remove(kind: DeleteKind, id: string): Promise<void> {
    if (!deps.confirm(deleteQuestion(kind))) return;
    try {
      await deps.request(`${PATHS[kind]}/${id}`, 'DELETE');
      // A form still holding the deleted record would otherwise save it back as a 404.
      const held = isFormKind(kind) ? form(kind) : undefined;
      if (isFormKind(kind) && held && text(held, 'id') === id) resetForm(kind);
      await reloadAndDraw();
      deps.toast('Deleted.');
    } catch (error) {
      deps.toast(errorMessage(error));
    }
  }

  // Runs after the browser has already flipped the box, so checked is the wanted new state.
  async function tick(box: HTMLInputElement): Promise<void> {
    const id = box.dataset.milestoneCheck ?? '';
    const milestone = state.milestones.find((m) => m.id === id);
    const completed = box.checked;
    // Named before the box is disabled, as disabling it can drop focus and the redraw could then
    // no longer tell where it was.
    focusNext = focusSelector(box);
    box.disabled = true;
    try {
      // Sends the revision the workspace holds along with the new state, or null when the
      // milestone is not found there.
      await deps.request(`${PATHS.milestone}/${id}`, 'PATCH', {
        completed,
        revision: milestone?.revision ?? null,
      });
      await reloadAndDraw();
    } catch (error) {
      focusNext = undefined;
      // Without a redraw the box would go on showing the user's choice, so it is put back to its
      // earlier state.
      box.checked = !completed;
      deps.toast(errorMessage(error));
    } finally {
      // Still the box on the page when the redraw did not happen (an error).
      box.disabled = false;
      // After a redraw the old box is detached and must not take focus; the redraw has already
      // dealt with its replacement.
      if (box.isConnected && doc.activeElement === doc.body) box.focus();
    }
  }

  // There is one such form per project, and the project's id comes from the form's data attribute
  // rather than from a field.
  async function addMilestone(el: HTMLFormElement): Promise<void> {
    const submit = el.querySelector<HTMLButtonElement>('[type="submit"]');
    // Ready for the next milestone of the same project.
    focusNext = `.milestone-form[data-project-id=${JSON.stringify(el.dataset.projectId ?? '')}] [name="title"]`;
    if (submit) submit.disabled = true;
    try {
      await deps.request(PATHS.milestone, 'POST', {
        project_id: el.dataset.projectId ?? '',
        title: text(el, 'title').trim(),
        date: orNull(text(el, 'date')),
      });
      await reloadAndDraw();
      deps.toast('Milestone added.');
    } catch (error) {
      focusNext = undefined;
      deps.toast(errorMessage(error));
    } finally {
      if (submit) submit.disabled = false;
      if (submit?.isConnected && doc.activeElement === doc.body) submit.focus();
    }
  }

  // This dialog is closed before the editor opens, and the project is handed over as a default for
  // the new item.
  function addTask(projectId: string): void {
    closeModal(dialog(), { passFocusOn: true });
    deps.openTask({ project_id: projectId });
  }

  const root = dialog();
  // Listening on the dialog rather than on the buttons means the handlers survive redraws that
  // replace the lists. The dialog is looked up once here, so it must be on the page when
  // createPlanning is called.
  root?.addEventListener('click', (event) => {
    // A click may land on an icon or text inside a button, so the nearest enclosing button is what
    // counts.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!(target instanceof HTMLButtonElement)) return;
    const data = target.dataset;
    if (isTab(data.planningTab)) selectTab(data.planningTab, false);
    else if (isFormKind(data.planEdit) && data.planId) edit(data.planEdit, data.planId);
    else if (isDeleteKind(data.planDelete) && data.planId) void remove(data.planDelete, data.planId);
    else if (data.projectTask) addTask(data.projectTask);
  });
  root?.addEventListener('keydown', (event) => {
    const tab = event.target instanceof HTMLElement ? event.target.dataset.planningTab : undefined;
    if (!isTab(tab)) return;
    const at = TABS.indexOf(tab);
    // Adding the length before subtracting keeps the index from going negative: from tab 0, left
    // gives (0 + 3 - 1) % 3 = 2, the last tab. Right from 2 gives 0.
    const next =
      event.key === 'ArrowRight'
        ? TABS[(at + 1) % TABS.length]
        : event.key === 'ArrowLeft'
          ? TABS[(at + TABS.length - 1) % TABS.length]
          : event.key === 'Home'
            ? TABS[0]
            : event.key === 'End'
              ? TABS[TABS.length - 1]
              : undefined;
    // Other keys return before preventDefault, so Tab, Enter and typing keep their normal effect.
    if (!next) return;
    event.preventDefault();
    selectTab(next, true);
  });
  root?.addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.dataset.milestoneCheck) void tick(box);
  });
  root?.addEventListener('submit', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLFormElement)) return;
    // Stops the browser from submitting the form itself, which could leave the page; the requests
    // are made by script instead.
    event.preventDefault();
    // Recognised by class, as the form is repeated for each project and has no entry in the table
    // of form ids.
    if (el.classList.contains('milestone-form')) {
      void addMilestone(el);
      return;
    }
    // Not `el.id`: the form's control named "id" shadows that property.
    const formId = el.getAttribute('id');
    const kind = (Object.keys(FORM_IDS) as FormKind[]).find((candidate) => FORM_IDS[candidate] === formId);
    if (kind) void save(kind, el);
  });

  return {
    render,
    async open() {
      const el = dialog();
      if (!el) return;
      // Offline the reload is skipped and the dialog shows the workspace as last loaded. The lists
      // are drawn before the dialog appears, so old content does not flash up.
      if (deps.isOnline()) await deps.load({ quiet: true });
      render();
      openModal(el);
    },
  };
}
