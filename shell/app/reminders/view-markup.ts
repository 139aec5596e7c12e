// The reminders view's markup: its fixed structure, and the grouped list drawn from the schedule.
// Every text that comes from a record passes through `html`, so titles and notes stay text.
import type { ScheduleEntry } from '../../../model/reminders/schedule';
import { parseInstant } from '../../../model/scheduling/zones';
import { html, type Markup } from '../core/html';
import { icon } from '../core/icons';

/**
 * Both limits are written into the form as `maxlength`, which restrains typing but not values set
 * by script.
 */
export const TITLE_MAX_LENGTH = 160;
export const NOTES_MAX_LENGTH = 4000;

/**
 * Pairs of option value and label, in display order; the first is what a fresh form has selected.
 * The values are minutes as text except 'custom', so whoever reads the select must handle that one
 * before converting to a number.
 */
export const DELAYS: readonly (readonly [string, string])[] = [
  ['5', 'In 5 minutes'],
  ['15', 'In 15 minutes'],
  ['30', 'In 30 minutes'],
  ['60', 'In 1 hour'],
  ['custom', 'At a specific time'],
];

/**
 * Takes no state, so it can be drawn before any schedule exists: the groups container is empty,
 * and the error lines and custom time field start hidden. `novalidate` turns off the browser's own
 * check on submit, so `required` does not stop an empty title there.
 */
export function structureMarkup(): string {
  return html`<div class="reminders-intro">
  <p>Task, event and timer reminders in one place.</p>
  <button type="button" class="secondary-button notification-setup-action" data-action="notifications">${icon('bell')}<span class="notification-enable-label">Enable device notifications</span></button>
</div>
<section class="reminders-list" aria-labelledby="reminders-list-title">
  <h2 id="reminders-list-title" tabindex="-1">Your reminders</h2>
  <p class="reminders-copy">Due alerts and the next 7 days. Complete tasks or dismiss an alert to stop its notifications.</p>
  <p class="reminder-error" id="reminder-list-error" role="alert" hidden></p>
  <div class="reminder-list-groups" id="reminder-list-groups"></div>
</section>
<section class="reminders-new" aria-labelledby="new-reminder-title">
  <h2 id="new-reminder-title">New reminder</h2>
  <form class="reminder-form" id="reminder-form" aria-labelledby="new-reminder-title" novalidate>
    <label class="field"><span class="field-label">Remember to</span>
      <input type="text" id="reminder-title" name="title" required maxlength="${TITLE_MAX_LENGTH}" placeholder="Take the laundry out" autocomplete="off">
    </label>
    <label class="field"><span class="field-label">Remind me</span>
      <select id="reminder-delay" name="delay">${DELAYS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select>
    </label>
    <label class="field" id="reminder-custom-label" hidden><span class="field-label">Time</span>
      <input type="datetime-local" id="reminder-at" name="remind_at">
    </label>
    <label class="field"><span class="field-label">Note<span class="field-optional">optional</span></span>
      <textarea id="reminder-notes" name="notes" rows="2" maxlength="${NOTES_MAX_LENGTH}" placeholder="Anything else to remember"></textarea>
    </label>
    <button type="submit" class="primary-button" id="reminder-create">${icon('plus')} Set reminder</button>
    <p class="reminder-hint" id="reminder-background-copy"></p>
    <p class="reminder-error" id="reminder-form-error" role="alert" hidden></p>
  </form>
</section>`.text;
}

/** A medium date with the hour and minute, in the workspace zone; seconds would only be noise. */
export function entryTime(instant: string, zone: string, locale?: string): string {
  const ms = parseInstant(instant);
  // An unreadable instant gives an empty text, which `rowMarkup` filters out of the start time's
  // place in the meta line.
  if (Number.isNaN(ms)) return '';
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  // `toLocaleString` throws a RangeError for a time zone it does not know. The time is then shown
  // in the device's own zone, so one bad zone name does not break the whole list.
  try {
    return new Date(ms).toLocaleString(locale, { ...options, timeZone: zone });
  } catch {
    return new Date(ms).toLocaleString(locale, options);
  }
}

const KIND_LABELS = { reminder: 'Reminder', task: 'Task', event: 'Event' } as const;

/**
 * The two buttons carry different ids: a reminder is completed by its record's `reminderId`, a
 * task by the id of the schedule entry. An event cannot be completed, so it gets a plain icon
 * hidden from assistive technology.
 */
function leadingControl(entry: ScheduleEntry): Markup {
  if (entry.kind === 'reminder') {
    return html`<button type="button" class="task-check reminder-check" data-reminder-complete="${entry.reminderId ?? ''}" aria-label="Complete reminder: ${entry.title}">${icon('check')}</button>`;
  }
  if (entry.kind === 'task') {
    return html`<button type="button" class="task-check reminder-check" data-complete="${entry.id}" aria-pressed="false" aria-label="Complete task: ${entry.title}">${icon('check')}</button>`;
  }
  return html`<span class="task-check calendar-item-icon reminder-kind-icon" aria-hidden="true">${icon('calendar')}</span>`;
}

export function rowMarkup(entry: ScheduleEntry, zone: string, locale?: string): Markup {
  const standalone = entry.kind === 'reminder';
  const title = html`<span class="completion-title-text">${entry.title}</span>`;
  const meta = [KIND_LABELS[entry.kind], entryTime(entry.starts_at, zone, locale)];
  // A task or event has a start of its own, so its alert time is shown beside it: an event at
  // 10:00 with an alert at 09:45 shows both. A standalone reminder shows one time only.
  if (!standalone) meta.push(`Alert: ${entryTime(entry.due, zone, locale)}`);
  // The flag is read through a cast and compared strictly with true, so a missing or odd value
  // shows nothing. The text brings its own separator because it is appended after the other parts
  // are joined.
  const pending = (entry.source as { pending_sync?: unknown }).pending_sync === true ? ' · Pending sync' : '';
  // Snoozing and deleting act on the reminder record and use `reminderId`; dismissing acts on the
  // alert of a task or event and uses the entry id.
  const actions = standalone
    ? html`<button type="button" class="secondary-button" data-reminder-snooze="${entry.reminderId ?? ''}">Snooze 5 min</button><button type="button" class="icon-button reminder-remove" data-reminder-remove="${entry.reminderId ?? ''}" aria-label="Delete reminder: ${entry.title}">${icon('trash')}</button>`
    : html`<button type="button" class="secondary-button" data-reminder-dismiss="${entry.id}" aria-label="Dismiss reminder: ${entry.title}">Dismiss</button>`;
  return html`<article class="reminder-card" data-reminder-id="${entry.id}" data-completion-id="${entry.id}" data-kind="${entry.kind}">
  ${leadingControl(entry)}
  <div class="reminder-body">
    <h4 class="reminder-title">${standalone ? title : html`<button type="button" class="reminder-review" data-reminder-review="${entry.id}">${title}</button>`}</h4>
    <p class="reminder-meta">${meta.filter((part) => part !== '').join(' · ')}${pending}</p>
    ${standalone && entry.notes ? html`<p class="reminder-notes">${entry.notes}</p>` : ''}
  </div>
  <div class="reminder-actions">${actions}</div>
</article>`;
}

/**
 * The count is the length of the list passed in, so for a filtered list it gives the matches and
 * not the total.
 */
function group(name: string, entries: readonly ScheduleEntry[], zone: string, locale?: string): Markup {
  return html`<section class="reminder-group" aria-label="${name}"><h3 class="reminder-group-title">${name} <span class="reminder-group-count">${entries.length}</span></h3>${entries.map((entry) => rowMarkup(entry, zone, locale))}</section>`;
}

export interface ListMarkupInput {
  due: readonly ScheduleEntry[];
  upcoming: readonly ScheduleEntry[];
  /**
   * Nothing is filtered by this here: it only picks the empty message and adds the clear button,
   * so `due` and `upcoming` must arrive already narrowed.
   */
  search: string;
  zone: string;
  locale?: string;
}

export function listMarkup({ due, upcoming, search, zone, locale }: ListMarkupInput): string {
  const parts: Markup[] = [];
  if (due.length > 0) parts.push(group('Due', due, zone, locale));
  if (upcoming.length > 0) parts.push(group('Next 7 days', upcoming, zone, locale));
  // The message appears only when both groups are empty; a single filled group is drawn without a
  // note about the other.
  if (parts.length === 0) {
    parts.push(
      html`<p class="reminder-empty">${search ? 'No reminders match your search.' : 'No reminders are due in the next 7 days.'}</p>`,
    );
  }
  // Added after matches and after the empty message alike, so an active search can always be
  // cleared from the list.
  if (search) {
    parts.push(
      html`<button type="button" class="secondary-button reminder-clear-search" data-action="clear-reminder-search">Clear search and show all reminders</button>`,
    );
  }
  // The pieces stay `Markup` until this point, and only the finished list becomes a string.
  return html`${parts}`.text;
}

/** The entries whose title and notes hold the search text; `search` is already lower case. */
export function matchingEntries(entries: readonly ScheduleEntry[], search: string): readonly ScheduleEntry[] {
  // Without a search the same array is returned, not a copy.
  if (!search) return entries;
  // Title and notes are joined by a space, so a search can span both: title 'Call' with notes
  // 'Mum' matches 'call mum'.
  return entries.filter((entry) => `${entry.title} ${entry.notes}`.toLowerCase().includes(search));
}
