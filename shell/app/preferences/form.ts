// The preferences form against the preferences record. Filling and reading are kept apart from
// the dialog's flow so the one promise that matters can be shown on its own: a record filled in
// and read back without a change comes out exactly as it went in, whatever the platform's zone
// list holds and however the stored colours are written.
import { DEFAULT_CATEGORY_COLORS, type Preferences } from '../../../model/records';

/** The zones offered when the platform lists none. */
export const FALLBACK_ZONES = [
  'UTC',
  'Europe/London',
  'America/New_York',
  'America/Los_Angeles',
  'Asia/Dubai',
];

export const PRIVACY_LABEL_BROWSER = 'Keep titles and notes off notifications';
export const PRIVACY_LABEL_HOST = 'Hide notification details on the lock screen';

/** The check boxes, by element id, with the preference each one shows. */
export const PREFERENCE_CHECKS = [
  ['pref-hide-completed', 'hideCompleted'],
  ['pref-weekends', 'showWeekends'],
  ['pref-compact', 'compact'],
  ['pref-private-notifications', 'privateNotifications'],
  ['pref-completion-sound', 'completionSound'],
] as const;

type CheckKey = (typeof PREFERENCE_CHECKS)[number][1];

/** The colour pickers, by element id, with the category each one colours. */
export const PREFERENCE_COLORS = [
  ['pref-color-work', 'work'],
  ['pref-color-personal', 'personal'],
  ['pref-color-other', 'other'],
] as const;

type ColorKey = (typeof PREFERENCE_COLORS)[number][1];

/** What the form says, before it is laid over the record. */
export interface PreferencesFormValues {
  defaultView: string;
  weekStart: string;
  timezone: string;
  checks: Record<CheckKey, boolean>;
  colors: Record<ColorKey, string>;
  offline: boolean;
}

export interface ZoneOption {
  value: string;
  label: string;
}

/**
 * The time-zone choices in the order they are offered: "auto", UTC, the stored zone, the device's
 * zone, then the platform's list. A stored zone the platform does not know is still offered once,
 * so it stays selected and is saved back as it was.
 */
export function zoneOptions(current: string, device: string, listed: readonly string[]): ZoneOption[] {
  const names = ['auto', 'UTC', current, device, ...(listed.length > 0 ? listed : FALLBACK_ZONES)];
  const seen = new Set<string>();
  const options: ZoneOption[] = [];
  for (const name of names) {
    if (!name || seen.has(name)) continue;
    seen.add(name);
    options.push({ value: name, label: name === 'auto' ? 'Match this device' : name.replaceAll('_', ' ') });
  }
  return options;
}

/** The platform's zone names; none where it cannot list them. */
export function platformZones(): string[] {
  try {
    return typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  } catch {
    return [];
  }
}

function field(root: ParentNode, id: string): HTMLSelectElement | undefined {
  const el = root.querySelector(`#${id}`);
  return el instanceof HTMLSelectElement ? el : undefined;
}

function input(root: ParentNode, id: string): HTMLInputElement | undefined {
  const el = root.querySelector(`#${id}`);
  return el instanceof HTMLInputElement ? el : undefined;
}

function fillZones(select: HTMLSelectElement, current: string, device: string, listed: readonly string[]) {
  const doc = select.ownerDocument;
  const fragment = doc.createDocumentFragment();
  for (const option of zoneOptions(current, device, listed)) {
    const el = doc.createElement('option');
    el.value = option.value;
    el.textContent = option.label;
    fragment.append(el);
  }
  select.replaceChildren(fragment);
  select.value = current;
}

export interface FillOptions {
  /** Offline access on this device. */
  offline: boolean;
  /** The device's zone, offered fourth. */
  deviceZone: string;
  /** The platform's zone names. */
  zones: readonly string[];
  /** Inside the Android host the privacy box speaks of the lock screen. */
  inHost: boolean;
}

/** Puts the record into the form; a value no option holds leaves its select without a choice. */
export function fillPreferencesForm(root: ParentNode, preferences: Preferences, options: FillOptions): void {
  const view = field(root, 'pref-view');
  if (view) view.value = String(preferences.defaultView);
  const weekStart = field(root, 'pref-week-start');
  if (weekStart) weekStart.value = String(preferences.weekStart);
  const zone = field(root, 'pref-timezone');
  if (zone) fillZones(zone, String(preferences.timezone || 'auto'), options.deviceZone, options.zones);
  for (const [id, key] of PREFERENCE_CHECKS) {
    const box = input(root, id);
    if (!box) continue;
    // The tick is on unless the preference is exactly false, as the sound itself decides.
    box.checked = key === 'completionSound' ? preferences[key] !== false : preferences[key] === true;
  }
  const offline = input(root, 'pref-offline');
  if (offline) offline.checked = options.offline;
  for (const [id, key] of PREFERENCE_COLORS) {
    const picker = input(root, id);
    if (picker) picker.value = preferences.colors[key] ?? DEFAULT_CATEGORY_COLORS[key];
  }
  const label = root.querySelector('#pref-private-notifications-label');
  if (label) label.textContent = options.inHost ? PRIVACY_LABEL_HOST : PRIVACY_LABEL_BROWSER;
}

/** What the form says now. A select without a choice reads as empty text. */
export function readPreferencesForm(root: ParentNode): PreferencesFormValues {
  const checks = {} as Record<CheckKey, boolean>;
  for (const [id, key] of PREFERENCE_CHECKS) checks[key] = input(root, id)?.checked === true;
  const colors = {} as Record<ColorKey, string>;
  for (const [id, key] of PREFERENCE_COLORS) colors[key] = input(root, id)?.value ?? '';
  return {
    defaultView: field(root, 'pref-view')?.value ?? '',
    weekStart: field(root, 'pref-week-start')?.value ?? '',
    timezone: field(root, 'pref-timezone')?.value ?? '',
    checks,
    colors,
    offline: input(root, 'pref-offline')?.checked === true,
  };
}

/** A picker reports lower-case digits; a stored colour it shows unchanged keeps its spelling. */
function colorFromPicker(picked: string, stored: string | undefined): string {
  if (!picked) return stored ?? '';
  return stored !== undefined && stored.toLowerCase() === picked.toLowerCase() ? stored : picked;
}

/**
 * The record to send: the current one with the form's fields laid over it. The theme, the custom
 * theme, any other category's colour and any key a newer build stored go back as they came; a
 * select the record's value did not fit keeps that value.
 */
export function preferencesFromForm(current: Preferences, values: PreferencesFormValues): Preferences {
  const colors = { ...current.colors };
  for (const [, key] of PREFERENCE_COLORS)
    colors[key] = colorFromPicker(values.colors[key], current.colors[key]);
  return {
    ...current,
    defaultView: values.defaultView || current.defaultView,
    weekStart: values.weekStart || current.weekStart,
    timezone: values.timezone || current.timezone,
    ...values.checks,
    colors,
    customTheme: { ...current.customTheme },
  };
}

/** Puts the three built-in colours back into the pickers; nothing is saved until the form is. */
export function resetColorPickers(root: ParentNode): void {
  for (const [id, key] of PREFERENCE_COLORS) {
    const picker = input(root, id);
    if (picker) picker.value = DEFAULT_CATEGORY_COLORS[key];
  }
}
