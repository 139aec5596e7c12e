// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizePreferences, type PreferencesInput } from '../../../model/records';
import {
  FALLBACK_ZONES,
  fillPreferencesForm,
  PRIVACY_LABEL_BROWSER,
  PRIVACY_LABEL_HOST,
  preferencesFromForm,
  readPreferencesForm,
  resetColorPickers,
  zoneOptions,
} from './form';
import { PREFERENCES_MARKUP } from './test-markup';

/**
 * Holds UTC and the device zone used below on purpose: both are also offered ahead of the
 * platform's list, so a missing duplicate check would show up.
 */
const LISTED = ['Africa/Abidjan', 'America/New_York', 'Asia/Tokyo', 'Europe/Berlin', 'UTC'];
const fill = { offline: true, deviceZone: 'Europe/Berlin', zones: LISTED, inHost: false };

function form(): HTMLFormElement {
  return document.getElementById('settings-form') as HTMLFormElement;
}

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

function box(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

// Filling writes into the page's own elements, so the markup is rebuilt before each test to keep
// one test's choices out of the next.
beforeEach(() => {
  document.body.innerHTML = PREFERENCES_MARKUP;
});

describe('the preferences form, filled and read back without a change', () => {
  // The rows cover the ways a round trip could lose something. A select with no matching option
  // reads back as empty text, and the record's own value is then kept. A picker may report #6250d8
  // for a stored #6250D8, which counts as unchanged and keeps the capitals. Keys the form has no
  // field for come through the spread of the current record.
  it.each<[string, PreferencesInput]>([
    ['the defaults', {}],
    [
      'every field away from its default',
      {
        defaultView: 'week',
        weekStart: 'sunday',
        timezone: 'Asia/Tokyo',
        hideCompleted: false,
        showWeekends: false,
        compact: true,
        completionSound: false,
        privateNotifications: false,
        colors: { work: '#112233', personal: '#445566', other: '#778899' },
      },
    ],
    ['the device zone chosen by name', { timezone: 'Europe/Berlin', defaultView: 'day' }],
    ['a zone the platform does not list', { timezone: 'Antarctica/Troll' }],
    ['colours written in capitals', { colors: { work: '#6250D8', personal: '#ABCDEF', other: '#CA8141' } }],
    [
      'a custom theme, another category colour and a key of a newer build',
      {
        theme: 'custom',
        customTheme: { background: '#101018', text: '#f4f4f8', accent: '#ff8800' },
        colors: { travel: '#00aa55' },
        agendaDensity: 'cosy',
      },
    ],
    ['views and week starts this build has no option for', { defaultView: 'agenda', weekStart: 'saturday' }],
  ])('%s', (_name, given) => {
    // The comparison is with the normalized record, not the given input, so defaults added by
    // normalizing do not count as changes made by the form.
    const record = normalizePreferences(given);
    fillPreferencesForm(form(), record, fill);
    expect(preferencesFromForm(record, readPreferencesForm(form()))).toEqual(record);
  });

  // The offline choice travels beside the record: the form reports it in its values, but
  // preferencesFromForm never copies it into what is sent.
  it('keeps the device-only offline choice out of the record, and reads it from the box', () => {
    const record = normalizePreferences();
    fillPreferencesForm(form(), record, { ...fill, offline: false });
    const values = readPreferencesForm(form());
    expect(values.offline).toBe(false);
    expect(preferencesFromForm(record, values)).not.toHaveProperty('offline');
  });
});

describe('the preferences form, changed', () => {
  it('sends what was chosen, and the theme as it was', () => {
    const record = normalizePreferences({ theme: 'dark', colors: { travel: '#00aa55' } });
    fillPreferencesForm(form(), record, fill);
    select('pref-view').value = 'week';
    select('pref-week-start').value = 'sunday';
    select('pref-timezone').value = 'auto';
    box('pref-hide-completed').checked = false;
    box('pref-completion-sound').checked = false;
    box('pref-color-work').value = '#010203';
    // Spreading the record first makes this a check on the untouched fields too: the dark theme,
    // the travel colour and the other two pickers must come back as they were.
    expect(preferencesFromForm(record, readPreferencesForm(form()))).toEqual({
      ...record,
      defaultView: 'week',
      weekStart: 'sunday',
      timezone: 'auto',
      hideCompleted: false,
      completionSound: false,
      colors: { ...record.colors, work: '#010203' },
    });
  });

  // Reset writes to the pickers alone. The new colours show up when the form is read, while the
  // record keeps #000000 until a save replaces it.
  it('puts the built-in colours back on reset without touching the record', () => {
    const record = normalizePreferences({
      colors: { work: '#000000', personal: '#111111', other: '#222222' },
    });
    fillPreferencesForm(form(), record, fill);
    resetColorPickers(form());
    expect(readPreferencesForm(form()).colors).toEqual({
      work: '#6250d8',
      personal: '#278b7a',
      other: '#ca8141',
    });
    expect(record.colors.work).toBe('#000000');
  });

  it.each([
    [false, PRIVACY_LABEL_BROWSER],
    [true, PRIVACY_LABEL_HOST],
  ])('labels the privacy box for the host %s', (inHost, label) => {
    fillPreferencesForm(form(), normalizePreferences(), { ...fill, inHost });
    expect(document.getElementById('pref-private-notifications-label')?.textContent).toBe(label);
  });

  // The other boxes are ticked only for an exact true, so an undefined value would leave them
  // empty; the sound is the exception. The cast is needed because the type does not admit
  // undefined.
  it('ticks the completion sound unless it is exactly false', () => {
    const record = { ...normalizePreferences(), completionSound: undefined as unknown as boolean };
    fillPreferencesForm(form(), record, fill);
    expect(box('pref-completion-sound').checked).toBe(true);
  });
});

describe('time-zone choices', () => {
  const values = (current: string, device: string, listed: string[]) =>
    zoneOptions(current, device, listed).map((o) => o.value);

  // Later duplicates are dropped, so position comes from the first mention. In the first row Tokyo
  // and Berlin take places three and four, and only Abidjan and New York are left to add from the
  // list. In the last row the stored "auto" and the device's UTC repeat the two fixed entries,
  // leaving "auto" and the fallback list, which itself begins with UTC.
  it.each<[string, string, string, string[], string[]]>([
    [
      '"auto" and UTC first, then the stored zone and the device zone',
      'Asia/Tokyo',
      'Europe/Berlin',
      LISTED,
      ['auto', 'UTC', 'Asia/Tokyo', 'Europe/Berlin', 'Africa/Abidjan', 'America/New_York'],
    ],
    [
      'an unlisted stored zone once, in third place',
      'Antarctica/Troll',
      'UTC',
      ['Asia/Tokyo'],
      ['auto', 'UTC', 'Antarctica/Troll', 'Asia/Tokyo'],
    ],
    ['the short list when the platform lists none', 'auto', 'UTC', [], ['auto', ...FALLBACK_ZONES]],
  ])('%s', (_name, current, device, listed, expected) => {
    expect(values(current, device, listed)).toEqual(expected);
  });

  // Only the label loses its underscore; the value must keep it, since that is the name saved
  // back.
  it('reads "auto" as matching the device and zone names with blanks', () => {
    const options = zoneOptions('America/Los_Angeles', 'UTC', []);
    expect(options[0]).toEqual({ value: 'auto', label: 'Match this device' });
    expect(options.find((o) => o.value === 'America/Los_Angeles')?.label).toBe('America/Los Angeles');
  });

  // A select accepts a value only if an option holds it, so the unlisted zone has to be added
  // before it is chosen. Index 2 is the place after "auto" and UTC.
  it('selects the stored zone in the form', () => {
    fillPreferencesForm(form(), normalizePreferences({ timezone: 'Antarctica/Troll' }), fill);
    const zone = select('pref-timezone');
    expect(zone.value).toBe('Antarctica/Troll');
    expect(zone.options[2]?.value).toBe('Antarctica/Troll');
    expect(Array.from(zone.options).filter((o) => o.value === 'Antarctica/Troll')).toHaveLength(1);
  });
});
