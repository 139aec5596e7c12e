// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ManagerState } from './manager';
import { refreshNotificationSection, type SectionInput } from './section';

// The preferences section, the permission prompt and the editor's set-up button, as the page has them.
const MARKUP = `
  <dialog id="settings-dialog">
    <p id="notification-status">Checking notification support…</p>
    <button id="enable" data-action="notifications"><span class="notification-enable-label">Enable notifications</span></button>
    <button id="test" data-action="notifications-test" data-browser-notification>Send test notification</button>
    <button id="off" data-action="notifications-disable" data-browser-notification>Turn off on this device</button>
    <p id="notification-help" data-browser-notification></p>
  </dialog>
  <dialog id="notification-permission-dialog">
    <p id="notification-permission-help"></p>
    <p id="notification-permission-status"></p>
    <button id="prompt-enable" data-action="notifications"><span class="notification-enable-label">Enable notifications</span></button>
  </dialog>
  <button id="editor-enable" class="notification-setup-action" data-action="notifications">Enable device notifications</button>
  <button id="intro-enable" data-action="notifications">Enable device notifications</button>
`;

/**
 * Starts from a signed-in-but-untouched device: notifications off, permission not yet asked. Each
 * test names only the fields it changes.
 */
const state = (fields: Partial<ManagerState>): ManagerState => ({
  phase: 'off',
  permission: 'default',
  connected: false,
  busy: false,
  error: '',
  ...fields,
});

/**
 * The defaults hide titles and check every minute, so both notes appear once connected. Overrides
 * replace whole fields: passing background as {} drops the schedule altogether instead of merging
 * with it.
 */
function refresh(fields: Partial<ManagerState>, input: Partial<SectionInput> = {}): void {
  refreshNotificationSection(document, {
    state: state(fields),
    flags: { installed: false, brave: false },
    inHost: false,
    privateNotifications: true,
    background: { schedule: { interval_minutes: 1 } },
    ...input,
  });
}

/**
 * The cast covers paragraphs as well as buttons, so read disabled only from ids that are buttons.
 */
const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
const text = (id: string) => el(id).textContent;

// The page is rebuilt for each test because a refresh rewrites labels and visibility in place, and
// leftovers would leak into the next case.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('refreshNotificationSection', () => {
  // Permission is still 'default' here, so a test notification could not be shown and there is
  // nothing to turn off.
  it('tells the first step while nothing was asked yet', () => {
    refresh({});
    expect(text('notification-status')).toBe('Notifications are off on this device.');
    expect(text('notification-permission-help')).toBe(
      'Choose Enable notifications, then Allow in your browser’s permission prompt.',
    );
    expect(text('notification-permission-status')).toBe('');
    expect(el('test').disabled).toBe(true);
    expect(el('off').hidden).toBe(true);
    expect(el('enable').hidden).toBe(false);
    // A button without a label element becomes the bell and the label.
    expect(text('intro-enable')?.trim()).toBe('Enable notifications');
    // intro-enable starts as plain text in the markup, so the icon found here was put in by the
    // refresh.
    expect(el('intro-enable').querySelector('svg.icon-bell')).not.toBeNull();
  });

  // Four buttons share the same action but not the same fate: those of the section and the editor
  // disappear, while the intro button stays and reports the result, and the one in the prompt
  // stays visible.
  it('once connected, adds the privacy and schedule notes and hides the set-up buttons of the section and the editor', () => {
    refresh({ phase: 'enabled', permission: 'granted', connected: true });
    expect(text('notification-status')).toBe(
      'Desktop notifications and background reminders are enabled. Task titles are hidden by your privacy setting. Background checks run every 1 minutes.',
    );
    expect(el('enable').hidden).toBe(true);
    expect(el('editor-enable').hidden).toBe(true);
    expect(el('intro-enable').hidden).toBe(false);
    expect(text('intro-enable')?.trim()).toBe('Notifications enabled');
    expect(el('prompt-enable').hidden).toBe(false);
    expect(el('test').disabled).toBe(false);
    expect(el('off').hidden).toBe(false);
  });

  // Background is emptied as well, so the status must end after its first sentence, with neither
  // note behind it.
  it('leaves the privacy note out when titles are shown', () => {
    refresh(
      { phase: 'enabled', permission: 'granted', connected: true },
      { privateNotifications: false, background: {} },
    );
    expect(text('notification-status')).toBe('Desktop notifications and background reminders are enabled.');
  });

  // connected is false in this phase, so the turn-off button cannot depend on that field alone.
  // The enable button stays as well, because background push is still not set up.
  it('keeps the turn-off button for a device limited to open-page notifications', () => {
    refresh({ phase: 'limited', permission: 'granted' });
    expect(el('off').hidden).toBe(false);
    expect(el('enable').hidden).toBe(false);
    expect(text('notification-permission-status')).toBe(
      'Notifications are allowed while Mivora is open. This browser does not support background push.',
    );
  });

  it('disables every control while busy', () => {
    // connected and granted are set on purpose: without busy, the test button would be usable in
    // this state, so the check shows that busy wins.
    refresh({ phase: 'working', permission: 'granted', busy: true, connected: true });
    for (const id of ['enable', 'prompt-enable', 'editor-enable', 'test', 'off'])
      expect(el(id).disabled).toBe(true);
    expect(text('notification-permission-status')).toBe('Connecting this device to your reminders…');
  });

  // The button has to stay usable because pressing it makes the manager read the permission again:
  // still denied gives 'blocked' once more, while a permission changed in the browser lets set-up
  // go on.
  it('keeps the enable button usable when blocked, labelled to check again', () => {
    refresh({ phase: 'blocked', permission: 'denied' });
    expect(el('enable').disabled).toBe(false);
    expect(text('enable')).toBe('Check permission again');
    expect(text('notification-permission-help')).toBe(
      'Open the site controls beside the address bar, allow notifications, then choose Check permission again.',
    );
  });

  // The three hidden elements are the ones marked data-browser-notification in the markup.
  it('hides only the browser controls inside the Android host', () => {
    refresh({}, { inHost: true });
    expect(el('test').hidden).toBe(true);
    expect(el('off').hidden).toBe(true);
    expect(el('notification-help').hidden).toBe(true);
    // This is the text from the markup, which shows that the refresh leaves the status line
    // untouched inside the host.
    expect(text('notification-status')).toBe('Checking notification support…');
  });
});
