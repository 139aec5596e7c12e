// Painting the app in the owner's appearance on every render pass: the palette (the dialog's
// draft while it is open, else the saved choice), the compact layout, the category colours, the
// title-bar colour, and the device's copy of the theme that the next launch starts from.
import type { CategoryColors, Preferences } from '../../../model/records';
import type { RenderContext } from '../core/render';
import {
  applyDocumentPalette,
  derivePalette,
  type Palette,
  type StorageLike,
  type ThemeRecord,
  writeDeviceThemeRecord,
} from './theme';

export interface AppearanceInput {
  preferences: Pick<Preferences, 'theme' | 'customTheme' | 'compact' | 'colors'>;
  /** The dialog's working copy; drawn instead of the saved theme while it exists. */
  draft: ThemeRecord | undefined;
  systemDark: boolean;
  /** Signed in with a real workspace: only then is the saved theme worth keeping for the next launch. */
  owned: boolean;
}

const CATEGORY_PROPERTIES: readonly (readonly [string, keyof CategoryColors])[] = [
  ['--work', 'work'],
  ['--personal', 'personal'],
  ['--other', 'other'],
];

/** The palette the page shows for this input. */
export function shownPalette(input: Pick<AppearanceInput, 'preferences' | 'draft' | 'systemDark'>): Palette {
  const source = input.draft ?? input.preferences;
  return derivePalette({ theme: source.theme, customTheme: source.customTheme }, input.systemDark);
}

export function applyAppearance(
  doc: Document,
  storage: StorageLike | null | undefined,
  input: AppearanceInput,
): Palette {
  const palette = shownPalette(input);
  // Root and body both, and the root's own background, so overscroll and the title bar agree.
  applyDocumentPalette(doc, palette);
  doc.body?.classList.toggle('compact', input.preferences.compact === true);
  // A preview must never become what the next launch shows: only the saved choice is kept.
  if (input.owned && !input.draft) writeDeviceThemeRecord(storage, input.preferences);
  const root = doc.documentElement.style;
  for (const [property, key] of CATEGORY_PROPERTIES) {
    const color = input.preferences.colors?.[key];
    if (typeof color === 'string' && color) root.setProperty(property, color);
  }
  return palette;
}

export interface AppearanceStepDeps {
  storage: () => StorageLike | null | undefined;
  systemDark: () => boolean;
  draft: () => ThemeRecord | undefined;
}

/**
 * The render pass's appearance step. Most passes change nothing of it, so the document is only
 * touched when the inputs differ from the last pass's.
 */
export function createAppearanceStep(
  deps: AppearanceStepDeps,
): ((ctx: Pick<RenderContext, 'state' | 'doc'>) => void) & { reset(): void } {
  let last = '';
  const step = (ctx: Pick<RenderContext, 'state' | 'doc'>) => {
    const { state } = ctx;
    const { theme, customTheme, compact, colors } = state.preferences;
    const input: AppearanceInput = {
      preferences: { theme, customTheme, compact, colors },
      draft: deps.draft(),
      systemDark: deps.systemDark(),
      owned: state.ownerId !== undefined && !state.demo,
    };
    const key = JSON.stringify(input);
    if (key === last) return;
    applyAppearance(ctx.doc, deps.storage(), input);
    last = key;
  };
  return Object.assign(step, {
    reset: () => {
      last = '';
    },
  });
}
