// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePreferences, type Preferences } from '../../../model/records';
import { createAppearanceStep } from './apply';
import { type AppearanceDialog, createAppearanceDialog } from './dialog';
import {
  APPEARANCE_STORAGE_KEY,
  derivePalette,
  type Palette,
  PALETTE_PROPERTIES,
  type ThemeInput,
} from './theme';

/**
 * The dialog's own markup, so the ids and the form that the code looks up are the ones in
 * dialogs.html, not a copy kept in the test.
 */
const MARKUP = readFileSync(join(import.meta.dirname, 'dialogs.html'), 'utf8');

interface Harness {
  dialog: AppearanceDialog;
  state: { preferences: Preferences; ownerId: string | undefined; demo: boolean };
  stored: Map<string, string>;
  send: ReturnType<typeof vi.fn>;
  done: ReturnType<typeof vi.fn>;
  setDark(dark: boolean): void;
}

/**
 * Wires the dialog to a real render step, so tests see painted results rather than calls. The
 * markup has to be in place before `createAppearanceDialog` runs, because it looks up the form and
 * attaches its listeners at creation.
 */
function harness(saved: Record<string, unknown>, answer?: (sent: Preferences) => unknown): Harness {
  document.body.innerHTML = MARKUP;
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  };
  const state = {
    preferences: normalizePreferences(saved),
    ownerId: 'owner-1' as string | undefined,
    demo: false,
  };
  let dark = false;
  // The step needs the dialog's draft and the dialog needs the step's repaint. Declaring the
  // variable first breaks the circle: the draft getter reads it at call time and gives undefined
  // until it is set.
  let dialog: AppearanceDialog | undefined;
  const step = createAppearanceStep({
    storage: () => storage,
    systemDark: () => dark,
    draft: () => dialog?.draft(),
  });
  const apply = () => step({ state: state as never, doc: document });
  // Without `answer` the server echoes what was sent. Being async, a throwing `answer` becomes a
  // rejected promise, which is how a failed save is played.
  const send = vi.fn(async (sent: Preferences) => (answer ? answer(sent) : { preferences: sent }));
  const done = vi.fn(apply);
  dialog = createAppearanceDialog({
    doc: document,
    preferences: () => state.preferences,
    systemDark: () => dark,
    apply,
    send,
    // Swaps the object inside `state`, which both the step and the dialog read on each call, so
    // the next repaint already uses the saved record.
    saved: (preferences) => {
      state.preferences = preferences;
    },
    done,
  });
  // The first paint, before any dialog is open. It also puts the saved theme in storage, giving
  // later tests a text to compare against.
  apply();
  return {
    dialog,
    state,
    stored,
    send,
    done,
    // Flips the flag and repaints nothing; the new value shows after the next `update()` or
    // `apply()`.
    setDark: (value) => {
      dark = value;
    },
  };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Setting `checked` from code fires no event, so the change is dispatched by hand, and it must
 * bubble because the listener sits on the form. `open()` builds the radios, so call this
 * afterwards.
 */
function choose(theme: string): void {
  const radio = document.querySelector<HTMLInputElement>(`input[name="appearance-theme"][value="${theme}"]`);
  if (!radio) throw new Error(`no choice ${theme}`);
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

function setColor(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The palette as the page carries it: what every surface, the preview among them, reads. */
function shown(element: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    PALETTE_PROPERTIES.map(([property]) => [property, element.style.getPropertyValue(property)]),
  );
}

/**
 * Keyed by the same CSS properties as `shown`, so a mismatch names the property that differs.
 */
function expected(palette: Palette): Record<string, string> {
  return Object.fromEntries(PALETTE_PROPERTIES.map(([property, field]) => [property, palette[field]]));
}

/**
 * The event is dispatched by hand so that the close listener has dropped the draft and repainted
 * by the time this returns, whenever the environment fires its own.
 */
function closeDialog(): void {
  const el = byId<HTMLDialogElement>('appearance-dialog');
  el.close();
  el.dispatchEvent(new Event('close'));
}

// Colours chosen to fail: pale text and a pale accent on white, so the engine has to correct both.
const FAILING = { background: '#ffffff', text: '#f4e9e9', accent: '#ffd966' };

describe('the appearance preview against the engine', () => {
  beforeEach(() => {
    // The palette is also written inline on the root element, which outlives the body content that
    // `harness` replaces.
    document.documentElement.removeAttribute('style');
  });

  const cases: readonly [string, ThemeInput, boolean][] = [
    ['Light', { theme: 'light' }, false],
    ['Dark', { theme: 'dark' }, false],
    ['Warm', { theme: 'warm' }, false],
    ['Midnight', { theme: 'midnight' }, false],
    ['Match device, system light', { theme: 'system' }, false],
    ['Match device, system dark', { theme: 'system' }, true],
    ['Custom with unreadable colours', { theme: 'custom', customTheme: FAILING }, false],
  ];

  it.each(cases)('%s: the page shows the engine palette of the draft', (_name, record, dark) => {
    // Saved as light, so the other cases can pass only if the choice made in the form reaches the
    // page.
    const h = harness({ theme: 'light' });
    h.setDark(dark);
    h.dialog.open();
    choose(String(record.theme));
    if (record.customTheme) {
      setColor('custom-theme-background', FAILING.background);
      setColor('custom-theme-text', FAILING.text);
      setColor('custom-theme-accent', FAILING.accent);
    }
    // Computed from the table's record rather than from `dialog.draft()`, so a choice lost between
    // form and draft shows up as a difference.
    const palette = derivePalette(record, dark);
    for (const element of [document.documentElement, document.body]) {
      expect(shown(element)).toEqual(expected(palette));
      expect(element.getAttribute('data-theme')).toBe(palette.dark ? 'dark' : 'light');
    }
    expect(byId('custom-theme-fields').hidden).toBe(record.theme !== 'custom');
    const selected = [...document.querySelectorAll<HTMLElement>('.theme-choice[data-selected="true"]')];
    expect(selected.map((choice) => choice.dataset.themeChoice)).toEqual([record.theme]);
  });

  it('corrects the failing custom colours rather than showing them', () => {
    const palette = derivePalette({ theme: 'custom', customTheme: FAILING }, false);
    // Guards the Custom case above: if the engine passed these colours through untouched, that
    // case would say nothing about correction.
    expect(palette.text).not.toBe(FAILING.text);
    expect(palette.accentInk).not.toBe(FAILING.accent);
  });

  it('offers the six themes in order, each swatch in the palette it would draw', () => {
    const h = harness({
      theme: 'warm',
      customTheme: { background: '#102030', text: '#203040', accent: '#ff8800' },
    });
    h.setDark(true);
    h.dialog.open();
    const choices = [...document.querySelectorAll<HTMLElement>('#theme-options .theme-choice')];
    // The swatch spans hold no text, so a label's text content is exactly its display name.
    expect(choices.map((choice) => choice.textContent)).toEqual([
      'Light',
      'Dark',
      'Warm',
      'Midnight',
      'Match device',
      'Custom',
    ]);
    expect(document.querySelector<HTMLInputElement>('input[name="appearance-theme"]:checked')?.value).toBe(
      'warm',
    );
    for (const choice of choices) {
      const palette = derivePalette(
        { theme: choice.dataset.themeChoice, customTheme: h.state.preferences.customTheme },
        true,
      );
      expect(choice.style.getPropertyValue('--swatch-canvas')).toBe(palette.background);
      expect(choice.style.getPropertyValue('--swatch-accent')).toBe(palette.accent);
      expect(choice.style.getPropertyValue('--swatch-text')).toBe(palette.text);
    }
    // Match device follows the system once it switches.
    h.setDark(false);
    // The draft has not changed, yet the swatches must be derived again because the system
    // preference is read inside `update()`.
    h.dialog.update();
    const system = document.querySelector<HTMLElement>('[data-theme-choice="system"]');
    expect(system?.style.getPropertyValue('--swatch-canvas')).toBe('#ffffff');
  });
});

describe('saving and leaving the appearance dialog', () => {
  it('saves the chosen colours as chosen, the rest of the preferences unchanged', async () => {
    const h = harness({ theme: 'light', compact: true, weekStart: 'sunday', colors: { work: '#112233' } });
    // Cloned before saving, so the comparison below rests on the preferences as they were at
    // opening.
    const before = structuredClone(h.state.preferences);
    h.dialog.open();
    choose('custom');
    setColor('custom-theme-text', FAILING.text);
    setColor('custom-theme-accent', FAILING.accent);
    await h.dialog.save();

    expect(h.send).toHaveBeenCalledTimes(1);
    // The background field was not touched and keeps the default #ffffff. The pale text and accent
    // go out as picked, since correction happens when a palette is derived, not in the draft.
    expect(h.send.mock.calls[0]?.[0]).toEqual({
      ...before,
      theme: 'custom',
      customTheme: { background: '#ffffff', text: FAILING.text, accent: FAILING.accent },
    });
    expect(byId<HTMLDialogElement>('appearance-dialog').open).toBe(false);
    expect(h.dialog.draft()).toBeUndefined();
    expect(h.done).toHaveBeenCalledTimes(1);
    // The next launch on this device starts in what was saved, not in a corrected copy of it.
    expect(JSON.parse(h.stored.get(APPEARANCE_STORAGE_KEY) ?? 'null')).toEqual({
      theme: 'custom',
      customTheme: { background: '#ffffff', text: FAILING.text, accent: FAILING.accent },
    });
    expect(document.body.style.getPropertyValue('--text')).toBe(
      derivePalette({ theme: 'custom', customTheme: FAILING }, false).text,
    );
  });

  it('takes the server answer as the saved preferences, completed with the defaults', async () => {
    // The answer differs from the request on purpose: dark is sent, midnight comes back, and the
    // answer wins.
    const h = harness({ theme: 'light' }, () => ({ preferences: { theme: 'midnight', compact: true } }));
    h.dialog.open();
    choose('dark');
    await h.dialog.save();
    expect(h.state.preferences).toEqual(normalizePreferences({ theme: 'midnight', compact: true }));
    // Midnight counts as dark too, so this alone cannot tell the two apart; the stored theme
    // checked below does.
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    expect(document.body.classList.contains('compact')).toBe(true);
    expect(JSON.parse(h.stored.get(APPEARANCE_STORAGE_KEY) ?? 'null').theme).toBe('midnight');
  });

  it('undoes an unsaved preview on close and never keeps it for the next launch', () => {
    const h = harness({ theme: 'warm' });
    const savedText = h.stored.get(APPEARANCE_STORAGE_KEY);
    h.dialog.open();
    choose('midnight');
    expect(document.body.style.getPropertyValue('--background')).toBe('#0d1726');
    // While a draft exists `applyAppearance` skips the device write, so the page is midnight and
    // the stored text still warm.
    expect(h.stored.get(APPEARANCE_STORAGE_KEY)).toBe(savedText);
    closeDialog();
    expect(h.dialog.draft()).toBeUndefined();
    expect(shown(document.body)).toEqual(expected(derivePalette({ theme: 'warm' }, false)));
    expect(h.stored.get(APPEARANCE_STORAGE_KEY)).toBe(savedText);
    expect(h.send).not.toHaveBeenCalled();
  });

  it('keeps the dialog, the draft and the preview after a failed save, with the server message', async () => {
    const h = harness({ theme: 'light' }, () => {
      throw new Error('Preferences could not be saved right now.');
    });
    h.dialog.open();
    choose('dark');
    await h.dialog.save();
    expect(byId<HTMLDialogElement>('appearance-dialog').open).toBe(true);
    expect(byId('appearance-error').hidden).toBe(false);
    expect(byId('appearance-error').textContent).toBe('Preferences could not be saved right now.');
    // The draft is cleared after `send` resolves, so a rejection leaves it and the preview
    // standing.
    expect(h.dialog.draft()?.theme).toBe('dark');
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    expect(byId<HTMLButtonElement>('appearance-save').disabled).toBe(false);
    expect(h.state.preferences.theme).toBe('light');

    // The next attempt starts with a clean error line.
    h.send.mockImplementationOnce(async (sent: Preferences) => ({ preferences: sent }));
    // No new choice is needed: the draft still says dark from the failed attempt.
    await h.dialog.save();
    expect(byId('appearance-error').hidden).toBe(true);
    expect(h.state.preferences.theme).toBe('dark');
  });

  it('sends one save at a time, with the button disabled meanwhile', async () => {
    let finish: (value: unknown) => void = () => {};
    const h = harness({ theme: 'light' });
    // The promise stays pending until the test calls `finish`, which holds the save in flight.
    h.send.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    h.dialog.open();
    choose('dark');
    // Not awaited, or the test would hang. `save()` runs synchronously up to its wait on `send`,
    // so the button is already disabled and `finish` assigned when the call returns.
    const first = h.dialog.save();
    expect(byId<HTMLButtonElement>('appearance-save').disabled).toBe(true);
    // Returns at once because a save is in progress; a second send would wait on a promise that
    // nobody resolves.
    await h.dialog.save();
    expect(h.send).toHaveBeenCalledTimes(1);
    finish({ preferences: { theme: 'dark' } });
    await first;
    expect(byId<HTMLButtonElement>('appearance-save').disabled).toBe(false);
  });

  it('starts each opening from the saved theme, not from the last preview', () => {
    const h = harness({
      theme: 'light',
      customTheme: { background: '#FAFAFA', text: '#111111', accent: '#aa3300' },
    });
    h.dialog.open();
    choose('custom');
    setColor('custom-theme-accent', '#00ff00');
    closeDialog();
    h.dialog.open();
    // The capitals survive although the field holds #fafafa, because `update()` compares without
    // regard to case and leaves an equal colour as written.
    expect(h.dialog.draft()).toEqual({
      theme: 'light',
      customTheme: { background: '#FAFAFA', text: '#111111', accent: '#aa3300' },
    });
    // `open()` refills the fields before calling `update()`. In the other order the leftover
    // #00ff00 would be read into the new draft.
    expect(byId<HTMLInputElement>('custom-theme-accent').value).toBe('#aa3300');
    expect(byId('custom-theme-fields').hidden).toBe(true);
  });
});
