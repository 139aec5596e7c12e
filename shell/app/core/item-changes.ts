// The four operations through which every part of the page creates, changes, completes and
// deletes items. They know the difference between a series and one of its dates, between our own
// items, read-only calendar events and the sample workspace; they ask before a timed change lands
// on busy time, send the change, put the server's answer into the view state and redraw.
//
// Nothing is changed before the server answers, so a failure leaves the old records on screen and
// there is nothing to roll back.
import {
  bindBusyTimeDialog,
  type BusyTimeChoice,
  type BusyTimePrompt,
  createBusyTimePrompt,
  type ItemPatch,
} from './item-changes-busy';
import { keepFocus } from './focus';
import { parseDateKey } from './format';
import {
  DEFAULT_REMINDER_MINUTES,
  type ExternalEvent,
  type Item,
  isExpandedOccurrence,
  isExternalEvent,
  isSampleId,
  type OccurrenceRecord,
} from '../../../model/records';
import { toWorkspaceZone } from '../../../model/scheduling/zones';
import type { RequestFn } from './request';
import type { ViewState } from './state';
import { showDate } from './view-ops';

export { bindBusyTimeDialog, type BusyTimeChoice, type BusyTimePrompt, type ItemPatch };

export const MESSAGE_ITEM_GONE = 'This item is no longer available.';
export const MESSAGE_EXTERNAL_EDIT =
  'Edit this event in its original calendar. Provider account sync is not connected yet.';
export const MESSAGE_EXTERNAL_DELETE =
  'Remove this event in its original calendar, or disconnect its calendar.';
export const MESSAGE_SAMPLE_UPDATED = 'Sample updated. Your own items are saved when you add them.';

/** A new item as the editor, quick capture or a page tool hands it over. */
export type ItemDraft = Partial<Item> & { title: string };

export interface UpdateOptions {
  /** Apply the patch to the whole series when the id is one of its dates. */
  series?: boolean;
  /** false leaves the redraw to the caller (the completion sequence redraws after its animation). */
  renderChange?: boolean;
}

export interface DeleteOptions {
  /** Delete the whole series when the id is one of its dates. */
  series?: boolean;
}

/** The part of the completion sequence that item changes drive. */
export interface CompletionRunnerLike {
  run(entry: { id: string; title: string; save: () => Promise<Item | undefined> }): Promise<Item | undefined>;
  active(id: string): boolean;
}

/** The Android host's `itemChanged` message. */
export type ItemChangedMessage =
  | { type: 'itemChanged'; ownerId: string | undefined; item: Item; series: boolean }
  | { type: 'itemChanged'; ownerId: string | undefined; id: string; deleted: true; series: boolean };

export interface ItemChangesDeps {
  state: ViewState;
  doc: Document;
  request: RequestFn;
  render: () => void;
  /** Redraws the footer status alone: a save's start and failure change nothing else. */
  renderStatus: () => void;
  toast: (message: string) => void;
  /** Every item of the load range, expanded and in the workspace zone. */
  rangeItems: () => Item[];
  workspaceZone: () => string;
  /** Ends sample mode for good on this device. */
  hideSamples: () => void;
  /** The completion sequence, once it is mounted. */
  completion?: () => CompletionRunnerLike | undefined;
  /** The item behind a reminder schedule entry id. */
  reminderSource?: (id: string) => Item | undefined;
  /** Closes device notifications shown for an item that was just completed. */
  closeNotifications?: (id: string) => void;
  /** Keeps the device copy current. */
  saveSnapshot?: () => void;
  /** Tells the Android host about a changed item. */
  hostMessage?: (message: ItemChangedMessage) => void;
  /** Hands the workspace to the Android host (debounced by the host bridge). */
  shareSnapshotWithHost?: () => void;
  randomId?: () => string;
  /** Defaults to the prompt over the page's `conflict-dialog`. */
  busyTime?: BusyTimePrompt;
}

export interface ItemChanges {
  /**
   * Saves a new item: POST /api/tasks with the draft plus `id` (the draft's or a new UUID),
   * `timezone` (the draft's or the workspace zone), `recurrence` ("none" unless given) and
   * `reminder_minutes` (15 unless the draft mentions the field). A timed draft on busy time opens
   * the busy-time prompt first. Resolves with the stored item (first in `tasks`; sample mode ends),
   * or absent when the prompt was cancelled. Fails with the request's message after setting the
   * footer to "Changes not saved".
   */
  createItem(draft: ItemDraft): Promise<Item | undefined>;
  /**
   * Changes an item. Sends PATCH /api/tasks/{id} (or the series' id with `series`) with the patch
   * and the stored `revision`; for one date of a series PATCH
   * /api/tasks/{series}/occurrences/{date} without `recurrence`/`recurrence_until`; for an
   * external event PATCH /api/external/{id} (only `completed` and `reminder_minutes`, plus its
   * `date` and the workspace `timezone`). Sample items change locally and send nothing. A patch
   * with `date`, `time` or `duration` goes through the busy-time prompt. Resolves with the changed
   * item, or absent when a change of that id is in flight or the prompt was cancelled. Fails with
   * "This item is no longer available.", the external-event refusal, or the request's message
   * (footer "Changes not saved").
   */
  updateItem(id: string, patch: ItemPatch, options?: UpdateOptions): Promise<Item | undefined>;
  /**
   * Deletes an item: DELETE /api/tasks/{id} (the series' id for a date with `series`, which also
   * drops the series' occurrence records), or DELETE /api/tasks/{series}/occurrences/{date} to skip
   * one date. Sample items are removed locally. Toasts "Item deleted.". Fails for external events
   * and with the request's message (footer "Changes not saved").
   */
  deleteItem(id: string, options?: DeleteOptions): Promise<void>;
  /**
   * Reopens a completed item or marks an event attended through updateItem; an open task goes
   * through the completion sequence, which saves `completed` true and animates the row. Resolves
   * absent when nothing was done (no item, its sequence is playing, or a change is in flight).
   */
  toggleCompletion(item: Item | undefined): Promise<Item | undefined>;
  /**
   * The `data-complete` control: toggles the range item (or the reminder entry's item) with that
   * id; toasts "Task reopened." when it reopened one and closes the item's device notifications
   * when it completed one.
   */
  completeById(id: string): Promise<Item | undefined>;
  /** The `data-star` control: updateItem(id, {starred: the opposite}). */
  starById(id: string): Promise<Item | undefined>;
  /** `occurrences` becomes a new list with this record replacing the one of the same series and date. */
  mergeOccurrence(record: OccurrenceRecord | undefined | null): void;
  /** In the calendar view, brings the item's date into view in the feed (and its pane). */
  focusAfterChange(item: Item): void;
  /** Scrolls the time grid so the item's chip sits a third of the way down. */
  scrollToItem(id: string): void;
  /** Ids whose update is in flight (the view state's set). */
  readonly pending: ReadonlySet<string>;
  /** Settles the open busy-time prompt (its buttons and Escape). */
  resolveBusyTime(choice: BusyTimeChoice): void;
  readonly busyTime: BusyTimePrompt;
}

interface TaskAnswer {
  task?: Item | null;
}

interface OccurrenceAnswer {
  occurrence?: OccurrenceRecord | null;
  series?: Item | null;
}

interface ExternalAnswer {
  event?: ExternalEvent | null;
  occurrence?: OccurrenceRecord | null;
}

const SCHEDULE_KEYS = ['date', 'time', 'duration'] as const;
const EXTERNAL_KEYS = new Set(['completed', 'reminder_minutes']);

function has(patch: object, key: string): boolean {
  return Object.hasOwn(patch, key);
}

/** Ids and date keys are UUIDs, `ext-` ids and `YYYY-MM-DD`; encoding leaves those unchanged and
 * keeps anything else from reaching another endpoint. */
function seg(text: string): string {
  return encodeURIComponent(text);
}

function replaceById<T extends { id: string }>(list: readonly T[], record: T): T[] {
  let found = false;
  const out = list.map((entry) => {
    if (entry.id !== record.id) return entry;
    found = true;
    return record;
  });
  return found ? out : [record, ...out];
}

/** Opens a completed item or one that is not a task (events, external events): plain updates. */
function completesWithoutSequence(item: Item): boolean {
  if (item.completed === true) return true;
  if (item.external === true) return true;
  return item.kind != null && item.kind !== 'task';
}

export function createItemChanges(deps: ItemChangesDeps): ItemChanges {
  const { state, doc } = deps;
  const busyTime =
    deps.busyTime ??
    createBusyTimePrompt({
      doc,
      rangeItems: deps.rangeItems,
      workspaceZone: deps.workspaceZone,
      sampleMode: () => state.demo,
    });
  const randomId = deps.randomId ?? (() => crypto.randomUUID());

  // The footer tells "Saving…" while any save is in flight and "Changes not saved" after one fails,
  // until a later save answers. Success is drawn by the redraw that shows the change.
  function saveStarted(): void {
    state.save.inFlight += 1;
    deps.renderStatus();
  }

  function tellNotSaved(): void {
    state.save.failed = true;
    deps.renderStatus();
  }

  function saveAnswered(ok: boolean): void {
    state.save.inFlight = Math.max(0, state.save.inFlight - 1);
    if (ok) state.save.failed = false;
    else tellNotSaved();
  }

  function afterChange(message: ItemChangedMessage): void {
    deps.hostMessage?.({ ...message, ownerId: state.ownerId });
    deps.shareSnapshotWithHost?.();
  }

  function findItem(id: string): Item | undefined {
    return deps.rangeItems().find((i) => i.id === id) ?? state.tasks.find((i) => i.id === id);
  }

  function mergeOccurrence(record: OccurrenceRecord | undefined | null): void {
    if (!record) return;
    state.occurrences = [
      ...state.occurrences.filter((o) => !(o.task_id === record.task_id && o.date === record.date)),
      record,
    ];
  }

  function replaceSeries(series: Item | undefined | null): void {
    if (series) state.tasks = replaceById(state.tasks, series);
  }

  function focusAfterChange(item: Item): void {
    if (!item.date || state.view !== 'calendar') return;
    if (state.taskPane === 'completed' && item.completed !== true) state.taskPane = 'tasks';
    showDate(state, parseDateKey(item.date));
  }

  function scrollToItem(id: string): void {
    // The shown pane only: the other pane keeps its last drawing, hidden.
    const grid = doc.querySelector<HTMLElement>('#calendar-content > [data-active="true"] .calendar-scroll');
    if (!grid) return;
    let chip: HTMLElement | undefined;
    for (const el of grid.querySelectorAll<HTMLElement>('[data-edit]')) {
      if (el.dataset.edit === id) {
        chip = el;
        break;
      }
    }
    if (!chip) return;
    const top = chip.getBoundingClientRect().top - grid.getBoundingClientRect().top + grid.scrollTop;
    grid.scrollTop = Math.max(0, top - grid.clientHeight / 3);
  }

  async function createItem(draft: ItemDraft): Promise<Item | undefined> {
    const item: Item = {
      ...draft,
      id: draft.id || randomId(),
      timezone: draft.timezone || deps.workspaceZone(),
      recurrence: draft.recurrence || 'none',
      reminder_minutes: has(draft, 'reminder_minutes')
        ? (draft.reminder_minutes ?? null)
        : DEFAULT_REMINDER_MINUTES,
    };
    const toSave = await busyTime.confirm(item, item);
    if (!toSave) return undefined;
    saveStarted();
    let task: Item;
    try {
      const answer = await deps.request<TaskAnswer>('/api/tasks', 'POST', toSave);
      task = answer?.task ?? ({ ...item, ...toSave } as Item);
    } catch (error) {
      saveAnswered(false);
      throw error;
    }
    saveAnswered(true);
    state.tasks = [task, ...state.tasks.filter((t) => t.id !== task.id)];
    deps.hideSamples();
    state.error = false;
    focusAfterChange(task);
    deps.render();
    scrollToItem(task.id);
    deps.saveSnapshot?.();
    afterChange({ type: 'itemChanged', ownerId: state.ownerId, item: task, series: false });
    deps.toast(draft.kind === 'event' ? 'Event added to your calendar.' : 'Task added.');
    return task;
  }

  async function updateExternal(event: Item, patch: ItemPatch, renderChange: boolean): Promise<Item> {
    for (const key of Object.keys(patch)) {
      if (!EXTERNAL_KEYS.has(key)) throw new Error(MESSAGE_EXTERNAL_EDIT);
    }
    const body = { ...patch, date: event.date ?? null, timezone: deps.workspaceZone() };
    const answer = await deps.request<ExternalAnswer>(`/api/external/${seg(event.id)}`, 'PATCH', body);
    const updated = (answer?.event ?? { ...event, ...patch }) as ExternalEvent;
    state.externalEvents = replaceById(state.externalEvents, updated);
    mergeOccurrence(answer?.occurrence);
    afterChange({ type: 'itemChanged', ownerId: state.ownerId, item: updated, series: false });
    if (renderChange) deps.render();
    deps.saveSnapshot?.();
    return updated;
  }

  function updateSample(sample: Item, patch: ItemPatch, renderChange: boolean): Item {
    const updated: Item = { ...sample, ...patch };
    state.samples = state.samples.map((s) => (s.id === sample.id ? updated : s));
    if (renderChange) {
      deps.render();
      deps.toast(MESSAGE_SAMPLE_UPDATED);
    }
    return updated;
  }

  async function updateItem(
    id: string,
    patch: ItemPatch,
    options: UpdateOptions = {},
  ): Promise<Item | undefined> {
    const series = options.series === true;
    const renderChange = options.renderChange !== false;
    if (state.pending.has(id)) return undefined;

    const item = findItem(id) ?? deps.reminderSource?.(id);
    if (!item) throw new Error(MESSAGE_ITEM_GONE);
    if (isExternalEvent(item)) return updateExternal(item, patch, renderChange);
    if (isSampleId(item.id)) return updateSample(item, patch, renderChange);

    let toSave: ItemPatch = patch;
    if (SCHEDULE_KEYS.some((key) => has(patch, key))) {
      const confirmed = await busyTime.confirm(item, patch);
      if (!confirmed) return undefined;
      toSave = confirmed;
    }
    // The prompt may have waited a while; another change of this item may have started meanwhile.
    if (state.pending.has(id)) return undefined;

    state.pending.add(id);
    saveStarted();
    let answered = false;
    try {
      let answerTask: Item | undefined;
      if (isExpandedOccurrence(item) && !series) {
        const { recurrence: _r, recurrence_until: _u, ...fields } = toSave;
        const body = { ...fields, revision: item.revision ?? undefined };
        const path = `/api/tasks/${seg(item.series_id)}/occurrences/${seg(item.occurrence_date)}`;
        const answer = await deps.request<OccurrenceAnswer>(path, 'PATCH', body);
        mergeOccurrence(answer?.occurrence);
        replaceSeries(answer?.series);
      } else {
        const target = series && isExpandedOccurrence(item) ? item.series_id : id;
        const stored = state.tasks.find((t) => t.id === target);
        const body = { ...toSave, revision: stored?.revision ?? undefined };
        const answer = await deps.request<TaskAnswer>(`/api/tasks/${seg(target)}`, 'PATCH', body);
        answerTask = answer?.task ?? undefined;
        if (answerTask) state.tasks = replaceById(state.tasks, answerTask);
      }

      answered = true;
      saveAnswered(true);
      state.error = false;
      const moved = has(toSave, 'date') || has(toSave, 'time');
      // A change written in the item's own zone may fall on another date of the workspace calendar.
      if (moved) focusAfterChange(toWorkspaceZone({ ...item, ...toSave } as Item, deps.workspaceZone()));
      if (renderChange) deps.render();
      if (moved) scrollToItem(id);
      deps.saveSnapshot?.();

      const result =
        deps.rangeItems().find((i) => i.id === id) ?? answerTask ?? ({ ...item, ...toSave } as Item);
      afterChange({ type: 'itemChanged', ownerId: state.ownerId, item: result, series });
      // Benchmarks read this: the change is in the view state and on its way to every listener.
      performance.mark('item-saved');
      return result;
    } catch (error) {
      // A fault while taking in the answer counts too: the change may not be on screen.
      if (answered) tellNotSaved();
      else saveAnswered(false);
      throw error;
    } finally {
      state.pending.delete(id);
    }
  }

  async function deleteItem(id: string, options: DeleteOptions = {}): Promise<void> {
    const series = options.series === true;
    if (isSampleId(id)) {
      state.samples = state.samples.filter((s) => s.id !== id);
      deps.render();
      return;
    }
    const item = findItem(id);
    if (!item) throw new Error(MESSAGE_ITEM_GONE);
    if (isExternalEvent(item)) throw new Error(MESSAGE_EXTERNAL_DELETE);

    saveStarted();
    let changedId = id;
    try {
      if (isExpandedOccurrence(item) && !series) {
        const path = `/api/tasks/${seg(item.series_id)}/occurrences/${seg(item.occurrence_date)}`;
        const answer = await deps.request<OccurrenceAnswer>(path, 'DELETE');
        mergeOccurrence(answer?.occurrence);
        replaceSeries(answer?.series);
      } else {
        const target = item.series_id || id;
        await deps.request(`/api/tasks/${seg(target)}`, 'DELETE');
        state.tasks = state.tasks.filter((t) => t.id !== target);
        state.occurrences = state.occurrences.filter((o) => o.task_id !== target);
        changedId = target;
      }
    } catch (error) {
      saveAnswered(false);
      throw error;
    }
    saveAnswered(true);
    state.error = false;
    afterChange({ type: 'itemChanged', ownerId: state.ownerId, id: changedId, deleted: true, series });
    deps.render();
    deps.saveSnapshot?.();
    deps.toast('Item deleted.');
  }

  async function toggleCompletion(item: Item | undefined): Promise<Item | undefined> {
    if (!item) return undefined;
    const runner = deps.completion?.();
    if (runner?.active(item.id) || state.pending.has(item.id)) return undefined;
    if (completesWithoutSequence(item)) return updateItem(item.id, { completed: item.completed !== true });
    if (!runner) return updateItem(item.id, { completed: true });
    const id = item.id;
    try {
      return await runner.run({
        id,
        title: item.title,
        save: () => updateItem(id, { completed: true }, { renderChange: false }),
      });
    } catch (error) {
      // The sequence redraws the row in its real state before the failure arrives here.
      tellNotSaved();
      throw error;
    }
  }

  async function completeById(id: string): Promise<Item | undefined> {
    const item = deps.rangeItems().find((i) => i.id === id) ?? deps.reminderSource?.(id);
    if (!item) return undefined;
    const wasCompleted = item.completed === true;
    // Reopening draws no sequence of its own; the row may leave the list it was in.
    const focus = wasCompleted ? keepFocus(doc) : undefined;
    const result = await toggleCompletion(item);
    focus?.restore();
    if (result === undefined) return undefined;
    if (wasCompleted) deps.toast('Task reopened.');
    else deps.closeNotifications?.(item.id);
    return result;
  }

  async function starById(id: string): Promise<Item | undefined> {
    const item = findItem(id) ?? deps.reminderSource?.(id);
    return updateItem(id, { starred: item?.starred !== true });
  }

  return {
    createItem,
    updateItem,
    deleteItem,
    toggleCompletion,
    completeById,
    starById,
    mergeOccurrence,
    focusAfterChange,
    scrollToItem,
    get pending() {
      return state.pending;
    },
    resolveBusyTime: (choice) => busyTime.resolve(choice),
    busyTime,
  };
}
