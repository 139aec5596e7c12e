// The preferences dialog's flow: filling it from the record, saving it back, and its commands.
// The record is the server's; the offline choice is this device's alone, so it is applied only
// once the server has taken the rest.
import { normalizePreferences, type Preferences } from '../../../model/records';
import { closeModal, openModal } from '../core/dialog';
import { errorMessage, type RequestFn } from '../core/request';
import { periodOfDefaultView, type ViewState } from '../core/state';
import { fillPreferencesForm, preferencesFromForm, readPreferencesForm, resetColorPickers } from './form';

export const DIALOG_ID = 'settings-dialog';
export const MESSAGE_SAVED = 'Preferences saved.';
export const MESSAGE_SYNC_FIRST = 'Sync your pending changes before turning off offline access.';

/** The device copy as the dialog changes it. */
export interface PreferencesDevice {
  offlineEnabled(): boolean;
  setOfflineEnabled(on: boolean): void;
  /** Empties the device copy and the outbox and turns offline access off. */
  clearDeviceStore(): Promise<void>;
  /** Every outbox entry, of any owner; fails when the outbox cannot be read. */
  readOutbox(): Promise<readonly unknown[]>;
}

export interface PreferencesDeps {
  doc: Document;
  state: ViewState;
  request: RequestFn;
  render: () => void;
  toast: (message: string) => void;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  device: PreferencesDevice;
  /** Asks for the workspace snapshot to be kept on the device (when offline access is on). */
  saveSnapshot: () => void;
  /** Tells the service worker whether notifications it shows keep titles off. */
  postPrivacy: (privateNotifications: boolean) => void;
  inHost: () => boolean;
  deviceZone: () => string;
  zones: () => readonly string[];
}

export interface OpenEvent {
  dialog: HTMLDialogElement;
  inHost: boolean;
}

export type OpenListener = (event: OpenEvent) => void;

export interface PreferencesDialog {
  /** Fills the form from the record and shows the dialog. */
  open(): void;
  /** Sends the form; failures are shown in the dialog, never thrown. */
  save(): Promise<void>;
  resetColors(): void;
  /**
   * Runs each time the dialog is about to be shown, after the form is filled: other features fill
   * their own sections here. Returns the unsubscribe.
   */
  onOpen(listener: OpenListener): () => void;
}

export function createPreferencesDialog(deps: PreferencesDeps): PreferencesDialog {
  const { doc, state } = deps;
  const listeners = new Set<OpenListener>();

  const dialog = () => {
    const el = doc.getElementById(DIALOG_ID);
    return el instanceof HTMLDialogElement ? el : undefined;
  };
  const form = () => doc.getElementById('settings-form') ?? undefined;
  const saveButton = () => {
    const el = doc.getElementById('settings-save');
    return el instanceof HTMLButtonElement ? el : undefined;
  };

  function showError(message: string | undefined): void {
    const line = doc.getElementById('settings-error');
    if (!line) return;
    line.textContent = message ?? '';
    line.hidden = !message;
  }

  function open(): void {
    const el = dialog();
    const root = form();
    if (!el || !root) return;
    const inHost = deps.inHost();
    fillPreferencesForm(root, state.preferences, {
      offline: deps.device.offlineEnabled(),
      deviceZone: deps.deviceZone(),
      zones: deps.zones(),
      inHost,
    });
    for (const hostOnly of el.querySelectorAll<HTMLElement>('[data-android-only]')) hostOnly.hidden = !inHost;
    // A group whose every button is hidden on this device would show as an empty heading.
    for (const group of el.querySelectorAll<HTMLElement>('[data-preferences-optional]')) {
      group.hidden = Array.from(group.querySelectorAll('button')).every((button) => button.hidden);
    }
    showError(undefined);
    const button = saveButton();
    if (button) button.disabled = false;
    // Every listener runs even when one fails, and the dialog still opens; the first failure is
    // raised afterwards so the person hears of it.
    let failure: unknown;
    for (const listener of listeners) {
      try {
        listener({ dialog: el, inHost });
      } catch (error) {
        failure ??= error;
      }
    }
    openModal(el);
    if (failure !== undefined) throw failure;
  }

  async function save(): Promise<void> {
    const root = form();
    if (!root) return;
    const button = saveButton();
    if (button) button.disabled = true;
    showError(undefined);
    try {
      const values = readPreferencesForm(root);
      if (!values.offline && (await deps.device.readOutbox()).length > 0) throw new Error(MESSAGE_SYNC_FIRST);
      const body = preferencesFromForm(state.preferences, values);
      const answer = await deps.request<{ preferences?: unknown }>('/api/preferences', 'PUT', body, false);
      const saved: Preferences = normalizePreferences(answer?.preferences);
      state.preferences = saved;
      if (values.offline) deps.device.setOfflineEnabled(true);
      else await deps.device.clearDeviceStore();
      deps.postPrivacy(saved.privateNotifications !== false);
      state.period = periodOfDefaultView(saved.defaultView);
      deps.saveSnapshot();
      deps.render();
      closeModal(dialog());
      deps.toast(MESSAGE_SAVED);
      // A changed zone moves the connected calendars' events; their times come from the server.
      if (state.calendars.length > 0) void deps.load({ quiet: true }).catch(() => {});
    } catch (error) {
      showError(errorMessage(error));
    } finally {
      if (button) button.disabled = false;
    }
  }

  function resetColors(): void {
    const root = form();
    if (root) resetColorPickers(root);
  }

  doc.getElementById('settings-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });

  return {
    open,
    save,
    resetColors,
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
