// Draws the notification controls wherever they stand: the section of the preferences dialog,
// the permission prompt, and every set-up button elsewhere (the editor, the reminders view). One
// routine, run on every change of the manager and whenever one of those places opens, so a button
// never says "Enable" while the device is already connected.
import { html } from '../core/html';
import { icon } from '../core/icons';
import type { ManagerState } from './manager';
import { backgroundSchedule, PERMISSION_HELP, type StatusFlags, statusTexts } from './texts';

export interface SectionInput {
  state: ManagerState;
  flags: StatusFlags;
  inHost: boolean;
  privateNotifications: boolean;
  /** The server's background-status record. */
  background: unknown;
}

/** The preferences dialog holds one enable button, the one of its notification section. */
const SETTINGS_DIALOG_ID = 'settings-dialog';
const SHOWN_WHILE_BUSY = new Set(['blocked', 'error', 'limited', 'working']);

function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

export function refreshNotificationSection(doc: Document, input: SectionInput): void {
  if (input.inHost) {
    for (const el of doc.querySelectorAll<HTMLElement>('[data-browser-notification]')) el.hidden = true;
    return;
  }
  const { state } = input;
  const { message, label, help } = statusTexts(state, input.flags);

  let status = message;
  if (state.connected && input.privateNotifications)
    status += ' Task titles are hidden by your privacy setting.';
  const interval = backgroundSchedule(input.background)?.intervalMinutes;
  if (state.connected && interval !== undefined)
    status += ` Background checks run every ${interval} minutes.`;
  setText(doc, 'notification-status', status);
  setText(doc, 'notification-help', help);
  setText(
    doc,
    'notification-permission-help',
    state.phase === 'off' && state.permission === 'default' ? PERMISSION_HELP : help,
  );
  setText(doc, 'notification-permission-status', SHOWN_WHILE_BUSY.has(state.phase) ? message : '');

  const unavailable = state.busy || state.phase === 'unsupported';
  for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-action="notifications"]')) {
    button.disabled = unavailable;
    const labelEl = button.querySelector('.notification-enable-label');
    if (labelEl) {
      if (labelEl.textContent !== label) labelEl.textContent = label;
    } else {
      // Rewriting the same content would still replace what the focused button holds.
      if (button.dataset.notificationLabel !== label) {
        button.innerHTML = html`${icon('bell')} ${label}`.text;
        button.dataset.notificationLabel = label;
      }
    }
    const setUp =
      button.closest(`#${SETTINGS_DIALOG_ID}`) !== null ||
      button.classList.contains('notification-setup-action');
    if (setUp) button.hidden = state.connected;
  }
  for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-action="notifications-test"]')) {
    button.disabled = state.permission !== 'granted' || unavailable;
  }
  for (const button of doc.querySelectorAll<HTMLButtonElement>(
    'button[data-action="notifications-disable"]',
  )) {
    button.hidden = !(state.connected || state.phase === 'limited');
    button.disabled = state.busy;
  }
}
