// The Appearance dialog: pick one of the themes or mix three colours, see the whole app in it at
// once, and keep it. While the dialog is open its working copy (the draft) is what the page draws;
// closing it in any way drops the draft, so a preview that was not saved is undone.
import { normalizePreferences, type Preferences } from '../../../model/records';
import { closeModal, closesOnBackdrop, openModal } from '../core/dialog';
import { errorMessage } from '../core/request';
import {
  type CustomTheme,
  DEFAULT_CUSTOM_THEME,
  derivePalette,
  isThemeName,
  isValidColor,
  THEME_DISPLAY_NAMES,
  THEME_NAMES,
  type ThemeRecord,
} from './theme';

export const APPEARANCE_DIALOG_ID = 'appearance-dialog';
export const THEME_SAVED = 'Theme saved.';

const COLOR_FIELDS: readonly (readonly [keyof CustomTheme, string])[] = [
  ['background', 'custom-theme-background'],
  ['text', 'custom-theme-text'],
  ['accent', 'custom-theme-accent'],
];

export interface AppearanceDialogDeps {
  doc: Document;
  /** The saved preferences, as the page holds them. */
  preferences: () => Preferences;
  systemDark: () => boolean;
  /** Repaints the page in the current draft, or in the saved theme once there is none. */
  apply: () => void;
  /** Sends the whole preferences record; resolves with the server's answer. */
  send: (preferences: Preferences) => Promise<unknown>;
  /** Takes the saved record in as the page's own; runs before the dialog closes. */
  saved: (preferences: Preferences) => void;
  /** Redraws the page and tells the person, once the dialog has closed. */
  done: () => void;
}

export interface AppearanceDialog {
  open(opener?: Element | null): void;
  /** The working copy while the dialog is open. */
  draft(): ThemeRecord | undefined;
  /** Follows a change in the form; exported for the system's light/dark switch as well. */
  update(): void;
  save(): Promise<void>;
}

function copyCustom(given: Partial<CustomTheme> | undefined): CustomTheme {
  const pick = (key: keyof CustomTheme) => {
    const value = given?.[key];
    return isValidColor(value) ? value : DEFAULT_CUSTOM_THEME[key];
  };
  return { background: pick('background'), text: pick('text'), accent: pick('accent') };
}

function choiceMarkup(doc: Document, theme: ThemeRecord['theme'], checked: boolean): HTMLLabelElement {
  const label = doc.createElement('label');
  label.className = 'theme-choice';
  label.dataset.themeChoice = theme;
  const radio = doc.createElement('input');
  radio.type = 'radio';
  radio.name = 'appearance-theme';
  radio.value = theme;
  radio.checked = checked;
  const swatch = doc.createElement('span');
  swatch.className = 'theme-swatch';
  swatch.setAttribute('aria-hidden', 'true');
  swatch.innerHTML = '<span class="theme-swatch-bar"></span><span class="theme-swatch-dot"></span>';
  const name = doc.createElement('span');
  name.className = 'theme-choice-name';
  name.textContent = THEME_DISPLAY_NAMES[theme];
  label.append(radio, swatch, name);
  return label;
}

export function createAppearanceDialog(deps: AppearanceDialogDeps): AppearanceDialog {
  const { doc } = deps;
  let draft: ThemeRecord | undefined;
  let saving = false;

  const byId = (id: string) => doc.getElementById(id);
  const dialog = () => {
    const el = byId(APPEARANCE_DIALOG_ID);
    return el instanceof HTMLDialogElement ? el : undefined;
  };
  const field = (id: string) => {
    const el = byId(id);
    return el instanceof HTMLInputElement ? el : undefined;
  };
  const errorLine = () => byId('appearance-error');
  const showError = (message: string | undefined) => {
    const line = errorLine();
    if (!line) return;
    line.textContent = message ?? '';
    line.hidden = message === undefined;
  };

  function update(): void {
    if (!draft) return;
    const checked = doc.querySelector<HTMLInputElement>('input[name="appearance-theme"]:checked');
    if (checked && isThemeName(checked.value)) draft.theme = checked.value;
    for (const [key, id] of COLOR_FIELDS) {
      const value = field(id)?.value;
      // The colour field speaks lower case only: a saved "#FAFAFA" stays as written until changed.
      if (isValidColor(value) && value.toLowerCase() !== draft.customTheme[key].toLowerCase()) {
        draft.customTheme[key] = value;
      }
    }
    const custom = byId('custom-theme-fields');
    if (custom) custom.hidden = draft.theme !== 'custom';
    const dark = deps.systemDark();
    for (const choice of doc.querySelectorAll<HTMLElement>('#theme-options .theme-choice')) {
      const theme = choice.dataset.themeChoice;
      // Each swatch shows the draft as that choice would draw it: Custom in the colours being
      // mixed, Match device in whatever the system prefers right now.
      const palette = derivePalette({ theme, customTheme: draft.customTheme }, dark);
      choice.dataset.selected = String(theme === draft.theme);
      choice.style.setProperty('--swatch-canvas', palette.background);
      choice.style.setProperty('--swatch-accent', palette.accent);
      choice.style.setProperty('--swatch-text', palette.text);
    }
    deps.apply();
  }

  function open(opener?: Element | null): void {
    const el = dialog();
    if (!el || el.open) return;
    const saved = deps.preferences();
    draft = {
      theme: isThemeName(saved.theme) ? saved.theme : 'light',
      customTheme: copyCustom(saved.customTheme),
    };
    const options = byId('theme-options');
    if (options) {
      options.replaceChildren(
        ...THEME_NAMES.map((theme) => choiceMarkup(doc, theme, theme === draft?.theme)),
      );
    }
    for (const [key, id] of COLOR_FIELDS) {
      const input = field(id);
      if (input) input.value = draft.customTheme[key].toLowerCase();
    }
    showError(undefined);
    openModal(el, opener);
    update();
    // Start on the current choice, so the arrow keys move through the themes from there.
    doc
      .querySelector<HTMLInputElement>('input[name="appearance-theme"]:checked')
      ?.focus({ preventScroll: true });
  }

  async function save(): Promise<void> {
    if (!draft || saving) return;
    const button = byId('appearance-save');
    saving = true;
    if (button instanceof HTMLButtonElement) button.disabled = true;
    showError(undefined);
    try {
      const body: Preferences = {
        ...deps.preferences(),
        theme: draft.theme,
        customTheme: { ...draft.customTheme },
      };
      const answer = await deps.send(body);
      const given =
        typeof answer === 'object' && answer !== null
          ? (answer as { preferences?: unknown }).preferences
          : undefined;
      deps.saved(normalizePreferences(given));
      // Dropped before the redraw below, which then keeps the saved theme for the next launch.
      draft = undefined;
      closeModal(dialog());
      deps.done();
    } catch (error) {
      showError(errorMessage(error, 'Your theme could not be saved. Please try again.'));
    } finally {
      saving = false;
      if (button instanceof HTMLButtonElement) button.disabled = false;
    }
  }

  const el = dialog();
  if (el) {
    const form = byId('appearance-form');
    form?.addEventListener('input', update);
    form?.addEventListener('change', update);
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
    el.addEventListener('close', () => {
      draft = undefined;
      deps.apply();
    });
    closesOnBackdrop(el);
  }

  return { open, draft: () => draft, update, save };
}
