// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { type AppearanceInput, applyAppearance, createAppearanceStep } from './apply';
import { APPEARANCE_STORAGE_KEY, type ThemeRecord } from './theme';

/**
 * A Map behind the storage interface, exposed as `stored` so a test can read what was kept without
 * calling `getItem`. A missing key gives null, as in Web Storage, and `setItem` is a spy so writes
 * can be counted.
 */
function memoryStorage(initial?: string) {
  const stored = new Map<string, string>();
  if (initial) stored.set(APPEARANCE_STORAGE_KEY, initial);
  return {
    stored,
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void stored.set(key, value)),
  };
}

/**
 * Midnight with a white custom background: seeing #0d1726 on the page therefore proves the named
 * theme was drawn and `customTheme` left alone.
 */
const DRAFT: ThemeRecord = {
  theme: 'midnight',
  customTheme: { background: '#ffffff', text: '#20212b', accent: '#5946bc' },
};

beforeEach(() => {
  document.documentElement.removeAttribute('style');
  document.body.className = '';
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
});

describe('applyAppearance', () => {
  const saved = normalizePreferences({ theme: 'dark', compact: true, colors: { work: '#123456' } });

  it.each([
    ['signed in, saved theme', { owned: true, draft: undefined }, 'dark'],
    ['signed in with the dialog open', { owned: true, draft: DRAFT }, null],
    ['signed out or sample workspace', { owned: false, draft: undefined }, null],
  ] as const)(
    '%s: keeps the theme for the next launch only when it is the saved one',
    (_name, given, kept) => {
      const storage = memoryStorage();
      const input: AppearanceInput = { preferences: saved, systemDark: false, ...given };
      applyAppearance(document, storage, input);
      const text = storage.stored.get(APPEARANCE_STORAGE_KEY);
      // No entry means nothing was written, which the table spells as null. The second row is
      // owned, but its draft alone blocks the write.
      expect(text === undefined ? null : JSON.parse(text).theme).toBe(kept);
    },
  );

  it('paints the draft over the saved theme, with the layout and category colours of the saved preferences', () => {
    applyAppearance(document, null, { preferences: saved, systemDark: false, owned: true, draft: DRAFT });
    expect(document.body.style.getPropertyValue('--background')).toBe('#0d1726');
    expect(document.documentElement.style.backgroundColor).not.toBe('');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0d1726');
    expect(document.body.classList.contains('compact')).toBe(true);
    expect(document.documentElement.style.getPropertyValue('--work')).toBe('#123456');
    // Just `work` was given, so this expects the colour that `normalizePreferences` filled in.
    expect(document.documentElement.style.getPropertyValue('--personal')).toBe(saved.colors.personal);

    // Painted over the previous result without a reset, so the compact class has to be removed,
    // not merely left unset. With no draft the write is attempted too, and null storage must be
    // tolerated.
    applyAppearance(document, null, {
      preferences: { ...saved, compact: false },
      systemDark: false,
      owned: true,
      draft: undefined,
    });
    expect(document.body.style.getPropertyValue('--background')).toBe('#15161b');
    expect(document.body.classList.contains('compact')).toBe(false);
  });
});

describe('the appearance render step', () => {
  it('touches the page and storage only when what it draws changed', () => {
    const storage = memoryStorage();
    let dark = false;
    const state = { preferences: normalizePreferences({ theme: 'system' }), ownerId: 'o', demo: false };
    const step = createAppearanceStep({
      storage: () => storage,
      systemDark: () => dark,
      draft: () => undefined,
    });
    const ctx = { state: state as never, doc: document };
    step(ctx);
    expect(document.body.getAttribute('data-theme')).toBe('light');
    // A repaint would overwrite this attribute, so the marker surviving the second pass shows that
    // the step returned early on equal inputs.
    document.body.setAttribute('data-theme', 'marker');
    step(ctx);
    expect(document.body.getAttribute('data-theme')).toBe('marker');
    expect(storage.setItem).toHaveBeenCalledTimes(1);

    // The system switching to dark is a change, though nothing in the preferences moved.
    dark = true;
    step(ctx);
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    // The repaint does reach `writeDeviceThemeRecord` again, but the record still says `system`,
    // so an unchanged record must not cause a second write.
    expect(storage.setItem).toHaveBeenCalledTimes(1);
  });
});
