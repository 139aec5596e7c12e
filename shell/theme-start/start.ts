import {
  applyBodyPalette,
  applyRootPalette,
  derivePalette,
  type LaunchWindow,
  systemPrefersDark,
  windowLaunchThemeRecord,
} from '../app/appearance/theme';

export interface StartWindow extends LaunchWindow {
  document: Document;
  MutationObserver?: typeof MutationObserver;
}

/**
 * Colours the page before its first paint from the host's or this device's last theme. Runs in the
 * head, so the body usually does not exist yet; it is painted the moment the parser adds it.
 * Only reads storage, and leaves later system light/dark switches to the app.
 */
export function startTheme(win: StartWindow): void {
  try {
    const doc = win.document;
    const palette = derivePalette(windowLaunchThemeRecord(win), systemPrefersDark(win));
    applyRootPalette(doc, palette);
    if (doc.body) {
      applyBodyPalette(doc, palette);
      return;
    }
    const Observer = win.MutationObserver ?? globalThis.MutationObserver;
    const observer = new Observer(() => {
      if (!doc.body) return;
      observer.disconnect();
      try {
        applyBodyPalette(doc, palette);
      } catch {
        // The root is already coloured; the app repaints the body on its first render.
      }
    });
    observer.observe(doc.documentElement, { childList: true });
  } catch {
    // A page in default colours is better than a page whose head script broke it.
  }
}
