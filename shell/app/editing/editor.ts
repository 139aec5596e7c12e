// The task and meeting editor: the one form through which an item is created or edited. It fills
// the form, reads it back into a payload and hands that to the item operations; it never talks to
// the server itself. On wide screens the same form lives in the desktop inspector instead of the
// modal, so every close and open goes through the inspector when it is active.
import { dateKey } from '../core/format';
import type { ItemChanges } from '../core/item-changes';
import { type Item, isExternalEvent, isSampleId } from '../../../model/records';
import { errorMessage } from '../core/request';
import type { ViewState } from '../core/state';
import { findFreeSlot } from '../../../model/scheduling/free-slots';
import { closeModal, closesOnBackdrop, openModal, returnFocus } from '../core/dialog';
import { focusContainer, focusControl, neighbourOf } from '../core/focus';
import {
  type EditorDefaults,
  type EditScope,
  editorTexts,
  fillEditorForm,
  fillMilestoneOptions,
  fillProjectOptions,
  fillZoneOptions,
  KIND_HINTS,
  type Kind,
  kindOf,
  opensDetails,
  readEditorForm,
  scopeFields,
  scopeHint,
  withoutUnchangedSchedule,
  zoneList,
} from './form';
import { html } from '../core/html';
import { sameKey } from '../core/memo';

export const NO_FREE_TIME = 'No free time found in the next two weeks. Choose a time yourself.';
export const FREE_TIME_READY = 'A free time is ready to save.';
export const CHANGES_SAVED = 'Changes saved.';

/** What the editor needs of the desktop inspector. */
export interface InspectorForEditor {
  enabled(): boolean;
  showForm(item: Item | undefined, options?: { keepCollapsed?: boolean }): void;
  reset(): void;
  close(): void;
  markDirty(): void;
}

export interface EditorDeps {
  state: ViewState;
  doc: Document;
  changes: Pick<ItemChanges, 'createItem' | 'updateItem' | 'deleteItem' | 'toggleCompletion'>;
  rangeItems: () => Item[];
  workspaceZone: () => string;
  toast: (message: string) => void;
  inspector?: () => InspectorForEditor | undefined;
  /** Shows the read-only dialog of an event from a connected calendar. */
  openExternal?: (item: Item) => void;
  listZones?: () => readonly string[];
}

export interface OpenOptions {
  /** The inspector's own fresh forms leave its collapsed state alone. */
  keepCollapsed?: boolean;
}

export interface Editor {
  openTask(item?: Item, defaults?: EditorDefaults, options?: OpenOptions): void;
  /** Closes the editor; `discard` (after delete or completion) also resets the inspector's form. */
  close(discard?: boolean): void;
  setKind(kind: string): void;
  suggestSlot(): void;
  /** Rebuilds the category, project and milestone options from the workspace lists. */
  refreshOptions(): void;
  /** Quick capture hands over its line when the draft needs review. */
  setPendingCapture(text: string | undefined, preview: string): void;
  /** The item the form was opened on (absent for a new one). */
  current(): Item | undefined;
  readonly form: HTMLFormElement;
}

function must<T extends Element>(root: Document | Element, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`The page is missing ${selector}.`);
  return el;
}

export function createEditor(deps: EditorDeps): Editor {
  const { state, doc } = deps;
  const dialog = must<HTMLDialogElement>(doc, '#task-dialog');
  const form = must<HTMLFormElement>(doc, '#task-form');
  const $ = <T extends Element = HTMLInputElement>(id: string) => must<T>(form, `#${id}`);
  const title = $('task-title');
  const date = $('task-date');
  const time = $('task-time');
  const notes = $<HTMLTextAreaElement>('task-notes');
  const details = $<HTMLDetailsElement>('task-details');
  const preview = $<HTMLParagraphElement>('capture-preview');
  const hint = $<HTMLParagraphElement>('form-hint');
  const error = $<HTMLParagraphElement>('form-error');
  const heading = $<HTMLHeadingElement>('task-form-title');
  const save = $<HTMLButtonElement>('save-task');
  const scopeLabel = $<HTMLElement>('edit-scope-label');
  const scope = $<HTMLSelectElement>('edit-scope');
  const repeatRow = $<HTMLElement>('repeat-row');
  const complete = $<HTMLButtonElement>('modal-complete');
  const remove = $<HTMLButtonElement>('delete-task');
  const project = $<HTMLSelectElement>('task-project');
  const deleteDialog = must<HTMLDialogElement>(doc, '#delete-dialog');
  const confirmDelete = must<HTMLButtonElement>(deleteDialog, '#confirm-delete');

  let editedItem: Item | undefined;
  let pendingCapture: string | undefined;
  let zonesFilled = false;
  const inspector = () => {
    const panel = deps.inspector?.();
    return panel?.enabled() ? panel : undefined;
  };

  function showError(message: string): void {
    error.textContent = message;
    error.hidden = message === '';
  }

  function editScope(): EditScope {
    return editedItem?.series_id && scope.value === 'series' ? 'series' : 'occurrence';
  }

  function applyScopeHint(): void {
    const text = scopeHint(Boolean(editedItem?.series_id), editScope());
    if (!text) return;
    repeatRow.hidden = editScope() === 'occurrence';
    hint.textContent = text;
  }

  function refreshKind(): void {
    const kind: Kind = state.kind;
    for (const button of form.querySelectorAll<HTMLElement>('[data-kind]')) {
      const on = button.dataset.kind === kind;
      button.classList.toggle('selected', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const meeting = kind === 'event';
    date.required = meeting;
    time.required = meeting;
    for (const tag of form.querySelectorAll<HTMLElement>('[data-optional]')) tag.hidden = meeting;
    if (!state.editing) {
      const texts = editorTexts(undefined, kind);
      heading.textContent = texts.heading;
      save.textContent = texts.submit;
    }
    hint.textContent = KIND_HINTS[kind];
  }

  let optionsKey: readonly unknown[] | undefined;
  function refreshOptions(force = false): void {
    const key = [state.categories, state.projects, state.milestones];
    if (!force && sameKey(optionsKey, key)) return;
    optionsKey = key;
    const categoryMarkup = html`${state.categories.map(
      (c) => html`<option value="${c.id}">${c.name}</option>`,
    )}`.text;
    for (const [id, fallback] of [
      ['task-category', 'personal'],
      ['calendar-category', 'work'],
    ] as const) {
      const select = doc.getElementById(id);
      if (!(select instanceof HTMLSelectElement)) continue;
      const previous = select.value;
      if (select.innerHTML !== categoryMarkup) select.innerHTML = categoryMarkup;
      select.value = state.categories.some((c) => c.id === previous) ? previous : fallback;
    }
    fillProjectOptions(form, state.projects, state.milestones);
  }

  function ensureZones(): void {
    if (zonesFilled) return;
    fillZoneOptions($<HTMLSelectElement>('task-timezone'), zoneList(deps.listZones), deps.workspaceZone());
    zonesFilled = true;
  }

  function openTask(item?: Item, defaults: EditorDefaults = {}, options: OpenOptions = {}): void {
    if (item && isExternalEvent(item)) {
      deps.openExternal?.(item);
      return;
    }
    editedItem = item;
    state.editing = item?.id;
    state.kind = kindOf(item ? item.kind : defaults.kind);
    preview.hidden = true;
    preview.textContent = '';
    showError('');

    ensureZones();
    refreshOptions(true);
    fillEditorForm(form, item, defaults, {
      categoryFilter: state.category,
      starredPane: state.view === 'calendar' && state.taskPane === 'starred',
      zone: deps.workspaceZone(),
    });
    fillProjectOptions(form, state.projects, state.milestones);
    details.open = opensDetails(item, defaults);

    const texts = editorTexts(item, state.kind);
    heading.textContent = texts.heading;
    save.textContent = texts.submit;
    if (item) form.dataset.completionId = item.id;
    else delete form.dataset.completionId;

    scopeLabel.hidden = !item?.series_id;
    scope.value = 'occurrence';
    repeatRow.hidden = false;
    const ownItem = Boolean(item) && !isSampleId(item?.id);
    complete.hidden = !ownItem;
    remove.hidden = !ownItem;
    complete.textContent = item?.completed === true ? 'Mark incomplete' : 'Mark complete';

    refreshKind();
    applyScopeHint();

    const panel = inspector();
    if (panel) panel.showForm(item, { keepCollapsed: options.keepCollapsed === true });
    else openModal(dialog);
    if (defaults.focus !== false) title.focus();
  }

  function close(discard = false): void {
    const panel = inspector();
    if (panel) {
      if (discard) panel.reset();
      else panel.close();
      return;
    }
    closeModal(dialog);
  }

  /** The container whose rows the current view shows. */
  function rowArea(): string {
    if (state.view === 'calendar') return 'day-feed';
    return state.view === 'reminders' ? 'reminders-view' : 'task-view';
  }

  /** After a save in the panel: the item's row, else the panel's fresh form. */
  function focusSavedRow(id: string): void {
    if (focusControl(doc, 'data-edit', id, rowArea())) return;
    title.focus({ preventScroll: true });
  }

  function clearCapture(): void {
    if (pendingCapture === undefined) return;
    const field = doc.getElementById('quick-add');
    if (field instanceof HTMLInputElement && field.value.trim() === pendingCapture) field.value = '';
    pendingCapture = undefined;
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    if (!form.reportValidity()) return;
    const read = readEditorForm(form, state.kind, deps.workspaceZone());
    if (!read.ok) {
      showError(read.message);
      return;
    }
    save.disabled = true;
    showError('');
    try {
      const id = state.editing;
      let saved: Item | undefined;
      if (id && !isSampleId(id)) {
        const series = editScope() === 'series';
        // A save sends the whole schedule, so the busy-time check sees it even after a title fix.
        // One date of a series is the exception: what it sends is kept as that date's own values,
        // and an unchanged time kept there would no longer follow the series' time.
        const occurrence = !series && editedItem?.series_id ? editedItem : undefined;
        const patch = occurrence ? withoutUnchangedSchedule(read.payload, occurrence) : read.payload;
        saved = await deps.changes.updateItem(id, patch, { series });
        if (saved) deps.toast(CHANGES_SAVED);
      } else {
        saved = await deps.changes.createItem(read.payload);
      }
      if (!saved) return;
      // A failure after this point must leave an edit form, never a second create.
      state.editing = saved.id;
      editedItem = saved;
      save.textContent = 'Save changes';
      clearCapture();
      const inPanel = inspector() !== undefined;
      close(true);
      // The modal gives focus back to its opener; the panel stays, so focus goes to the saved row.
      if (inPanel) focusSavedRow(saved.id);
    } catch (failure) {
      showError(errorMessage(failure));
    } finally {
      save.disabled = false;
    }
  }

  function suggestSlot(): void {
    const zone = deps.workspaceZone();
    const probe: Item = {
      id: state.editing ?? 'new',
      title: title.value,
      category: $<HTMLSelectElement>('task-category').value,
      duration: Number($<HTMLSelectElement>('task-duration').value) || 30,
      timezone: zone,
    };
    const slot = findFreeSlot(probe, deps.rangeItems(), date.value || dateKey(state.date), zone);
    if (!slot?.date || !slot.time) throw new Error(NO_FREE_TIME);
    date.value = slot.date;
    time.value = slot.time;
    deps.inspector?.()?.markDirty();
    deps.toast(FREE_TIME_READY);
  }

  function editedRangeItem(): Item | undefined {
    const id = state.editing;
    if (!id) return undefined;
    return deps.rangeItems().find((i) => i.id === id) ?? editedItem;
  }

  form.addEventListener('submit', (event) => void submit(event));
  scope.addEventListener('change', () => {
    if (!editedItem?.series_id) return;
    const series = state.tasks.find((t) => t.id === editedItem?.series_id);
    const fields = scopeFields(editScope(), editedItem, series, deps.workspaceZone());
    title.value = fields.title;
    date.value = fields.date ?? '';
    time.value = fields.time ?? '';
    notes.value = fields.notes ?? '';
    applyScopeHint();
  });
  project.addEventListener('change', () => fillMilestoneOptions(form, state.milestones, ''));
  form.addEventListener('input', () => deps.inspector?.()?.markDirty());

  complete.addEventListener('click', async () => {
    try {
      const done = await deps.changes.toggleCompletion(editedRangeItem());
      if (done) close(true);
    } catch (failure) {
      deps.toast(errorMessage(failure));
    }
  });

  remove.addEventListener('click', () => openModal(deleteDialog));
  must<HTMLButtonElement>(deleteDialog, '#cancel-delete').addEventListener('click', () =>
    closeModal(deleteDialog),
  );
  confirmDelete.addEventListener('click', async () => {
    const id = state.editing;
    if (!id) return;
    confirmDelete.disabled = true;
    // The row goes with the item; the one after it (else before it) takes focus instead.
    const area = rowArea();
    const next = neighbourOf(doc, { attribute: 'data-edit', value: id, area });
    try {
      await deps.changes.deleteItem(id, { series: editScope() === 'series' });
      closeModal(deleteDialog);
      close(true);
      if (!returnFocus(doc, next)) focusContainer(doc, area);
    } catch (failure) {
      deps.toast(errorMessage(failure));
    } finally {
      confirmDelete.disabled = false;
    }
  });
  closesOnBackdrop(dialog, () => close());
  closesOnBackdrop(deleteDialog);

  return {
    openTask,
    close,
    setKind(kind) {
      state.kind = kindOf(kind);
      refreshKind();
    },
    suggestSlot,
    refreshOptions: () => refreshOptions(),
    setPendingCapture(text, previewText) {
      pendingCapture = text;
      preview.textContent = previewText;
      preview.hidden = previewText === '';
    },
    current: () => editedItem,
    form,
  };
}
