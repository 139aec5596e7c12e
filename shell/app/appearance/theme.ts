// Theme engine: turns a theme choice into a full set of interface colours whose text stays
// readable, and paints it onto the document. The launch script in every page's head bundles
// this same module, so nothing here may import from the rest of the app or touch the clock.

import {
  type Color,
  type CustomTheme,
  DEFAULT_CUSTOM_THEME,
  isThemeName,
  isValidColor,
  THEME_NAMES,
  type ThemeName,
} from '../../../model/theme';

export {
  type Color,
  type CustomTheme,
  DEFAULT_CUSTOM_THEME,
  isThemeName,
  isValidColor,
  THEME_NAMES,
  type ThemeName,
};

export interface ThemeRecord {
  theme: ThemeName;
  customTheme: CustomTheme;
}

export interface Palette {
  background: Color;
  text: Color;
  input: Color;
  secondary: Color;
  accent: Color;
  accentInk: Color;
  onAccent: Color;
  line: Color;
  hover: Color;
  dark: boolean;
}

export const APPEARANCE_STORAGE_KEY = 'larkspan-appearance-v1';

// Plain literals (no Object.freeze) so the launch bundle can drop what it does not use.
export const THEME_DISPLAY_NAMES: Readonly<Record<ThemeName, string>> = {
  light: 'Light',
  dark: 'Dark',
  warm: 'Warm',
  midnight: 'Midnight',
  system: 'Match device',
  custom: 'Custom',
};

interface BaseColors extends CustomTheme {
  secondary?: Color;
  input?: Color;
  line?: Color;
}

type FixedTheme = 'light' | 'dark' | 'warm' | 'midnight';

// Hand-tuned where the designers chose a value; the rest is derived so it cannot drift out of contrast.
const FIXED_PALETTES: Readonly<Record<FixedTheme, Readonly<BaseColors>>> = {
  light: {
    background: '#ffffff',
    text: '#20212b',
    accent: '#5946bc',
    secondary: '#626574',
    input: '#f6f7f9',
    line: '#e6e7ed',
  },
  dark: {
    background: '#15161b',
    text: '#f1f2f7',
    accent: '#c0b3ff',
    secondary: '#adb0c0',
    input: '#21232c',
    line: '#30323d',
  },
  warm: { background: '#fbf7f0', text: '#352b24', accent: '#8e5737' },
  midnight: { background: '#0d1726', text: '#f2f6ff', accent: '#94baff' },
};

const BLACK = '#000000';
const WHITE = '#ffffff';

function channels(color: Color): [number, number, number] {
  if (!isValidColor(color)) throw new RangeError(`Not a colour: ${String(color)}`);
  return [
    Number.parseInt(color.slice(1, 3), 16),
    Number.parseInt(color.slice(3, 5), 16),
    Number.parseInt(color.slice(5, 7), 16),
  ];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: Color): number {
  const [r, g, b] = channels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// Fractions such as 0.07 are not exact in binary, so a true half can land a hair below .5;
// the small nudge keeps "halves round up" honest without moving any genuine non-half.
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

export function mix(a: Color, b: Color, fraction: number): Color {
  const ca = channels(a);
  const cb = channels(b);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const from = ca[i] ?? 0;
    const to = cb[i] ?? 0;
    const value = Math.min(255, Math.max(0, roundHalfUp(from + (to - from) * fraction)));
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

function contrastTarget(background: Color): Color {
  return contrastRatio(BLACK, background) > contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/** Moves `color` towards black or white in 1% steps until it reaches `minimum` against `background`. */
export function readableColor(color: Color, background: Color, minimum = 4.5): Color {
  if (contrastRatio(color, background) >= minimum) return color;
  const target = contrastTarget(background);
  for (let i = 1; i <= 100; i++) {
    const candidate = mix(color, target, i / 100);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return target;
}

/** What the engine needs of a theme choice; preferences records can be passed as they are. */
export interface ThemeInput {
  theme?: unknown;
  customTheme?: unknown;
}

function customColors(given: unknown): CustomTheme {
  const source = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  const pick = (key: keyof CustomTheme): Color => {
    const value = source[key];
    return isValidColor(value) ? value : DEFAULT_CUSTOM_THEME[key];
  };
  return { background: pick('background'), text: pick('text'), accent: pick('accent') };
}

export function derivePalette(record: ThemeInput | null | undefined, systemPrefersDark: boolean): Palette {
  const requested = record?.theme;
  const theme = requested === 'system' ? (systemPrefersDark ? 'dark' : 'light') : requested;
  const custom = customColors(record?.customTheme);
  let base: BaseColors;
  if (theme === 'custom') base = custom;
  else if (theme === 'light' || theme === 'dark' || theme === 'warm' || theme === 'midnight')
    base = FIXED_PALETTES[theme];
  else base = FIXED_PALETTES.light;

  const background = base.background;
  const text = readableColor(base.text, background, 7);
  const input =
    base.input ??
    mix(background, relativeLuminance(text) > relativeLuminance(background) ? BLACK : WHITE, 0.035);
  const secondaryStart = base.secondary ?? mix(background, text, 0.68);
  const secondary = readableColor(readableColor(secondaryStart, input, 4.5), background, 4.5);
  const accent = base.accent;
  const accentInk = readableColor(accent, background, 4.5);
  const onAccent = contrastTarget(accent);
  const line = base.line ?? mix(background, text, 0.14);
  // When even pure black or white misses 7, a tinted hover would cost the text more contrast.
  const hover = contrastRatio(text, background) < 7 ? input : mix(background, accent, 0.08);
  const dark = relativeLuminance(background) < 0.15;
  return { background, text, input, secondary, accent, accentInk, onAccent, line, hover, dark };
}

/** The custom properties the style sheet reads, each with the palette field it carries. */
export const PALETTE_PROPERTIES: ReadonlyArray<readonly [string, Exclude<keyof Palette, 'dark'>]> = [
  ['--background', 'background'],
  ['--text', 'text'],
  ['--quiet-canvas', 'background'],
  ['--quiet-surface', 'background'],
  ['--quiet-input', 'input'],
  ['--quiet-secondary', 'secondary'],
  ['--quiet-hover', 'hover'],
  ['--mobile-canvas', 'background'],
  ['--mobile-surface', 'background'],
  ['--mobile-soft', 'input'],
  ['--mobile-secondary', 'secondary'],
  ['--ink', 'text'],
  ['--muted', 'secondary'],
  ['--purple', 'accent'],
  ['--purple-dark', 'accent'],
  ['--accent-ink', 'accentInk'],
  ['--on-accent', 'onAccent'],
  ['--line', 'line'],
];

export function applyPalette(element: HTMLElement, palette: Palette): void {
  const scheme = palette.dark ? 'dark' : 'light';
  element.setAttribute('data-theme', scheme);
  element.style.colorScheme = scheme;
  for (const [property, field] of PALETTE_PROPERTIES) element.style.setProperty(property, palette[field]);
}

/** Root element: palette plus a solid background, so nothing shows through before the style sheet loads. */
export function applyRootPalette(doc: Document, palette: Palette): void {
  const root = doc.documentElement;
  applyPalette(root, palette);
  root.style.backgroundColor = palette.background;
}

/** Body and the browser's title-bar colour; a no-op for the body while it does not exist yet. */
export function applyBodyPalette(doc: Document, palette: Palette): void {
  if (doc.body) applyPalette(doc.body, palette);
  const meta = doc.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', palette.background);
}

export function applyDocumentPalette(doc: Document, palette: Palette): void {
  applyRootPalette(doc, palette);
  applyBodyPalette(doc, palette);
}

export function normalizeThemeRecord(value: unknown): ThemeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { theme, customTheme } = value as ThemeInput;
  if (!isThemeName(theme)) return null;
  return { theme, customTheme: customColors(customTheme) };
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The origin's key-value storage, or null where the browser refuses it (privacy modes, sandboxed frames). */
export function deviceStorage(win: { localStorage?: StorageLike | null }): StorageLike | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readDeviceThemeRecord(storage: StorageLike | null | undefined): ThemeRecord | null {
  try {
    const text = storage?.getItem(APPEARANCE_STORAGE_KEY);
    if (typeof text !== 'string') return null;
    return normalizeThemeRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

export function writeDeviceThemeRecord(storage: StorageLike | null | undefined, record: unknown): void {
  const normalized = normalizeThemeRecord(record);
  if (!normalized || !storage) return;
  const text = JSON.stringify(normalized);
  try {
    if (storage.getItem(APPEARANCE_STORAGE_KEY) === text) return;
  } catch {
    // Unreadable storage: still try the write below; it fails the same way if storage is gone.
  }
  try {
    storage.setItem(APPEARANCE_STORAGE_KEY, text);
  } catch {
    // Quota or privacy mode: the next launch falls back to the system theme, which is acceptable.
  }
}

export interface LaunchSources {
  /** The host app's `LarkspanLaunchAppearance`, when it provided one. */
  launchAppearance?: unknown;
  storage?: StorageLike | null;
}

export function launchThemeRecord(sources: LaunchSources): ThemeRecord {
  return (
    normalizeThemeRecord(sources.launchAppearance) ??
    readDeviceThemeRecord(sources.storage) ?? { theme: 'system', customTheme: { ...DEFAULT_CUSTOM_THEME } }
  );
}

export interface LaunchWindow {
  LarkspanLaunchAppearance?: unknown;
  localStorage?: StorageLike | null;
  matchMedia?: (query: string) => { matches: boolean };
}

/** Reads the launch record from a window: the host's global first, then this device's stored choice. */
export function windowLaunchThemeRecord(win: LaunchWindow): ThemeRecord {
  let launchAppearance: unknown;
  try {
    launchAppearance = win.LarkspanLaunchAppearance;
  } catch {
    launchAppearance = undefined;
  }
  return launchThemeRecord({ launchAppearance, storage: deviceStorage(win) });
}

export function systemPrefersDark(win: Pick<LaunchWindow, 'matchMedia'>): boolean {
  try {
    return win.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}
