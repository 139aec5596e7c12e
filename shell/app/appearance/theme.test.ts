// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  APPEARANCE_STORAGE_KEY,
  applyDocumentPalette,
  contrastRatio,
  DEFAULT_CUSTOM_THEME,
  derivePalette,
  isValidColor,
  launchThemeRecord,
  mix,
  normalizeThemeRecord,
  PALETTE_PROPERTIES,
  type Palette,
  readableColor,
  readDeviceThemeRecord,
  relativeLuminance,
  type StorageLike,
  systemPrefersDark,
  THEME_NAMES,
  type ThemeName,
  windowLaunchThemeRecord,
  writeDeviceThemeRecord,
} from './theme';

/**
 * Backs a StorageLike with a Map and hands out the write log beside it, so a test can count
 * setItem calls as well as look at what is stored.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const storage: StorageLike = {
    // A Map gives undefined for a missing key, while StorageLike promises null. The ?? leaves a
    // stored empty string alone.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Logged on every call, even when the value is the same, so a skipped write can be told from
      // one that stores equal text again.
      writes.push([key, value]);
      data.set(key, value);
    },
  };
  return { storage, writes, data };
}

/**
 * Both calls throw, which drives the separate catch blocks around reading and writing. The write
 * path swallows the getItem error, goes on to setItem and has to swallow that error too.
 */
const brokenStorage: StorageLike = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('colour arithmetic', () => {
  // The accepted form is strict: a string of "#" and six hex digits in either case. Shorthand,
  // names, surrounding spaces and numbers are all turned down, which matters because the channel
  // parser slices at fixed positions.
  it.each([
    ['#000000', true],
    ['#A1b2C3', true],
    ['#fff', false],
    ['red', false],
    ['#ggg000', false],
    ['ffffff', false],
    [' #ffffff', false],
    [null, false],
    [0xffffff, false],
  ])('isValidColor(%j) is %s', (value, valid) => {
    expect(isValidColor(value)).toBe(valid);
  });

  it('measures luminance and contrast at the WCAG extremes', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#ffffff')).toBeCloseTo(1, 10);
    // Luminances 1 and 0 give (1 + 0.05) / (0 + 0.05) = 21. The swapped call below gives the same,
    // because the lighter colour is always put on top.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 10);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 10);
    expect(contrastRatio('#5946bc', '#5946bc')).toBe(1);
    // 0x0a / 255 sits right at the linear segment's threshold
    expect(relativeLuminance('#0a0a0a')).toBeCloseTo(10 / 255 / 12.92, 12);
  });

  // Each channel is blended and rounded on its own. In the last row red is 255 - 166 * 0.08 =
  // 241.72, so 242 or f2; green is 240.2, so f0; blue is 249.64, so fa.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'], // 127.5 rounds up
    ['#ffffff', '#000000', 0.5, '#808080'], // 127.5 from above rounds up too
    ['#0a0a0a', '#141414', 0.25, '#0d0d0d'], // 12.5 rounds up
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#FFFFFF', '#5946BC', 0.08, '#f2f0fa'], // output is always lower case
  ])('mix(%s, %s, %s) = %s', (a, b, fraction, expected) => {
    expect(mix(a, b, fraction)).toBe(expected);
  });

  it('refuses to mix text that is not a colour', () => {
    // The throw comes from the validity check made before parsing. Without it "#fff" would be
    // sliced into ff, f and an empty string, and the last channel would become NaN.
    expect(() => mix('#fff', '#000000', 0.5)).toThrow(RangeError);
  });

  // The expected values are the first 1% step that passes. Red on white needs 29 steps towards
  // black for 7 (255 * 0.71 = 181.05, b5) but only 7 steps for 4.5 (255 * 0.93 = 237.15, ed).
  it.each([
    ['#20212b', '#ffffff', 7, '#20212b'], // already readable: unchanged, even upper/lower case kept
    ['#ff0000', '#ffffff', 7, '#b50000'],
    ['#ff0000', '#ffffff', 4.5, '#ed0000'],
    ['#777777', '#777777', 7, '#000000'], // unreachable: the target itself
    ['#ffffff', '#ffffff', 4.5, '#757575'], // white on white walks to the first passing 1% step
  ])('readableColor(%s on %s, %s) = %s', (color, background, minimum, expected) => {
    const result = readableColor(color, background, minimum);
    expect(result).toBe(expected);
  });

  it('defaults the minimum to 4.5 and reaches it whenever the target does', () => {
    const result = readableColor('#c0b3ff', '#ffffff');
    expect(contrastRatio(result, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Mixing with fraction 0 gives back the starting colour, so this shows that the start fails
    // 4.5 and that the result above really had to be moved.
    expect(contrastRatio(mix('#c0b3ff', '#000000', 0), '#ffffff')).toBeLessThan(4.5);
  });
});

describe('derivePalette', () => {
  // Light and dark bring their own secondary, input and line, while warm, midnight and custom
  // leave them to be derived. For warm, the blue of the input is 240 + 15 * 0.035 = 240.525, so
  // f1, and the red of the line is 251 - 198 * 0.14 = 223.28, so df.
  const rows: Array<[string, ThemeName, boolean, Omit<Palette, 'background' | 'accent'>]> = [
    [
      'light',
      'light',
      false,
      {
        text: '#20212b',
        input: '#f6f7f9',
        secondary: '#626574',
        accentInk: '#5946bc',
        onAccent: '#ffffff',
        line: '#e6e7ed',
        hover: '#f2f0fa',
        dark: false,
      },
    ],
    [
      'dark',
      'dark',
      false,
      {
        text: '#f1f2f7',
        input: '#21232c',
        secondary: '#adb0c0',
        accentInk: '#c0b3ff',
        onAccent: '#000000',
        line: '#30323d',
        hover: '#23232d',
        dark: true,
      },
    ],
    [
      'warm',
      'warm',
      false,
      {
        text: '#352b24',
        input: '#fbf7f1',
        secondary: '#746c65',
        accentInk: '#8e5737',
        onAccent: '#ffffff',
        line: '#dfdad3',
        hover: '#f2eae1',
        dark: false,
      },
    ],
    [
      'midnight',
      'midnight',
      true,
      {
        text: '#f2f6ff',
        input: '#0d1625',
        secondary: '#a9afba',
        accentInk: '#94baff',
        onAccent: '#000000',
        line: '#2d3644',
        hover: '#182437',
        dark: true,
      },
    ],
    [
      'custom with default colours',
      'custom',
      true,
      {
        text: '#20212b',
        input: '#ffffff',
        secondary: '#67686f',
        accentInk: '#5946bc',
        onAccent: '#ffffff',
        line: '#e0e0e1',
        hover: '#f2f0fa',
        dark: false,
      },
    ],
  ];

  it.each(rows)('%s', (_label, theme, prefersDark, expected) => {
    const palette = derivePalette({ theme, customTheme: { ...DEFAULT_CUSTOM_THEME } }, prefersDark);
    // A partial match is needed because the rows leave out background and accent, which
    // derivePalette passes through from the base colours unchanged.
    expect(palette).toMatchObject(expected);
  });

  it.each([
    [false, 'light'],
    [true, 'dark'],
  ] as const)('system with prefers-dark %s equals %s', (prefersDark, theme) => {
    // The named theme gets the opposite preference on purpose: equality then proves both that
    // "system" follows the flag and that a named theme ignores it.
    expect(derivePalette({ theme: 'system' }, prefersDark)).toEqual(derivePalette({ theme }, !prefersDark));
  });

  it.each([['sepia'], [undefined], [42]])('unknown theme %j falls back to light', (theme) => {
    // Passing true on the left shows that the fallback is fixed to light and does not follow a
    // device that prefers dark.
    expect(derivePalette({ theme }, true)).toEqual(derivePalette({ theme: 'light' }, false));
  });

  it('keeps the accent as chosen and only adjusts the ink', () => {
    const palette = derivePalette(
      { theme: 'custom', customTheme: { background: '#ffffff', text: '#ff0000', accent: '#ff0000' } },
      false,
    );
    // One red gives three results: text must reach 7, the ink only 4.5, and the accent itself is
    // left alone. On red, black reaches about 5.25 against 4.0 for white, so onAccent is black.
    expect(palette).toMatchObject({
      text: '#b50000',
      accent: '#ff0000',
      accentInk: '#ed0000',
      onAccent: '#000000',
    });
  });

  it('gives up gracefully on a mid-grey background where 7 is out of reach', () => {
    const palette = derivePalette(
      { theme: 'custom', customTheme: { background: '#777777', text: '#888888', accent: '#5946bc' } },
      false,
    );
    // Black reaches about 4.7 on this grey and white about 4.5, so all 100 steps fail and the
    // target itself is returned.
    expect(palette.text).toBe('#000000');
    expect(contrastRatio(palette.text, palette.background)).toBeLessThan(7);
    // The text is darker than the background, so the input moves towards white: 119 + 136 * 0.035
    // = 123.76, which rounds to 124 or 7c.
    expect(palette.input).toBe('#7c7c7c');
    // With the text already under 7, hover takes the input colour instead of an accent tint.
    expect(palette.hover).toBe(palette.input);
  });

  it('replaces invalid custom colours with the defaults but keeps valid upper case as written', () => {
    const palette = derivePalette(
      { theme: 'custom', customTheme: { background: '#FFFFFF', text: '#FFF', accent: 'red' } },
      false,
    );
    expect(palette.background).toBe('#FFFFFF');
    // Each field is checked separately, so one bad colour does not discard the others. The default
    // text already passes 7 on white and comes through unmoved.
    expect(palette.text).toBe(DEFAULT_CUSTOM_THEME.text);
    expect(palette.accent).toBe(DEFAULT_CUSTOM_THEME.accent);
  });

  it('keeps secondary readable against both input and background for a very light choice', () => {
    const palette = derivePalette(
      { theme: 'custom', customTheme: { background: '#ffffff', text: '#fafafa', accent: '#ffee00' } },
      false,
    );
    expect(contrastRatio(palette.text, palette.background)).toBeGreaterThanOrEqual(7);
    // Secondary starts 68% of the way from the background to the adjusted text, so its contrast is
    // lower than the text's and needs its own correction.
    expect(contrastRatio(palette.secondary, palette.input)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(palette.secondary, palette.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(palette.accentInk, palette.background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#202020', '#ffffff', '#1f1f1f', true], // light text: the input sinks towards black (32 - 1.12)
    ['#f0f0f0', '#000000', '#f1f1f1', false], // dark text: towards white (240 + 0.525)
    ['#fafafa', '#000000', '#fafafa', false], // 250 + 0.175 stays
  ])('derives the input of custom background %s with text %s as %s', (background, text, input, dark) => {
    const palette = derivePalette(
      { theme: 'custom', customTheme: { background, text, accent: '#94baff' } },
      false,
    );
    expect(palette.input).toBe(input);
    // The flag depends on the background's luminance being under 0.15, not on the text: #202020 is
    // about 0.014 and #f0f0f0 about 0.87.
    expect(palette.dark).toBe(dark);
  });
});

describe('theme records and device storage', () => {
  // Null tells the caller to try its next source. Theme names are matched with case, so "Light" is
  // as unknown as "sepia".
  it.each([[null], [undefined], ['light'], [{}], [{ theme: 'sepia' }], [{ theme: 'Light' }]])(
    'normalises %j to none',
    (value) => {
      expect(normalizeThemeRecord(value)).toBeNull();
    },
  );

  it('keeps only the theme and three custom colours, filling invalid ones', () => {
    const record = normalizeThemeRecord({
      theme: 'custom',
      compact: true,
      customTheme: { background: '#ABCDEF', text: '#fff', extra: '#000000' },
    });
    expect(record).toEqual({
      theme: 'custom',
      customTheme: {
        background: '#ABCDEF',
        text: DEFAULT_CUSTOM_THEME.text,
        accent: DEFAULT_CUSTOM_THEME.accent,
      },
    });
    // The exact text matters as well as the values, since toEqual ignores key order while
    // writeDeviceThemeRecord compares serialised text to decide whether to write.
    expect(JSON.stringify(record)).toBe(
      '{"theme":"custom","customTheme":{"background":"#ABCDEF","text":"#20212b","accent":"#5946bc"}}',
    );
  });

  it('accepts every theme name', () => {
    for (const theme of THEME_NAMES) expect(normalizeThemeRecord({ theme })?.theme).toBe(theme);
  });

  // The rows reach null by different routes: no text to parse, a parse error that is caught, a
  // theme that fails normalising, and a getItem that throws.
  it.each([
    ['no storage', null],
    ['no entry', memoryStorage().storage],
    ['bad JSON', memoryStorage({ [APPEARANCE_STORAGE_KEY]: '{oops' }).storage],
    ['unknown theme', memoryStorage({ [APPEARANCE_STORAGE_KEY]: '{"theme":"sepia"}' }).storage],
    ['throwing storage', brokenStorage],
  ])('reads none on %s', (_label, storage) => {
    expect(readDeviceThemeRecord(storage)).toBeNull();
  });

  it('writes preferences as a normalised record, and only when the text changes', () => {
    const { storage, writes } = memoryStorage();
    const preferences = {
      theme: 'dark',
      compact: true,
      customTheme: { ...DEFAULT_CUSTOM_THEME },
      timezone: 'auto',
    };
    writeDeviceThemeRecord(storage, preferences);
    // A fresh object with equal content must not cause a second write, because the comparison is
    // made on the stored text and not on object identity.
    writeDeviceThemeRecord(storage, { ...preferences });
    expect(writes).toHaveLength(1);
    expect(readDeviceThemeRecord(storage)).toEqual({ theme: 'dark', customTheme: DEFAULT_CUSTOM_THEME });
    writeDeviceThemeRecord(storage, { ...preferences, theme: 'warm' });
    expect(writes).toHaveLength(2);
  });

  it('does not write a record that normalises to none, nor throw on broken storage', () => {
    const { storage, writes } = memoryStorage();
    // Normalising comes first, so an unknown theme returns before storage is touched and cannot
    // overwrite a good record.
    writeDeviceThemeRecord(storage, { theme: 'sepia' });
    expect(writes).toHaveLength(0);
    expect(() => writeDeviceThemeRecord(brokenStorage, { theme: 'dark' })).not.toThrow();
    expect(() => writeDeviceThemeRecord(null, { theme: 'dark' })).not.toThrow();
  });

  it('prefers the host launch record, then the device record, then system', () => {
    const stored = memoryStorage({ [APPEARANCE_STORAGE_KEY]: '{"theme":"warm"}' }).storage;
    expect(launchThemeRecord({ launchAppearance: { theme: 'midnight' }, storage: stored }).theme).toBe(
      'midnight',
    );
    // An unusable host record counts as absent and falls through to the stored choice, not
    // straight to system.
    expect(launchThemeRecord({ launchAppearance: { theme: 'sepia' }, storage: stored }).theme).toBe('warm');
    const sepia = memoryStorage({ [APPEARANCE_STORAGE_KEY]: '{"theme":"sepia"}' }).storage;
    expect(launchThemeRecord({ storage: sepia })).toEqual({
      theme: 'system',
      customTheme: DEFAULT_CUSTOM_THEME,
    });
    expect(launchThemeRecord({ storage: brokenStorage }).theme).toBe('system');
  });

  it('survives a window whose storage getter throws', () => {
    const win = {
      LarkspanLaunchAppearance: undefined,
      // Here the property access itself throws, before there is any getItem to call, so
      // deviceStorage has to read localStorage inside its try.
      get localStorage(): StorageLike {
        throw new Error('SecurityError');
      },
    };
    expect(windowLaunchThemeRecord(win).theme).toBe('system');
  });

  // Without matchMedia the optional call yields undefined, and the strict comparison with true
  // turns that into false.
  it.each([
    [{ matchMedia: () => ({ matches: true }) }, true],
    [{ matchMedia: () => ({ matches: false }) }, false],
    [{}, false],
    [
      {
        matchMedia: () => {
          throw new Error('no media');
        },
      },
      false,
    ],
  ])('systemPrefersDark(%#) is %s', (win, expected) => {
    expect(systemPrefersDark(win)).toBe(expected);
  });
});

describe('applyDocumentPalette', () => {
  it('paints root and body, the title-bar colour and every custom property', () => {
    // The tag has to exist beforehand, as applyBodyPalette updates a theme-color meta but does not
    // create one. The starting value differs from the expected one, so the change is visible.
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
    const palette = derivePalette({ theme: 'midnight' }, false);
    applyDocumentPalette(document, palette);
    const root = document.documentElement;
    for (const element of [root, document.body]) {
      // The attribute carries only the light or dark scheme, so midnight shows up as "dark" and
      // not under its own name.
      expect(element.getAttribute('data-theme')).toBe('dark');
      expect(element.style.colorScheme).toBe('dark');
      for (const [property, field] of PALETTE_PROPERTIES) {
        expect(element.style.getPropertyValue(property)).toBe(palette[field]);
      }
    }
    // A literal value anchors the loop above, which compares the element only with the palette
    // that was passed in.
    expect(root.style.getPropertyValue('--on-accent')).toBe('#000000');
    expect(root.style.backgroundColor).not.toBe('');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0d1726');

    // Painting again over the midnight palette checks that a theme switch replaces the earlier
    // attributes and properties.
    applyDocumentPalette(document, derivePalette({ theme: 'light' }, false));
    expect(document.body.getAttribute('data-theme')).toBe('light');
    expect(document.body.style.getPropertyValue('--background')).toBe('#ffffff');
  });
});
