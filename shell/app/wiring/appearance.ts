// The appearance: its render step (the palette, compact layout and category colours on every
// pass), the Appearance dialog behind the `appearance` action, and the system's light/dark switch.
import { createAppearanceStep } from '../appearance/apply';
import { type AppearanceDialog, createAppearanceDialog, THEME_SAVED } from '../appearance/dialog';
import { deviceStorage, systemPrefersDark } from '../appearance/theme';
import type { PageCore } from './core';

export interface AppearanceWiring {
  dialog: AppearanceDialog;
  commands: { appearance: () => void };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function wireAppearance(page: PageCore): AppearanceWiring {
  const { win, doc, state } = page;
  const systemDark = () => systemPrefersDark(win);
  let dialog: AppearanceDialog | undefined;
  const step = createAppearanceStep({
    storage: () => deviceStorage(win),
    systemDark,
    draft: () => dialog?.draft(),
  });
  page.render.slots.theme = step;
  const apply = () => step({ state, doc });

  dialog = createAppearanceDialog({
    doc,
    preferences: () => state.preferences,
    systemDark,
    apply,
    send: (preferences) => page.request('/api/preferences', 'PUT', preferences, false),
    saved: (preferences) => {
      state.preferences = preferences;
      page.offline.get()?.device.saveSnapshot();
    },
    done: () => {
      page.safeRender();
      page.toast(THEME_SAVED);
    },
  });

  // Match device follows the system while the page is open; the open dialog's swatches too.
  win.matchMedia?.(DARK_QUERY).addEventListener?.('change', () => {
    if (dialog?.draft()) dialog.update();
    else apply();
  });

  const opened = dialog;
  return { dialog: opened, commands: { appearance: () => opened.open() } };
}
