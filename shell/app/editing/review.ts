// The item review (a read-only summary with its links, notes, reminder choice and actions), and
// the two small dialogs that hang off it: "Pick a day" and the dialog of an event from a connected
// calendar. On wide screens the review content is shown in the desktop inspector instead.
import { dateKey, durationLabel, formatDate, parseDateKey, timeLabel } from '../core/format';
import { html, type Markup } from '../core/html';
import { icon } from '../core/icons';
import type { ItemChanges } from '../core/item-changes';
import { type Item, isCalendarEntry, isExternalEvent, normalizeAttendees } from '../../../model/records';
import { errorMessage } from '../core/request';
import type { ViewState } from '../core/state';
import { relativeDayLabel } from '../core/format';
import { itemDuration } from '../../../model/scheduling/interval';
import { epochToWallClock, parseInstant } from '../../../model/scheduling/zones';
import { closeModal, openModal } from '../core/dialog';
import { fillReminder } from './form';
import { itemLinks, notesToPlainText } from './review-text';

export const PHONE_DETAILS_NOTICE =
  'This phone calendar has not provided invitation details. Refresh it in your calendar app, or connect Google directly or the provider’s private iCalendar feed to get the details it shares.';
export const EXTERNAL_NOTICE =
  'Completion is tracked here. Edit or move the original appointment in its calendar; account-level two-way sync is not connected yet.';
export const REMINDER_HINTS = {
  needsTime: 'A reminder will run once this item has a date and time.',
  phone: 'Reminder settings are saved on this phone.',
  normal: 'Choose when to be reminded before this item starts.',
  phoneSaved: 'Reminder saved on this phone.',
} as const;

export interface InspectorForReview {
  enabled(): boolean;
  showReview(item: Item, options: { focus: boolean }): void;
}

/** The Android host's reminder channel for phone-calendar items. */
export interface HostReminders {
  /** True inside the Android host. */
  inside(): boolean;
  setItemReminder(message: {
    ownerId: string | undefined;
    id: string;
    reminder_minutes: number | null;
  }): void;
}

export interface ReviewDeps {
  state: ViewState;
  doc: Document;
  changes: Pick<ItemChanges, 'updateItem' | 'toggleCompletion'>;
  rangeItems: () => Item[];
  workspaceZone: () => string;
  today: () => string;
  toast: (message: string) => void;
  openTask: (item: Item) => void;
  goToDate: (date: Date) => void;
  inspector?: () => InspectorForReview | undefined;
  host?: HostReminders;
}

export interface Review {
  openReview(item: Item | undefined, options?: { focus?: boolean }): void;
  openSchedule(item: Item | undefined): void;
  openExternal(item: Item): void;
  /** The item last shown by the review. */
  reviewed(): Item | undefined;
  /** The host's answer to a phone-calendar reminder change. */
  reminderUpdated(answer: { id: string; reminder_minutes?: number | null; error?: string | null }): void;
}

function must<T extends Element>(root: Document | Element, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`The page is missing ${selector}.`);
  return el;
}

function phoneItem(item: Item): boolean {
  return item.native === true || item.import_method === 'android';
}

function shortDay(key: string): string {
  return formatDate(parseDateKey(key), { day: 'numeric', month: 'short' });
}

/** "Today · 4 Mar · 9am · 30 min", or "Without a date". */
export function whenLine(item: Item, today: string): string {
  if (!item.date) return 'Without a date';
  let line = `${relativeDayLabel(item.date, today)} · ${shortDay(item.date)}`;
  if (item.time) line += ` · ${timeLabel(item.time)} · ${durationLabel(itemDuration(item))}`;
  return line;
}

/** "Calendar event", "Completed task" or "Uncompleted task", then the category's name. */
export function kindLine(item: Item, categoryName: string | undefined): string {
  const kind = isCalendarEntry(item)
    ? 'Calendar event'
    : item.completed === true
      ? 'Completed task'
      : 'Uncompleted task';
  return categoryName ? `${kind} · ${categoryName}` : kind;
}

function person(entry: { name?: string | null; email?: string | null }): string {
  return [entry.name, entry.email]
    .filter((part) => typeof part === 'string' && part.trim() !== '')
    .join(' · ');
}

/** The review's body: every part only when it has content. */
export function reviewDetailsMarkup(item: Item, today: string, categoryName: string | undefined): Markup {
  const links = itemLinks(item);
  const plainNotes = notesToPlainText(item.notes);
  const organizer = item.organizer ? person(item.organizer) : '';
  const attendees = normalizeAttendees(item.attendees);
  const phoneNotice =
    phoneItem(item) &&
    (item.details_limited === true || (!plainNotes && !item.location && links.length === 0));
  const sources = (item.source_names ?? []).filter(Boolean).join(', ') || 'Calendar';
  return html`<p class="review-when">${whenLine(item, today)}</p>
<p class="review-kind">${kindLine(item, categoryName)}</p>
${item.location ? html`<div class="review-field"><span class="review-label">Location</span><span>${item.location}</span></div>` : null}
${
  links.length > 0
    ? html`<ul class="review-links">${links.map(
        (link) =>
          html`<li><a href="${link.url}" target="_blank" rel="noopener noreferrer">${icon('link')}<span>${link.label}</span></a></li>`,
      )}</ul>`
    : null
}
${plainNotes ? html`<p class="review-notes">${plainNotes}</p>` : null}
${organizer ? html`<div class="review-field"><span class="review-label">Organizer</span><span>${organizer}</span></div>` : null}
${
  attendees.length > 0
    ? html`<details class="review-attendees"><summary>${attendees.length} attendees</summary><ul>${attendees.map(
        (a) => html`<li>${person(a)}</li>`,
      )}</ul></details>`
    : null
}
${isExternalEvent(item) ? html`<p class="review-source">From ${sources}. Edit this event in its original calendar.</p>` : null}
${phoneNotice ? html`<p class="review-source">${PHONE_DETAILS_NOTICE}</p>` : null}`;
}

/** The complete button's text, or absent when it is not offered. */
export function completeLabel(item: Item): string | undefined {
  if (isExternalEvent(item)) return undefined;
  if (item.completed === true) return 'Mark uncompleted';
  return isCalendarEntry(item) ? 'Mark attended' : 'Complete task';
}

/** The day "Pick a day" proposes: the item's own when not past, else the viewed date when not past, else today. */
export function proposedDay(itemDate: string | null | undefined, viewed: string, today: string): string {
  if (itemDate && itemDate >= today) return itemDate;
  return viewed >= today ? viewed : today;
}

/** "{weekday, month day}" and "{time} · {duration}" or "All day" of an external event. */
export function externalWhen(item: Item, zone: string): string {
  let date = item.date ?? undefined;
  let time = item.time ?? undefined;
  if (!date && item.start_at) {
    const clock = epochToWallClock(parseInstant(item.start_at), zone);
    date = clock?.date;
    time = clock?.time;
  }
  const day = date ? formatDate(parseDateKey(date), { weekday: 'long', month: 'long', day: 'numeric' }) : '';
  const span = time ? `${timeLabel(time)} · ${durationLabel(itemDuration(item))}` : 'All day';
  return day ? `${day} · ${span}` : span;
}

export function createReview(deps: ReviewDeps): Review {
  const { state, doc } = deps;
  const dialog = must<HTMLDialogElement>(doc, '#item-review-dialog');
  const content = must<HTMLElement>(doc, '#item-review-content');
  const $ = <T extends Element>(id: string) => must<T>(content, `#${id}`);
  const titleEl = $<HTMLElement>('review-title');
  const detailsEl = $<HTMLElement>('review-details');
  const reminder = $<HTMLSelectElement>('review-reminder');
  const reminderHint = $<HTMLElement>('review-reminder-hint');
  const editButton = $<HTMLButtonElement>('review-edit');
  const scheduleButton = $<HTMLButtonElement>('review-schedule');
  const completeButton = $<HTMLButtonElement>('review-complete');

  const scheduleDialog = must<HTMLDialogElement>(doc, '#schedule-dialog');
  const scheduleForm = must<HTMLFormElement>(scheduleDialog, '#schedule-form');
  const scheduleTitle = must<HTMLElement>(scheduleDialog, '#schedule-title');
  const scheduleDate = must<HTMLInputElement>(scheduleDialog, '#schedule-date');
  const scheduleTime = must<HTMLInputElement>(scheduleDialog, '#schedule-time');
  const scheduleError = must<HTMLElement>(scheduleDialog, '#schedule-error');
  const scheduleSave = must<HTMLButtonElement>(scheduleDialog, '#schedule-save');

  const externalDialog = must<HTMLDialogElement>(doc, '#external-dialog');
  const externalComplete = must<HTMLButtonElement>(externalDialog, '#external-complete');

  let reviewed: Item | undefined;
  let scheduling: Item | undefined;
  let externalId: string | undefined;
  let hostWaiting = false;

  const inspector = () => {
    const panel = deps.inspector?.();
    return panel?.enabled() ? panel : undefined;
  };

  function categoryName(item: Item): string | undefined {
    return state.categories.find((c) => c.id === item.category)?.name ?? (item.category || undefined);
  }

  function baseHint(item: Item): string {
    if (!item.date || !item.time) return REMINDER_HINTS.needsTime;
    return phoneItem(item) ? REMINDER_HINTS.phone : REMINDER_HINTS.normal;
  }

  function fillReminderSelect(item: Item): void {
    fillReminder(reminder, Object.hasOwn(item, 'reminder_minutes') ? (item.reminder_minutes ?? null) : 15);
    const handedOver =
      Boolean(item.cachedOwner) && !phoneItem(item) && !state.tasks.some((t) => t.id === item.id);
    reminder.disabled = hostWaiting || state.pending.has(item.id) || handedOver;
    reminderHint.textContent = baseHint(item);
  }

  function closeReview(passFocusOn = false): void {
    closeModal(dialog, { passFocusOn });
  }

  function openReview(item: Item | undefined, options: { focus?: boolean } = {}): void {
    closeModal(doc.getElementById('month-day-dialog') as HTMLDialogElement | null);
    if (!item) return;
    const focus = options.focus !== false;
    if (reviewed?.id !== item.id) hostWaiting = false;
    reviewed = item;
    titleEl.innerHTML = html`<span class="completion-title-text">${item.title}</span>`.text;
    content.dataset.completionId = item.id;
    detailsEl.innerHTML = reviewDetailsMarkup(item, deps.today(), categoryName(item)).text;

    const external = isExternalEvent(item);
    editButton.hidden = external;
    scheduleButton.hidden = external || item.completed === true || isCalendarEntry(item);
    const label = completeLabel(item);
    completeButton.hidden = label === undefined;
    if (label) completeButton.textContent = label;
    fillReminderSelect(item);

    const panel = inspector();
    if (panel) {
      panel.showReview(item, { focus });
      return;
    }
    const active = doc.activeElement;
    if (active instanceof HTMLElement && !dialog.contains(active)) active.blur();
    openModal(dialog, active);
    if (focus) titleEl.focus({ preventScroll: true });
  }

  async function changeReminder(): Promise<void> {
    const item = reviewed;
    if (!item) return;
    const minutes = reminder.value === '' ? null : Number(reminder.value);
    reminder.disabled = true;
    if (phoneItem(item) && deps.host?.inside()) {
      hostWaiting = true;
      deps.host.setItemReminder({
        ownerId: state.ownerId ?? item.cachedOwner ?? undefined,
        id: item.id,
        reminder_minutes: minutes,
      });
      return;
    }
    try {
      const saved = await deps.changes.updateItem(item.id, { reminder_minutes: minutes });
      if (saved) openReview(saved, { focus: false });
    } catch (failure) {
      fillReminderSelect(item);
      reminderHint.textContent = errorMessage(failure);
    } finally {
      reminder.disabled = false;
    }
  }

  function reminderUpdated(answer: {
    id: string;
    reminder_minutes?: number | null;
    error?: string | null;
  }): void {
    if (!reviewed || reviewed.id !== answer.id) return;
    hostWaiting = false;
    reminder.disabled = false;
    if (answer.error) {
      reminderHint.textContent = answer.error;
      return;
    }
    reviewed = { ...reviewed, reminder_minutes: answer.reminder_minutes ?? null };
    fillReminderSelect(reviewed);
    reminderHint.textContent = REMINDER_HINTS.phoneSaved;
  }

  function openSchedule(item: Item | undefined): void {
    if (!item || isExternalEvent(item)) return;
    scheduling = item;
    scheduleTitle.textContent = `Schedule ${item.title}`;
    const today = deps.today();
    const viewed = dateKey(state.date);
    scheduleDate.value = proposedDay(item.date, viewed, today);
    scheduleTime.value = item.time ?? '';
    scheduleError.hidden = true;
    scheduleError.textContent = '';
    openModal(scheduleDialog);
    scheduleTitle.focus({ preventScroll: true });
  }

  async function submitSchedule(event: Event): Promise<void> {
    event.preventDefault();
    const item = scheduling;
    if (!item || !scheduleForm.reportValidity()) return;
    scheduleSave.disabled = true;
    scheduleError.hidden = true;
    try {
      const day = scheduleDate.value;
      const saved = await deps.changes.updateItem(item.id, {
        date: day,
        time: scheduleTime.value || null,
        timezone: deps.workspaceZone(),
      });
      if (!saved) return;
      closeModal(scheduleDialog);
      state.taskPane = 'tasks';
      state.view = 'calendar';
      deps.goToDate(parseDateKey(day));
    } catch (failure) {
      scheduleError.textContent = errorMessage(failure);
      scheduleError.hidden = false;
    } finally {
      scheduleSave.disabled = false;
    }
  }

  function openExternal(item: Item): void {
    externalId = item.id;
    must<HTMLElement>(externalDialog, '#external-title').textContent = item.title;
    const sources = (item.source_names ?? []).filter(Boolean).join(', ') || 'Calendar';
    must<HTMLElement>(externalDialog, '#external-details').innerHTML = html`<p>${externalWhen(
      item,
      deps.workspaceZone(),
    )}</p>
<p>From ${sources}</p>
${item.notes ? html`<p class="review-notes">${item.notes}</p>` : null}
<p class="field-hint">${EXTERNAL_NOTICE}</p>`.text;
    externalComplete.textContent = item.completed === true ? 'Mark incomplete' : 'Mark complete';
    openModal(externalDialog);
    must<HTMLElement>(externalDialog, '#external-title').focus({ preventScroll: true });
  }

  editButton.addEventListener('click', () => {
    const item = reviewed;
    if (!item) return;
    closeReview(true);
    deps.openTask(item);
  });
  scheduleButton.addEventListener('click', () => {
    const item = reviewed;
    closeReview(true);
    openSchedule(item);
  });
  completeButton.addEventListener('click', async () => {
    const item = reviewed && (deps.rangeItems().find((i) => i.id === reviewed?.id) ?? reviewed);
    try {
      const done = await deps.changes.toggleCompletion(item);
      if (done && !inspector()) closeReview();
    } catch (failure) {
      deps.toast(errorMessage(failure));
    }
  });
  reminder.addEventListener('change', () => void changeReminder());
  scheduleForm.addEventListener('submit', (event) => void submitSchedule(event));
  externalComplete.addEventListener('click', async () => {
    const item = deps.rangeItems().find((i) => i.id === externalId);
    if (!item) {
      closeModal(externalDialog);
      return;
    }
    try {
      await deps.changes.updateItem(item.id, { completed: item.completed !== true });
      closeModal(externalDialog);
    } catch (failure) {
      deps.toast(errorMessage(failure));
    }
  });

  return {
    openReview,
    openSchedule,
    openExternal,
    reviewed: () => reviewed,
    reminderUpdated,
  };
}
