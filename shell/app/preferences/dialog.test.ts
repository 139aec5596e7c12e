// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { normalizePreferences, type Preferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { createPreferencesDialog, MESSAGE_SAVED, MESSAGE_SYNC_FIRST, type PreferencesDeps } from './dialog';
import { PREFERENCES_MARKUP } from './test-markup';

/**
 * What a test may vary: changes waiting on the device, the server's reply to a save, and the
 * number of connected calendars.
 */
interface Setup {
  outbox?: unknown[];
  answer?: (body: Preferences) => unknown;
  calendars?: number;
}

/**
 * Builds a fresh page, state and set of fakes for each test. By default the outbox is empty, the
 * server echoes the record it was sent, and no calendar is connected.
 */
function setup({ outbox = [], answer = (body) => ({ preferences: body }), calendars = 0 }: Setup = {}) {
  document.body.innerHTML = `<button id="opener" data-action="settings">Preferences</button>${PREFERENCES_MARKUP}`;
  // Months count from zero, so this is 1 March 2026 at noon. The dark theme differs from an empty
  // record, which lets a save show that it keeps fields the test never touched.
  const state = createViewState(normalizePreferences({ theme: 'dark' }), new Date(2026, 2, 1, 12));
  state.calendars = Array.from({ length: calendars }, (_, i) => ({ id: `c${i}`, name: `Calendar ${i}` }));
  const sent: { path: string; method: string | undefined; body: unknown; allowQueue: boolean | undefined }[] =
    [];
  // The fake device remembers its offline setting, so the form reads back what an earlier call in
  // the same test changed.
  let offline = true;
  const device = {
    offlineEnabled: () => offline,
    setOfflineEnabled: vi.fn((on: boolean) => {
      offline = on;
    }),
    clearDeviceStore: vi.fn(async () => {
      offline = false;
    }),
    readOutbox: vi.fn(async () => outbox),
  };
  const deps: PreferencesDeps = {
    doc: document,
    state,
    request: (async (path: string, method?: string, body?: unknown, allowQueue?: boolean) => {
      // Recorded before the answer is worked out, so a request that is then refused still appears
      // in the list.
      sent.push({ path, method, body, allowQueue });
      // Inside an async function, so an answer that throws becomes a rejected promise, just as a
      // failed request would.
      return answer(body as Preferences);
    }) as PreferencesDeps['request'],
    render: vi.fn(),
    toast: vi.fn(),
    load: vi.fn(async () => {}),
    device,
    saveSnapshot: vi.fn(),
    postPrivacy: vi.fn(),
    // Outside the host by default; the test on host-only buttons depends on it.
    inHost: () => false,
    deviceZone: () => 'Europe/Berlin',
    zones: () => ['America/New_York', 'Europe/Berlin'],
  };
  const preferences = createPreferencesDialog(deps);
  const dialog = document.getElementById('settings-dialog') as HTMLDialogElement;
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { state, deps, device, sent, preferences, dialog, el };
}

const submit = async (preferences: { save(): Promise<void> }) => preferences.save();

describe('opening the preferences', () => {
  it('fills the form from the record and the device, then shows it', () => {
    const { state, preferences, dialog, el } = setup();
    state.preferences = normalizePreferences({ weekStart: 'sunday', timezone: 'America/New_York' });
    // Shown on purpose beforehand, to prove that opening clears an error left from an earlier
    // attempt.
    el<HTMLElement>('settings-error').hidden = false;
    preferences.open();
    expect(dialog.open).toBe(true);
    expect(el<HTMLSelectElement>('pref-week-start').value).toBe('sunday');
    expect(el<HTMLSelectElement>('pref-timezone').value).toBe('America/New_York');
    expect(el<HTMLInputElement>('pref-offline').checked).toBe(true);
    expect(el<HTMLElement>('settings-error').hidden).toBe(true);
  });

  // Listeners run after the fields are filled and before the dialog shows. One that throws must
  // not stop the later ones or the opening; its error surfaces only once both are done.
  it('lets other features see the filled form before it shows, and opens even when one fails', () => {
    const { preferences, dialog, el } = setup();
    const seen: boolean[] = [];
    preferences.onOpen(({ dialog: shown }) => {
      seen.push(shown.open, el<HTMLInputElement>('pref-private-notifications').checked);
      throw new Error('Notifications are not ready.');
    });
    const later = vi.fn();
    const stop = preferences.onOpen(later);
    expect(() => preferences.open()).toThrow('Notifications are not ready.');
    // The first value says the dialog was still closed, the second that the checkbox had already
    // been filled in.
    expect(seen).toEqual([false, true]);
    expect(later).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    dialog.close();
    stop();
    // The failing listener is still registered, so opening throws again, while the one removed by
    // stop keeps its count of one.
    expect(() => preferences.open()).toThrow();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('hides host-only buttons and a section left empty outside the host', () => {
    const { preferences, el } = setup();
    preferences.open();
    expect(document.querySelector<HTMLElement>('[data-action="android-widget"]')?.hidden).toBe(true);
    // The heading's section is checked as well as the button, since a heading with nothing beneath
    // it should not remain.
    expect(el<HTMLElement>('settings-app-heading').closest('section')?.hidden).toBe(true);
  });
});

describe('saving the preferences', () => {
  // Two fields are changed, yet the body carries the complete record with the dark theme intact.
  // The false at the end of the request keeps it out of the offline queue.
  it('sends the whole record once, not queued, and applies the answer', async () => {
    const { state, deps, sent, preferences, dialog, el } = setup({
      answer: (body) => ({ preferences: { ...body, defaultView: 'week' } }),
    });
    preferences.open();
    el<HTMLSelectElement>('pref-view').value = 'week';
    el<HTMLInputElement>('pref-private-notifications').checked = false;
    await submit(preferences);
    expect(sent).toEqual([
      {
        path: '/api/preferences',
        method: 'PUT',
        body: {
          ...normalizePreferences({ theme: 'dark' }),
          defaultView: 'week',
          privateNotifications: false,
        },
        allowQueue: false,
      },
    ]);
    expect(state.preferences).toMatchObject({
      theme: 'dark',
      defaultView: 'week',
      privateNotifications: false,
    });
    // The new default view takes effect at once: the view on screen switches to the week as well
    // as the stored record.
    expect(state.period).toBe('week');
    expect(deps.postPrivacy).toHaveBeenCalledWith(false);
    expect(deps.saveSnapshot).toHaveBeenCalled();
    expect(deps.render).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith(MESSAGE_SAVED);
    expect(dialog.open).toBe(false);
    // With no calendars connected there is no reload; the next test covers the opposite case.
    expect(deps.load).not.toHaveBeenCalled();
  });

  it('shows the month for "Month calendar", and reloads quietly when calendars are connected', async () => {
    const { state, deps, preferences } = setup({ calendars: 1 });
    // Starts on the day view, so that ending on the month can only come from the save.
    state.period = 'day';
    preferences.open();
    await submit(preferences);
    expect(state.period).toBe('month');
    expect(deps.load).toHaveBeenCalledWith({ quiet: true });
  });

  // The two outcomes exclude each other: ticked calls the setter and leaves the store alone,
  // unticked clears the store and does not call the setter.
  it.each([
    ['ticked', true],
    ['unticked', false],
  ])('with offline access %s, keeps or removes the device copy', async (_name, ticked) => {
    const { device, preferences, el } = setup();
    preferences.open();
    el<HTMLInputElement>('pref-offline').checked = ticked;
    await submit(preferences);
    expect(device.setOfflineEnabled).toHaveBeenCalledTimes(ticked ? 1 : 0);
    expect(device.clearDeviceStore).toHaveBeenCalledTimes(ticked ? 0 : 1);
  });

  // Clearing the device copy would lose the waiting changes, so the check comes before anything is
  // sent.
  it('refuses to turn offline access off while changes wait, and keeps the choices', async () => {
    const { state, device, sent, preferences, dialog, el } = setup({ outbox: [{ id: 'queued' }] });
    const before = state.preferences;
    preferences.open();
    el<HTMLInputElement>('pref-offline').checked = false;
    el<HTMLSelectElement>('pref-week-start').value = 'sunday';
    await submit(preferences);
    expect(sent).toEqual([]);
    expect(device.clearDeviceStore).not.toHaveBeenCalled();
    // Compared by identity: the record must be the very same object, not an equal copy.
    expect(state.preferences).toBe(before);
    expect(el<HTMLElement>('settings-error')).toMatchObject({
      hidden: false,
      textContent: MESSAGE_SYNC_FIRST,
    });
    expect(dialog.open).toBe(true);
    // The unsaved choice is still in the form, so the user can sync and save again without redoing
    // it.
    expect(el<HTMLSelectElement>('pref-week-start').value).toBe('sunday');
    expect(el<HTMLButtonElement>('settings-save').disabled).toBe(false);
  });

  // The same waiting change as above, but offline access stays ticked, so the save goes through.
  // Only turning it off is blocked.
  it('keeps offline access on with changes waiting', async () => {
    const { sent, preferences } = setup({ outbox: [{ id: 'queued' }] });
    preferences.open();
    await submit(preferences);
    expect(sent).toHaveLength(1);
  });

  it('shows a refusal from the server in the dialog and changes nothing', async () => {
    const { state, device, deps, preferences, dialog, el } = setup({
      answer: () => {
        throw new Error('This action needs an internet connection.');
      },
    });
    const before = state.preferences;
    preferences.open();
    // Unticked so that a save would clear the device copy; the test shows that this step waits for
    // the server to accept.
    el<HTMLInputElement>('pref-offline').checked = false;
    await submit(preferences);
    expect(el<HTMLElement>('settings-error').textContent).toBe('This action needs an internet connection.');
    expect(state.preferences).toBe(before);
    expect(device.clearDeviceStore).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);
    expect(el<HTMLButtonElement>('settings-save').disabled).toBe(false);
  });

  it('keeps the button disabled while the save is in flight', async () => {
    let release: () => void = () => {};
    // A promise the test settles by hand, which holds the reply back long enough to look at the
    // button mid-save.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { preferences, el } = setup({ answer: (body) => gate.then(() => ({ preferences: body })) });
    preferences.open();
    // Not awaited, as the reply is still held back. The button must already be disabled when the
    // call returns, which rules out a second click in between.
    const saving = preferences.save();
    expect(el<HTMLButtonElement>('settings-save').disabled).toBe(true);
    release();
    await saving;
    expect(el<HTMLButtonElement>('settings-save').disabled).toBe(false);
  });

  // The black stored here differs from the default colour, so the reset is visible in the field.
  // Reopening fills the form from the record again and brings the black back.
  it('resets the colours in the form only, so Cancel leaves the record as it was', () => {
    const { state, preferences, dialog, el } = setup();
    state.preferences = normalizePreferences({ colors: { work: '#000000' } });
    preferences.open();
    preferences.resetColors();
    expect(el<HTMLInputElement>('pref-color-work').value).toBe('#6250d8');
    dialog.close();
    preferences.open();
    expect(el<HTMLInputElement>('pref-color-work').value).toBe('#000000');
    expect(state.preferences.colors.work).toBe('#000000');
  });
});
