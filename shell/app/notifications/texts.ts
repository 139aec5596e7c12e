// What the notification controls say: one sentence and one button label per phase, the help
// beneath them, and the background reminder text that tells how reminders reach a closed app.
// Pure functions of the state they are given, so every place that shows them says the same.

export type NotificationPhase =
  'off' | 'unsupported' | 'blocked' | 'working' | 'limited' | 'enabled' | 'error';
export type PermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface StatusTextInput {
  phase: string;
  error: string;
}

export interface StatusFlags {
  /** Running as the installed app (standalone display mode). */
  installed: boolean;
  /** The browser identifies itself as Brave, whose push needs a setting of its own. */
  brave: boolean;
}

export interface StatusTexts {
  message: string;
  label: string;
  help: string;
}

export const MESSAGE_OFF = 'Notifications are off on this device.';
export const LABEL_ENABLE = 'Enable notifications';
export const PERMISSION_HELP = 'Choose Enable notifications, then Allow in your browser’s permission prompt.';

const PHASE_TEXTS: Record<Exclude<NotificationPhase, 'error'>, { message: string; label: string }> = {
  off: { message: MESSAGE_OFF, label: LABEL_ENABLE },
  enabled: {
    message: 'Desktop notifications and background reminders are enabled.',
    label: 'Notifications enabled',
  },
  working: { message: 'Connecting this device to your reminders…', label: 'Connecting…' },
  blocked: { message: 'Notifications are blocked by your browser.', label: 'Check permission again' },
  unsupported: {
    message: 'This browser cannot send device notifications. In-app reminders are still available.',
    label: 'Notifications unavailable',
  },
  limited: {
    message: 'Notifications are allowed while Mivora is open. This browser does not support background push.',
    label: 'Reconnect background reminders',
  },
};

const HELP_BLOCKED_INSTALLED =
  'Open the app menu → App info or Site settings, allow notifications, then choose Check permission again.';
const HELP_BLOCKED_BROWSER =
  'Open the site controls beside the address bar, allow notifications, then choose Check permission again.';
const HELP_GENERAL =
  'Your computer’s notification settings and Do Not Disturb can pause alerts. Keep your browser allowed to run in the background.';
const HELP_BRAVE =
  ' In Brave, turn on “Use Google services for push messaging” in brave://settings/privacy, then restart Brave.';

function helpText(phase: string, flags: StatusFlags): string {
  if (phase === 'blocked') return flags.installed ? HELP_BLOCKED_INSTALLED : HELP_BLOCKED_BROWSER;
  return phase === 'error' && flags.brave ? HELP_GENERAL + HELP_BRAVE : HELP_GENERAL;
}

export function statusTexts(state: StatusTextInput, flags: StatusFlags): StatusTexts {
  const help = helpText(state.phase, flags);
  if (state.phase === 'error') {
    return {
      message: `Notification setup is incomplete. ${state.error || 'Try again.'}`,
      label: 'Retry notification setup',
      help,
    };
  }
  // An unknown phase reads as off rather than leaving the controls unlabelled.
  const texts = Object.hasOwn(PHASE_TEXTS, state.phase)
    ? PHASE_TEXTS[state.phase as keyof typeof PHASE_TEXTS]
    : PHASE_TEXTS.off;
  return { ...texts, help };
}

/** The last `notificationStatus` record of the Android host. */
export interface HostNotificationStatus {
  supported?: boolean;
  enabled?: boolean;
  exact?: boolean;
}

export interface BackgroundSchedule {
  intervalMinutes: number | undefined;
  lastCheck: string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The schedule of the server's background checks. The time of the last check is read inside
 * `schedule` and, for a server that reports it beside `schedule`, from the record's top level.
 * Without a `schedule` there is no interval, whatever else the record holds.
 */
export function backgroundSchedule(record: unknown): BackgroundSchedule | undefined {
  if (!isRecord(record) || !isRecord(record.schedule)) return undefined;
  const { schedule } = record;
  const interval = schedule.interval_minutes;
  const last = schedule.last_background_check ?? record.last_background_check;
  return {
    intervalMinutes: typeof interval === 'number' && Number.isFinite(interval) ? interval : undefined,
    lastCheck: typeof last === 'string' && last !== '' ? last : undefined,
  };
}

export interface BackgroundTextInput {
  inHost: boolean;
  host?: HostNotificationStatus | undefined;
  /** The server's background-status record, as fetched. */
  background: unknown;
  /** The user's local date and time for a time text. */
  formatTime: (text: string) => string;
}

export function backgroundReminderText(input: BackgroundTextInput): string {
  if (input.inHost) {
    const host = input.host;
    if (!host?.supported) return 'Update the Android app to enable native background reminders.';
    if (!host.enabled) return 'Allow Android notifications to receive reminders while the app is closed.';
    if (!host.exact) return 'Allow alarms & reminders in Android settings for on-time alerts.';
    return 'Android schedules reminders on this device, including when the app is closed. Timed items default to 15 minutes before their start.';
  }
  const schedule = backgroundSchedule(input.background);
  if (!schedule) {
    return 'In-app alerts work while this app is open. Closed-app reminder checks are not configured yet.';
  }
  const n = schedule.intervalMinutes;
  let text = n === undefined ? '' : `Background checks run every ${n} minutes. `;
  if (n !== undefined && n >= 60) {
    text +=
      'Closed-app reminders can arrive about an hour after their due time. Keep the app open for short timers. ';
  }
  text += 'Device notifications must be enabled; delivery also depends on your browser and OS.';
  if (schedule.lastCheck) text += ` Last service check: ${input.formatTime(schedule.lastCheck)}.`;
  return text;
}

/** A time text in the user's local date and time format; text that is no time stays as it is. */
export function localDateTime(text: string, locale?: string): string {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : new Date(ms).toLocaleString(locale);
}
