// Theme names and colour values: what a stored theme preference may hold. Plain literals and
// no imports, so the launch script that bundles the theme engine carries only what it uses.

export type Color = string;

export const THEME_NAMES = ['light', 'dark', 'warm', 'midnight', 'system', 'custom'] as const;
export type ThemeName = (typeof THEME_NAMES)[number];

export interface CustomTheme {
  background: Color;
  text: Color;
  accent: Color;
}

/** The base theme colours, also the default custom colours of the appearance engine. */
export const DEFAULT_CUSTOM_THEME: Readonly<CustomTheme> = {
  background: '#ffffff',
  text: '#20212b',
  accent: '#5946bc',
};

const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

export function isValidColor(value: unknown): value is Color {
  return typeof value === 'string' && COLOR_PATTERN.test(value);
}

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value);
}
