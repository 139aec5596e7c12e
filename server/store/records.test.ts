/*
 * Pins how normalisePreferences turns arbitrary input into a full set of preferences: input that
 * is not a keyed object gives the defaults, known keys of the right type replace them, and the
 * nested colors and customTheme merge key by key.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_DEFAULTS } from '../../model/records';
import { normalisePreferences } from './records';

describe('normalisePreferences', () => {
  it.each([
    ['nothing', undefined],
    ['a list', [1, 2]],
    ['text', 'light'],
  ])('reads %s as the defaults', (_label, given) => {
    expect(normalisePreferences(given)).toEqual(PREFERENCE_DEFAULTS);
  });

  it('overlays given keys one level deep, keeping the other colours', () => {
    const out = normalisePreferences({ weekStart: 'sunday', colors: { work: '#000000' } });
    expect(out.weekStart).toBe('sunday');
    expect(out.colors).toEqual({ ...PREFERENCE_DEFAULTS.colors, work: '#000000' });
    expect(out.customTheme).toEqual(PREFERENCE_DEFAULTS.customTheme);
  });

  it('drops keys it does not know and values of the wrong type, nested ones too', () => {
    // Only compact and customTheme.text survive: hideCompleted and accent have the wrong type, and
    // glow and garden are unknown nested keys, so colors ends up equal to its defaults.
    const out = normalisePreferences({
      hideCompleted: 'no',
      compact: true,
      somethingElse: 1,
      customTheme: { accent: 5, text: '#111111', glow: '#ffffff' },
      colors: { garden: '#00ff00' },
    });
    expect(out).toEqual({
      ...PREFERENCE_DEFAULTS,
      compact: true,
      customTheme: { ...PREFERENCE_DEFAULTS.customTheme, text: '#111111' },
    });
  });

  it('never hands out the frozen defaults, so a stored record can be changed in place', () => {
    const out = normalisePreferences(undefined);
    expect(Object.isFrozen(out)).toBe(false);
    // Checked by identity, because toEqual cannot tell a copy from the shared default object.
    expect(out.colors).not.toBe(PREFERENCE_DEFAULTS.colors);
    expect(out.customTheme).not.toBe(PREFERENCE_DEFAULTS.customTheme);
  });
});
