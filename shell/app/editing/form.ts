// The editor form as data: writing an item (or a draft's defaults) into the fields, and reading the
// fields back into the payload the item operations save. Nothing here sends or opens anything, so
// each path can be checked against a plain form.
import { html } from '../core/html';
import type { ItemDraft } from '../core/item-changes';
import {
  DEFAULT_CATEGORY_ID,
  DEFAULT_DURATION,
  DEFAULT_PRIORITY,
  DEFAULT_REMINDER_MINUTES,
  type Item,
  itemDraftProblem,
  type Milestone,
  NOTES_MAX,
  type Project,
  TITLE_MAX,
} from '../../../model/records';
import { toWorkspaceZone } from '../../../model/scheduling/zones';

export type Kind = 'task' | 'event';
export type EditScope = 'occurrence' | 'series';

/** What may open the editor pre-filled. A key that is present wins even when its value is empty. */
export interface EditorDefaults {
  title?: string | null;
  date?: string | null;
  time?: string | null;
  duration?: number | null;
  category?: string | null;
  notes?: string | null;
  starred?: boolean | null;
  kind?: string | null;
  priority?: string | null;
  due_date?: string | null;
  project_id?: string | null;
  milestone_id?: string | null;
  recurrence?: string | null;
  reminder_minutes?: number | null;
  timezone?: string | null;
  /** false keeps the focus where it is. */
  focus?: boolean;
}

/** The fallbacks that depend on the view rather than on the item. */
export interface FillContext {
  /** The category filter in force: "all" or a category id. */
  categoryFilter: string;
  /** The calendar view shows the Starred pane. */
  starredPane: boolean;
  /** The workspace time zone. */
  zone: string;
}

export const SCOPE_HINTS: Record<EditScope, string> = {
  occurrence: 'Changes and completion apply only to this occurrence. Other days keep their own progress.',
  series: 'Schedule changes apply to the whole series. Each occurrence keeps its completion history.',
};

export const KIND_HINTS: Record<Kind, string> = {
  event: 'Meetings have a date and time. Guests are invited only when you choose to send.',
  task: 'Leave the date blank to keep this in your to-do list.',
};

/** Zones offered when the page host cannot list them. */
export const FALLBACK_ZONES = ['Europe/London', 'America/New_York', 'Asia/Baghdad', 'Asia/Dubai'];

export function kindOf(value: unknown): Kind {
  return value === 'event' ? 'event' : 'task';
}

/** "meeting" for events, "task" for everything else: the noun of "New …" and "Create …". */
export function kindNoun(kind: Kind): string {
  return kind === 'event' ? 'meeting' : 'task';
}

export interface EditorTexts {
  heading: string;
  submit: string;
}

/** Heading and submit text of the editor for what it holds. */
export function editorTexts(item: Pick<Item, 'id' | 'kind'> | undefined, kind: Kind): EditorTexts {
  if (!item) return { heading: `New ${kindNoun(kind)}`, submit: `Create ${kindNoun(kind)}` };
  if (item.id.startsWith('sample-')) return { heading: 'Use this sample', submit: 'Add to my calendar' };
  return { heading: `Edit ${item.kind || 'task'}`, submit: 'Save changes' };
}

/** The hint for an item that belongs to a series, or absent when the kind hint applies. */
export function scopeHint(inSeries: boolean, scope: EditScope): string | undefined {
  return inSeries ? SCOPE_HINTS[scope] : undefined;
}

/**
 * Title, date, time and notes to show for the chosen scope: the occurrence's own, or those of the
 * series record in the workspace zone. Without the series record the occurrence's stay.
 */
export function scopeFields(
  scope: EditScope,
  occurrence: Item,
  series: Item | undefined,
  zone: string,
): Pick<Item, 'title' | 'date' | 'time' | 'notes'> {
  const source = scope === 'series' && series ? toWorkspaceZone(series, zone) : occurrence;
  return {
    title: source.title,
    date: source.date ?? null,
    time: source.time ?? null,
    notes: source.notes ?? null,
  };
}

/** Opening with any of these shows "More details" at once. */
export function opensDetails(item: Item | undefined, defaults: EditorDefaults): boolean {
  if (item?.series_id) return true;
  if (defaults.project_id || defaults.due_date) return true;
  if (defaults.priority && defaults.priority !== DEFAULT_PRIORITY) return true;
  return Boolean(defaults.recurrence && defaults.recurrence !== 'none');
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field<T extends Field = HTMLInputElement>(form: HTMLFormElement, id: string): T {
  const el = form.querySelector<T>(`#${id}`);
  if (!el) throw new Error(`The editor is missing its ${id} field.`);
  return el;
}

/** Selects the value, adding an option with that text first when the select does not offer it. */
export function selectValue(select: HTMLSelectElement, value: string, extraLabel: string): void {
  const known = Array.from(select.options).some((o) => o.value === value);
  if (!known) {
    const option = select.ownerDocument.createElement('option');
    option.value = value;
    option.textContent = extraLabel;
    option.dataset.extra = 'true';
    select.append(option);
  }
  select.value = value;
}

/** Removes options added for an earlier item, so each opening starts from the fixed list. */
function dropExtraOptions(select: HTMLSelectElement): void {
  for (const option of Array.from(select.querySelectorAll('option[data-extra]'))) option.remove();
}

function pick<K extends keyof EditorDefaults>(
  item: Item | undefined,
  defaults: EditorDefaults,
  key: K & keyof Item,
): unknown {
  if (item) return item[key];
  return defaults[key];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reminder to show: the item's own; a default's, even an empty one, when the key is given; else 15. */
export function reminderChoice(item: Item | undefined, defaults: EditorDefaults): number | null {
  if (item) return typeof item.reminder_minutes === 'number' ? item.reminder_minutes : null;
  if (Object.hasOwn(defaults, 'reminder_minutes')) {
    return typeof defaults.reminder_minutes === 'number' ? defaults.reminder_minutes : null;
  }
  return DEFAULT_REMINDER_MINUTES;
}

/** Writes a reminder choice into a reminder select ("No reminder" for none). */
export function fillReminder(select: HTMLSelectElement, minutes: number | null): void {
  dropExtraOptions(select);
  if (minutes === null) select.value = '';
  else selectValue(select, String(minutes), `${minutes} minutes before`);
}

/** Fills every field from the item, else the defaults, else the fallbacks. */
export function fillEditorForm(
  form: HTMLFormElement,
  item: Item | undefined,
  defaults: EditorDefaults,
  ctx: FillContext,
): void {
  form.reset();
  // The limits are the record model's, so the form never lets through what a save would refuse.
  field(form, 'task-title').maxLength = TITLE_MAX;
  field<HTMLTextAreaElement>(form, 'task-notes').maxLength = NOTES_MAX;
  field(form, 'task-title').value = text(pick(item, defaults, 'title'));
  field(form, 'task-date').value = text(pick(item, defaults, 'date'));
  field(form, 'task-time').value = text(pick(item, defaults, 'time'));
  field<HTMLTextAreaElement>(form, 'task-notes').value = text(pick(item, defaults, 'notes'));

  const duration = field<HTMLSelectElement>(form, 'task-duration');
  dropExtraOptions(duration);
  const minutes = pick(item, defaults, 'duration');
  const durationValue = typeof minutes === 'number' && minutes > 0 ? Math.round(minutes) : DEFAULT_DURATION;
  selectValue(duration, String(durationValue), `${durationValue} minutes`);

  const fallbackCategory = ctx.categoryFilter !== 'all' ? ctx.categoryFilter : DEFAULT_CATEGORY_ID;
  const category = field<HTMLSelectElement>(form, 'task-category');
  const wanted = text(pick(item, defaults, 'category')) || fallbackCategory;
  category.value = wanted;
  if (category.value !== wanted) category.value = DEFAULT_CATEGORY_ID;

  const starred = item
    ? item.starred
    : Object.hasOwn(defaults, 'starred')
      ? defaults.starred
      : ctx.starredPane;
  field(form, 'task-starred').checked = starred === true;

  const priority = field<HTMLSelectElement>(form, 'task-priority');
  priority.value = text(pick(item, defaults, 'priority')) || DEFAULT_PRIORITY;
  if (!priority.value) priority.value = DEFAULT_PRIORITY;
  field(form, 'task-due-date').value = text(pick(item, defaults, 'due_date'));

  const recurrence = field<HTMLSelectElement>(form, 'task-recurrence');
  recurrence.value = text(pick(item, defaults, 'recurrence')) || 'none';
  if (!recurrence.value) recurrence.value = 'none';
  field(form, 'task-recurrence-until').value = text(item?.recurrence_until);

  fillReminder(field<HTMLSelectElement>(form, 'task-reminder'), reminderChoice(item, defaults));

  const zone = field<HTMLSelectElement>(form, 'task-timezone');
  const zoneValue = text(pick(item, defaults, 'timezone')) || ctx.zone;
  selectValue(zone, zoneValue, zoneValue.replaceAll('_', ' '));

  // Projects and milestones need the workspace lists; the caller refreshes their options next.
  const project = field<HTMLSelectElement>(form, 'task-project');
  project.dataset.wanted = text(pick(item, defaults, 'project_id'));
  const milestone = field<HTMLSelectElement>(form, 'task-milestone');
  milestone.dataset.wanted = text(pick(item, defaults, 'milestone_id'));
}

/**
 * Rebuilds the project and milestone options: the projects that are not archived plus the selected
 * one even when archived, and the milestones of the selected project. Selections are kept.
 */
export function fillProjectOptions(
  form: HTMLFormElement,
  projects: readonly Project[],
  milestones: readonly Milestone[],
): void {
  const project = field<HTMLSelectElement>(form, 'task-project');
  const milestone = field<HTMLSelectElement>(form, 'task-milestone');
  const chosenProject = project.dataset.wanted ?? project.value;
  const shown = projects.filter((p) => p.archived !== true || p.id === chosenProject);
  const projectMarkup = html`<option value="">No project</option>${shown.map(
    (p) => html`<option value="${p.id}">${p.title}</option>`,
  )}`.text;
  if (project.innerHTML !== projectMarkup) project.innerHTML = projectMarkup;
  project.value = shown.some((p) => p.id === chosenProject) ? chosenProject : '';
  delete project.dataset.wanted;

  const chosenMilestone = milestone.dataset.wanted ?? milestone.value;
  fillMilestoneOptions(form, milestones, chosenMilestone);
  delete milestone.dataset.wanted;
}

/** "No milestone" plus the selected project's milestones; disabled while no project is chosen. */
export function fillMilestoneOptions(
  form: HTMLFormElement,
  milestones: readonly Milestone[],
  chosen: string,
): void {
  const projectId = field<HTMLSelectElement>(form, 'task-project').value;
  const milestone = field<HTMLSelectElement>(form, 'task-milestone');
  const own = projectId ? milestones.filter((m) => m.project_id === projectId) : [];
  const markup = html`<option value="">No milestone</option>${own.map(
    (m) => html`<option value="${m.id}">${m.title}</option>`,
  )}`.text;
  if (milestone.innerHTML !== markup) milestone.innerHTML = markup;
  milestone.value = own.some((m) => m.id === chosen) ? chosen : '';
  milestone.disabled = !projectId;
}

/** The form's item payload, or the sentence that stops the save. */
export type ReadResult = { ok: true; payload: ItemDraft } | { ok: false; message: string };

function orNull(value: string): string | null {
  return value === '' ? null : value;
}

export function readEditorForm(form: HTMLFormElement, kind: Kind, zone: string): ReadResult {
  const reminder = field<HTMLSelectElement>(form, 'task-reminder').value;
  const chosenZone = field<HTMLSelectElement>(form, 'task-timezone').value;
  const payload: ItemDraft = {
    title: field(form, 'task-title').value.trim(),
    date: orNull(field(form, 'task-date').value),
    time: orNull(field(form, 'task-time').value),
    duration: Number(field<HTMLSelectElement>(form, 'task-duration').value) || DEFAULT_DURATION,
    category: field<HTMLSelectElement>(form, 'task-category').value || DEFAULT_CATEGORY_ID,
    notes: field<HTMLTextAreaElement>(form, 'task-notes').value,
    starred: field(form, 'task-starred').checked,
    kind,
    recurrence: field<HTMLSelectElement>(form, 'task-recurrence').value || 'none',
    recurrence_until: orNull(field(form, 'task-recurrence-until').value),
    reminder_minutes: reminder === '' ? null : Number(reminder),
    timezone: chosenZone || zone,
    priority: field<HTMLSelectElement>(form, 'task-priority').value || DEFAULT_PRIORITY,
    due_date: orNull(field(form, 'task-due-date').value),
    project_id: orNull(field<HTMLSelectElement>(form, 'task-project').value),
    milestone_id: orNull(field<HTMLSelectElement>(form, 'task-milestone').value),
  };
  const problem = itemDraftProblem(payload);
  if (problem) return { ok: false, message: problem };
  return { ok: true, payload };
}

/** Every IANA zone the page host knows, with the given ones first when it knows none. */
export function zoneList(listZones: () => readonly string[] = hostZones): string[] {
  try {
    const zones = listZones();
    if (zones.length > 0) return [...zones];
  } catch {
    // Older hosts cannot list zones.
  }
  return [...FALLBACK_ZONES];
}

function hostZones(): readonly string[] {
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  return intl.supportedValuesOf?.('timeZone') ?? [];
}

/** Fills the time-zone select once; the workspace zone is always offered. */
export function fillZoneOptions(select: HTMLSelectElement, zones: readonly string[], zone: string): void {
  const list = zones.includes(zone) ? zones : [zone, ...zones];
  select.innerHTML =
    html`${list.map((z) => html`<option value="${z}">${z.replaceAll('_', ' ')}</option>`)}`.text;
  select.value = zone;
}

/**
 * An edit of one date of a series leaves out the schedule it did not change: the server keeps what
 * an occurrence sends as that date's own values, so an unchanged time sent along would pin the
 * date to it and a later change of the series' time would pass it by. Date, time and zone travel
 * together (a time means nothing without its zone), and only when one of them moved; the duration
 * on its own.
 */
export function withoutUnchangedSchedule(payload: ItemDraft, base: Item): ItemDraft {
  const out: ItemDraft = { ...payload };
  const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);
  const baseZone = base.timezone ?? payload.timezone;
  if (same(payload.date, base.date) && same(payload.time, base.time) && same(payload.timezone, baseZone)) {
    delete out.date;
    delete out.time;
    delete out.timezone;
  }
  // The form shows the default length for an item without one.
  if (payload.duration === (typeof base.duration === 'number' ? base.duration : DEFAULT_DURATION))
    delete out.duration;
  return out;
}
