/*
 * Holds the notification sentences to their exact wording by running tables of phases, flags and
 * records through statusTexts and backgroundReminderText. Both depend only on their arguments, so
 * the rows share no state and can run in any order. The expected sentences are written out here
 * instead of being imported, so a changed text fails until both places agree.
 */
import { describe, expect, it } from 'vitest';
import { backgroundReminderText, backgroundSchedule, statusTexts } from './texts';

/**
 * With neither flag set, a blocked phase gets the address bar wording and an error gets no Brave
 * sentence.
 */
const TAB = { installed: false, brave: false };
const GENERAL_HELP =
  'Your computer’s notification settings and Do Not Disturb can pause alerts. Keep your browser allowed to run in the background.';

describe('statusTexts', () => {
  // 'something-new' is no key of the phase table, so it takes the texts of off. The two error rows
  // differ only in the stored error: an empty one gives "Try again.", any other text takes that
  // place after "Notification setup is incomplete."
  it.each<[string, string, string, string]>([
    ['off', '', 'Notifications are off on this device.', 'Enable notifications'],
    ['something-new', '', 'Notifications are off on this device.', 'Enable notifications'],
    ['enabled', '', 'Desktop notifications and background reminders are enabled.', 'Notifications enabled'],
    ['working', '', 'Connecting this device to your reminders…', 'Connecting…'],
    ['blocked', '', 'Notifications are blocked by your browser.', 'Check permission again'],
    [
      'unsupported',
      '',
      'This browser cannot send device notifications. In-app reminders are still available.',
      'Notifications unavailable',
    ],
    [
      'limited',
      '',
      'Notifications are allowed while Mivora is open. This browser does not support background push.',
      'Reconnect background reminders',
    ],
    ['error', '', 'Notification setup is incomplete. Try again.', 'Retry notification setup'],
    [
      'error',
      'Notification setup timed out. Check your connection and try again.',
      'Notification setup is incomplete. Notification setup timed out. Check your connection and try again.',
      'Retry notification setup',
    ],
  ])('phase %s with error "%s"', (phase, error, message, label) => {
    // toMatchObject leaves help unchecked here; the next table covers it.
    expect(statusTexts({ phase, error }, TAB)).toMatchObject({ message, label });
  });

  // The phase decides which flag counts: blocked looks only at installed, error only at brave. So
  // brave with off still gives the general help, and the Brave sentence is added to that help, not
  // put in its place.
  it.each<[string, { installed: boolean; brave: boolean }, string]>([
    [
      'blocked',
      { installed: true, brave: false },
      'Open the app menu → App info or Site settings, allow notifications, then choose Check permission again.',
    ],
    [
      'blocked',
      { installed: false, brave: true },
      'Open the site controls beside the address bar, allow notifications, then choose Check permission again.',
    ],
    ['off', { installed: false, brave: true }, GENERAL_HELP],
    [
      'error',
      { installed: false, brave: true },
      `${GENERAL_HELP} In Brave, turn on “Use Google services for push messaging” in brave://settings/privacy, then restart Brave.`,
    ],
    ['error', TAB, GENERAL_HELP],
  ])('help for %s (%o)', (phase, flags, help) => {
    expect(statusTexts({ phase, error: '' }, flags).help).toBe(help);
  });
});

describe('backgroundReminderText', () => {
  // The angle brackets show that the time went through formatTime, and which text it was given,
  // without depending on the locale or time zone of the machine.
  const web = (background: unknown) =>
    backgroundReminderText({ inHost: false, background, formatTime: (text) => `<${text}>` });

  // 60 is the smallest interval that adds the warning about an hour's delay, and 59 sits just
  // below it. A last check without a schedule still counts as not configured, while one beside a
  // schedule is used.
  it.each<[string, unknown, string]>([
    [
      'no record',
      undefined,
      'In-app alerts work while this app is open. Closed-app reminder checks are not configured yet.',
    ],
    [
      'a record without a schedule',
      { last_background_check: '2026-03-10T09:00:00.000Z' },
      'In-app alerts work while this app is open. Closed-app reminder checks are not configured yet.',
    ],
    [
      'checks every minute',
      { schedule: { interval_minutes: 1 } },
      'Background checks run every 1 minutes. Device notifications must be enabled; delivery also depends on your browser and OS.',
    ],
    [
      'hourly checks, last one inside the schedule',
      { schedule: { interval_minutes: 60, last_background_check: '2026-03-10T09:00:00.000Z' } },
      'Background checks run every 60 minutes. Closed-app reminders can arrive about an hour after their due time. Keep the app open for short timers. Device notifications must be enabled; delivery also depends on your browser and OS. Last service check: <2026-03-10T09:00:00.000Z>.',
    ],
    [
      'the last check beside the schedule',
      { schedule: { interval_minutes: 59 }, last_background_check: '2026-03-10T09:00:00.000Z' },
      'Background checks run every 59 minutes. Device notifications must be enabled; delivery also depends on your browser and OS. Last service check: <2026-03-10T09:00:00.000Z>.',
    ],
  ])('on the web with %s', (_case, background, text) => {
    expect(web(background)).toBe(text);
  });

  // The host's answers are tested in the order supported, enabled, exact, and the first one
  // missing or false picks the sentence. Each row gets one step further than the row before.
  it.each<[string, object | undefined, string]>([
    ['no status yet', undefined, 'Update the Android app to enable native background reminders.'],
    ['unsupported', { supported: false }, 'Update the Android app to enable native background reminders.'],
    [
      'not enabled',
      { supported: true, enabled: false },
      'Allow Android notifications to receive reminders while the app is closed.',
    ],
    [
      'enabled, inexact',
      { supported: true, enabled: true, exact: false },
      'Allow alarms & reminders in Android settings for on-time alerts.',
    ],
    [
      'enabled and exact',
      { supported: true, enabled: true, exact: true },
      'Android schedules reminders on this device, including when the app is closed. Timed items default to 15 minutes before their start.',
    ],
  ])('in the Android host with %s', (_case, host, text) => {
    // The five-minute schedule must leave no trace in the text, because the host branch returns
    // before the background record is read.
    expect(
      backgroundReminderText({
        inHost: true,
        host,
        background: { schedule: { interval_minutes: 5 } },
        formatTime: String,
      }),
    ).toBe(text);
  });

  it('reads no interval from a schedule whose interval is not a number', () => {
    // The text '15' is not converted to a number. The schedule itself still counts as present, so
    // the reminder text would leave out the interval sentence, not say that checks are not
    // configured.
    expect(backgroundSchedule({ schedule: { interval_minutes: '15' } })).toEqual({
      intervalMinutes: undefined,
      lastCheck: undefined,
    });
  });
});
