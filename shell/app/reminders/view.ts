// The reminders view: every entry of the reminder schedule, due ones first, with the actions on
// each and the form for stand-alone reminders. The state changes only once the server (or the
// outbox, offline) has accepted a change, so a failure leaves the list as it was.
import type { Item, Reminder } from '../../../model/records';
import { dueEntries, REMINDER_ID_PREFIX, type ScheduleEntry } from '../../../model/reminders/schedule';
import { errorMessage, type RequestFn } from '../core/request';
import { listMarkup, matchingEntries, structureMarkup } from './view-markup';

/**
 * Five minutes in milliseconds, counted from the moment of the click and not from the reminder's
 * old time.
 */
export const SNOOZE_MS = 300_000;
export const MESSAGE_FUTURE_TIME = 'Choose a reminder time in the future.';

/**
 * Shared with the rest of the page. The view replaces `reminders` with a new array on each change
 * and never edits it in place.
 */
export interface RemindersViewState {
  reminders: Reminder[];
  search: string;
}

export interface RemindersViewDeps {
  doc: Document;
  state: RemindersViewState;
  /**
   * `redraw` compares the returned array by identity, so changed entries must come in a new array;
   * returning the same one lets it skip building the markup.
   */
  schedule: () => readonly ScheduleEntry[];
  now: () => number;
  zone: () => string;
  request: RequestFn;
  toast: (message: string) => void;
  render: () => void;
  saveSnapshot: () => void;
  /** One pass of the in-app alert loop. */
  runAlerts: () => void;
  /**
   * Takes the id of a schedule entry, which for a stand-alone reminder carries the prefix, not the
   * bare reminder id.
   */
  closeNotifications: (id: string) => void;
  /** The item change that takes the reminder off an item. */
  dismissItem: (id: string) => Promise<unknown>;
  openReview: (item: Item) => void;
  /** Lets the completion sequence put its running effects on rows that were just written. */
  reapplyCompletion?: () => void;
  /** The background reminder text of the notification settings. */
  backgroundText?: () => string;
  /** The notification settings' refresh, which also labels the intro's button. */
  refreshNotifications?: () => void;
  randomId?: () => string;
  locale?: string;
}

export interface RemindersView {
  /** Builds the view when needed and draws the list. */
  redraw(): void;
  /** Forgets what was drawn, for a workspace that was dropped. */
  reset(): void;
  /** A failure while the view is shown: in the list's error line and in the toast. */
  showError(error: unknown): void;
  /** The view's own buttons; true when the click was one of them. */
  handleClick(event: Event): boolean;
}

/**
 * What the last drawn list was made from. The due count is kept because time alone can move an
 * entry from upcoming to due while the entries and the search stay the same.
 */
interface ListMemo {
  entries: readonly ScheduleEntry[];
  search: string;
  due: number;
}

interface ReminderAnswer {
  reminder: Reminder;
}

/**
 * Elements are looked up by id at each use and never held between calls, so the view keeps working
 * after its container is rebuilt. The closure holds only `written` and `memo`, which decide
 * whether the list has to be drawn again.
 */
export function createRemindersView(deps: RemindersViewDeps): RemindersView {
  const { doc, state } = deps;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  // The markup string last put in the list. It is compared with this string because `innerHTML`
  // read back from the document can be serialised differently.
  let written: string | undefined;
  let memo: ListMemo | undefined;

  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function reset(): void {
    written = undefined;
    memo = undefined;
  }

  // Fills the container and forgets the earlier drawing: the new list is empty, and a memo that
  // still matched would leave it so. The listeners sit on the new elements, so a rebuild does not
  // double them.
  function build(container: HTMLElement): void {
    container.innerHTML = structureMarkup();
    reset();
    const form = $<HTMLFormElement>('reminder-form');
    const delay = $<HTMLSelectElement>('reminder-delay');
    delay?.addEventListener('change', syncCustomTime);
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      // Nothing waits for the promise; `submit` shows its failures in the form itself.
      void submit();
    });
  }

  // Shows the custom time field and makes it required together. A required field left hidden and
  // empty could make the browser block the form with no visible reason.
  function syncCustomTime(): void {
    const custom = $<HTMLSelectElement>('reminder-delay')?.value === 'custom';
    const label = $('reminder-custom-label');
    if (label) label.hidden = !custom;
    const at = $<HTMLInputElement>('reminder-at');
    if (at) at.required = custom;
  }

  // Gives the chosen moment in epoch milliseconds, or NaN when there is none. A choice of '5' at
  // 09:00 adds 300,000 ms and gives 09:05.
  function chosenTime(now: number): number {
    const choice = $<HTMLSelectElement>('reminder-delay')?.value ?? '5';
    if (choice !== 'custom') return now + Number(choice) * 60_000;
    // A local date-and-time field's value has no zone: `Date` reads it as the device's local time.
    const value = $<HTMLInputElement>('reminder-at')?.value ?? '';
    return value ? new Date(value).getTime() : Number.NaN;
  }

  // Checks the fields, sends the reminder and adds it to the state only after the answer. Failed
  // checks and failed requests take the same path to the form's error line, and what was typed
  // stays for another try.
  async function submit(): Promise<void> {
    const button = $<HTMLButtonElement>('reminder-create');
    const error = $('reminder-form-error');
    // Disabled until the request settles, so a second press cannot create the reminder twice.
    if (button) button.disabled = true;
    if (error) error.hidden = true;
    try {
      const title = ($<HTMLInputElement>('reminder-title')?.value ?? '').trim();
      if (!title) throw new Error('Add what you want to be reminded of.');
      // Read once, so the delay and the check below use the same moment.
      const now = deps.now();
      const at = chosenTime(now);
      // NaN from an empty custom field fails the first test. A time equal to now is refused as
      // well.
      if (!Number.isFinite(at) || at <= now) throw new Error(MESSAGE_FUTURE_TIME);
      const answer = await deps.request<ReminderAnswer>('/api/reminders', 'POST', {
        id: randomId(),
        title,
        notes: $<HTMLTextAreaElement>('reminder-notes')?.value ?? '',
        remind_at: new Date(at).toISOString(),
      });
      state.reminders = [...state.reminders, answer.reminder];
      deps.saveSnapshot();
      $<HTMLFormElement>('reminder-form')?.reset();
      // Resetting a form fires no change event on its select, so the custom field has to be
      // brought back in line here.
      syncCustomTime();
      deps.render();
      deps.toast('Reminder set.');
    } catch (failure) {
      if (error) {
        error.textContent = errorMessage(failure);
        error.hidden = false;
      }
    } finally {
      if (button) button.disabled = false;
    }
  }

  // Safe to call on every render pass: it builds the structure if the form is absent, then writes
  // only what differs. The list passes two checks, first whether its inputs changed and then
  // whether the markup did, so an unchanged list keeps its nodes and focus.
  function redraw(): void {
    const container = $('reminders-view');
    if (!container) return;
    if (!$('reminder-form')) build(container);
    const now = deps.now();
    const entries = deps.schedule();
    const kept = matchingEntries(entries, state.search);
    const due = dueEntries(kept, now);
    const groups = $('reminder-list-groups');
    if (
      groups &&
      (!memo || memo.entries !== entries || memo.search !== state.search || memo.due !== due.length)
    ) {
      // Membership goes by object identity, so `dueEntries` has to return the entry objects of
      // `kept` themselves; copies would be listed in both groups.
      const dueSet = new Set(due);
      const markup = listMarkup({
        due,
        upcoming: kept.filter((entry) => !dueSet.has(entry)),
        search: state.search,
        zone: deps.zone(),
        locale: deps.locale,
      });
      memo = { entries, search: state.search, due: due.length };
      // New inputs can still give the same markup, for instance when a changed entry is outside
      // the search. The document is then left alone.
      if (markup !== written) {
        groups.innerHTML = markup;
        written = markup;
        deps.reapplyCompletion?.();
      }
    }
    const copy = $('reminder-background-copy');
    const text = deps.backgroundText?.() ?? '';
    if (copy && copy.textContent !== text) copy.textContent = text;
    deps.refreshNotifications?.();
  }

  function showError(failure: unknown): void {
    const message = errorMessage(failure);
    const line = $('reminder-list-error');
    if (line) {
      line.textContent = `${message} Please try again.`;
      line.hidden = false;
    }
    deps.toast(message);
  }

  // Looks in the current schedule, not the drawn one, so an entry that has gone since the last
  // draw gives undefined.
  const find = (id: string) => deps.schedule().find((entry) => entry.id === id);

  // Runs one action with its button disabled and the previous error hidden. Failures end in
  // `showError`, which is why callers can drop the promise. Enabling the button afterwards has no
  // visible effect if a redraw has already replaced it.
  async function withButton(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
    button.disabled = true;
    const line = $('reminder-list-error');
    if (line) line.hidden = true;
    try {
      await run();
    } catch (failure) {
      showError(failure);
    } finally {
      button.disabled = false;
    }
  }

  async function dismiss(entry: ScheduleEntry): Promise<void> {
    await deps.dismissItem(entry.id);
    deps.closeNotifications(entry.id);
    deps.toast(
      `Reminder dismissed. The ${entry.kind === 'event' ? 'event' : 'task'} stays on your calendar.`,
    );
  }

  // Takes the bare reminder id. The request comes first, and if it throws, nothing below it runs:
  // the state, the snapshot and the notifications stay as they were.
  async function changeReminder(id: string, action: 'complete' | 'snooze' | 'remove'): Promise<void> {
    // Encoding keeps the id a single path segment: 'a/b' becomes 'a%2Fb'.
    const path = `/api/reminders/${encodeURIComponent(id)}`;
    if (action === 'remove') {
      await deps.request(path, 'DELETE');
      state.reminders = state.reminders.filter((reminder) => reminder.id !== id);
    } else {
      const patch =
        action === 'complete'
          ? { completed: true }
          : { remind_at: new Date(deps.now() + SNOOZE_MS).toISOString(), completed: false };
      const answer = await deps.request<ReminderAnswer>(path, 'PATCH', patch);
      // The answer takes the old reminder's place in the order. If the id has left the state
      // meanwhile, nothing is added.
      state.reminders = state.reminders.map((reminder) => (reminder.id === id ? answer.reminder : reminder));
    }
    deps.saveSnapshot();
    deps.render();
    deps.runAlerts();
    // Notifications go by the schedule's id, so 'r1' is closed as 'reminder-r1'.
    deps.closeNotifications(`${REMINDER_ID_PREFIX}${id}`);
  }

  // Starts the action and returns without waiting for it. A button of this view counts as handled
  // even if its entry no longer exists, so the caller does not try it elsewhere.
  function handleClick(event: Event): boolean {
    const target = event.target;
    if (!(target instanceof Element)) return false;
    // The click may land on an icon or text inside the button.
    const button = target.closest('button');
    if (!(button instanceof HTMLButtonElement)) return false;
    const data = button.dataset;
    // Tested against undefined because an attribute without a value reads as an empty string,
    // which is falsy.
    if (data.reminderReview !== undefined) {
      const entry = find(data.reminderReview);
      if (entry && entry.kind !== 'reminder') deps.openReview(entry.source as Item);
      return true;
    }
    if (data.reminderDismiss !== undefined) {
      const entry = find(data.reminderDismiss);
      if (entry) void withButton(button, () => dismiss(entry));
      return true;
    }
    const actions = [
      ['complete', data.reminderComplete],
      ['snooze', data.reminderSnooze],
      ['remove', data.reminderRemove],
    ] as const;
    for (const [action, id] of actions) {
      if (id === undefined) continue;
      void withButton(button, () => changeReminder(id, action));
      return true;
    }
    return false;
  }

  return { redraw, reset, showError, handleClick };
}
