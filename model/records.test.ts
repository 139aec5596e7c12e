/*
 * Pins down how loosely shaped input becomes complete records: the workspace envelope,
 * preferences, per-date overrides, attendees and links, along with a few small decisions made on
 * items. The functions are called directly with literal values and their results compared. Time is
 * passed in as an argument, so no clock needs to be faked. Preferences are covered twice, first in
 * the default mode that lets unknown keys through, then in the strict mode that cuts the result
 * back to the shape of the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_CATEGORIES,
  DEFAULT_CATEGORY_COLORS,
  DEFAULT_CUSTOM_THEME,
  PREFERENCE_DEFAULTS,
  builtinCategories,
  completionSoundEnabled,
  effectiveAiStatus,
  isCalendarEntry,
  itemDraftProblem,
  normalizeAttendees,
  normalizeLinks,
  normalizePreferences,
  normalizeWorkspace,
  occurrenceRecordId,
  parseOverrides,
} from './records';

describe('built-in categories', () => {
  it('are personal, work, other with their fixed colours', () => {
    expect(BUILTIN_CATEGORIES).toEqual([
      { id: 'personal', name: 'Personal', color: '#278b7a', builtin: true },
      { id: 'work', name: 'Work', color: '#6250d8', builtin: true },
      { id: 'other', name: 'Other', color: '#ca8141', builtin: true },
    ]);
  });

  it('are handed out as fresh copies', () => {
    const copy = builtinCategories();
    const first = copy[0];
    // The original entries are frozen and module code runs in strict mode, so if an original were
    // handed out, this assignment itself would throw.
    if (first) first.name = 'Changed';
    expect(BUILTIN_CATEGORIES[0]?.name).toBe('Personal');
    expect(builtinCategories()).not.toBe(copy);
  });
});

describe('normalizeWorkspace', () => {
  it('reads a payload without categories as the three built-in ones and absent lists as empty', () => {
    const ws = normalizeWorkspace({ ownerId: 'o1', tasks: [{ id: 't', title: 'T' }] });
    expect(ws.categories.map((c) => c.id)).toEqual(['personal', 'work', 'other']);
    expect(ws.tasks).toHaveLength(1);
    expect([
      ws.projects,
      ws.milestones,
      ws.notes,
      ws.occurrences,
      ws.externalEvents,
      ws.calendars,
      ws.reminders,
    ]).toEqual([[], [], [], [], [], [], []]);
    // An absent preferences field takes the same path as a direct call with undefined, so the two
    // results must agree whatever the defaults are.
    expect(ws.preferences).toEqual(normalizePreferences(undefined));
  });

  it('keeps given categories, even an empty list', () => {
    // Only a value that is not an array brings in the built-in categories, so an owner who has
    // none keeps none.
    expect(normalizeWorkspace({ categories: [] }).categories).toEqual([]);
    expect(normalizeWorkspace(null).ownerId).toBeNull();
  });
});

describe('normalizePreferences', () => {
  it('yields the defaults for an absent record, without sharing nested records', () => {
    const prefs = normalizePreferences(undefined);
    expect(prefs).toEqual(PREFERENCE_DEFAULTS);
    // The equality check above would also pass with shared objects, so identity is tested
    // separately; a shared nested record would tie every caller to the same defaults.
    expect(prefs.colors).not.toBe(DEFAULT_CATEGORY_COLORS);
    expect(prefs.customTheme).not.toBe(DEFAULT_CUSTOM_THEME);
  });

  // Nested values that are not records are replaced by an empty object before merging. Without
  // that, spreading the text 'red' would add the keys 0, 1 and 2 to the colours.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'overlays one colour',
      { colors: { work: '#000000' } },
      { colors: { work: '#000000', personal: '#278b7a', other: '#ca8141' } },
    ],
    [
      'overlays one theme colour',
      { customTheme: { accent: '#112233' } },
      { customTheme: { background: '#ffffff', text: '#20212b', accent: '#112233' } },
    ],
    [
      'keeps every given key',
      { weekStart: 'sunday', timezone: 'Asia/Tokyo', extra: 1 },
      { weekStart: 'sunday', timezone: 'Asia/Tokyo', extra: 1 },
    ],
    [
      'ignores nested values that are not records',
      { colors: 'red', customTheme: null },
      { colors: DEFAULT_CATEGORY_COLORS, customTheme: DEFAULT_CUSTOM_THEME },
    ],
  ])('%s', (_label, given, expected) => {
    // Matches only the listed keys, because the result also carries every other default.
    expect(normalizePreferences(given)).toMatchObject(expected);
  });

  it('plays the completion tick unless it is switched off with false', () => {
    expect(completionSoundEnabled(normalizePreferences({ completionSound: false }))).toBe(false);
    // The text 'no' passes through the default mode unchanged and still counts as on, since the
    // comparison is with exactly false.
    expect(completionSoundEnabled(normalizePreferences({ completionSound: 'no' }))).toBe(true);
  });
});

// One matching condition is enough: a native item counts even when its kind is 'task'.
describe('isCalendarEntry', () => {
  it.each([
    [{ kind: 'event' }, true],
    [{ external: true }, true],
    [{ native: true, kind: 'task' }, true],
    [{ kind: 'task' }, false],
    [{}, false],
  ])('%j → %s', (item, expected) => {
    expect(isCalendarEntry(item)).toBe(expected);
  });
});

describe('parseOverrides', () => {
  it.each<[string | null | undefined, Record<string, unknown>]>([
    ['{"title":"Moved","date":"2024-04-02"}', { title: 'Moved', date: '2024-04-02' }],
    ['{"completed":true,"skipped":true,"revision":9,"starred":true}', { starred: true }],
    ['{not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['', {}],
    [null, {}],
  ])('%j → %j', (text, expected) => {
    // The broken text fails in the parser and is caught, while the list and the quoted text parse
    // well but are rejected for not being records. In the second row only `starred` is left, as
    // the other three fields belong to the occurrence record.
    expect(parseOverrides(text)).toEqual(expected);
  });
});

describe('record helpers', () => {
  it('builds occurrence record ids from owner, series and date', () => {
    expect(occurrenceRecordId('owner-1', 'task-9', '2024-03-05')).toBe('owner-1|task-9@2024-03-05');
  });

  it('reads attendees in both forms, lower-cased and unique by email', () => {
    // The first entry for an email wins and later ones are not merged into it, so Ann's name stays
    // empty although the second entry supplies one. The entry without an email is skipped.
    expect(
      normalizeAttendees([
        'Ann@Example.com',
        { email: 'ann@example.com', name: 'Ann' },
        { email: 'bo@x.org', name: ' Bo ' },
        { name: 'no email' } as never,
      ]),
    ).toEqual([
      { email: 'ann@example.com', name: '' },
      { email: 'bo@x.org', name: 'Bo' },
    ]);
  });

  it('reads links as plain texts or records', () => {
    expect(
      normalizeLinks(['https://a.test', { url: 'https://b.test', label: 'B' }, { label: 'none' } as never]),
    ).toEqual([
      { url: 'https://a.test', label: '' },
      { url: 'https://b.test', label: 'B' },
    ]);
  });

  // The limit is 20 minutes, or 1,200,000 ms: an age of 19 minutes (1,140,000 ms) stays in
  // progress, while 21 minutes (1,260,000 ms) falls back to ready. A missing timestamp counts as
  // stale. Blocked and completed are returned before the time is looked at, so `now` can be 0
  // there.
  it.each<[string | null, string | null, number, string]>([
    ['in_progress', '2024-03-04T10:00:00Z', Date.parse('2024-03-04T10:19:00Z'), 'in_progress'],
    ['in_progress', '2024-03-04T10:00:00Z', Date.parse('2024-03-04T10:21:00Z'), 'ready'],
    ['in_progress', null, Date.parse('2024-03-04T10:00:00Z'), 'ready'],
    ['blocked', null, 0, 'blocked'],
    ['completed', null, 0, 'completed'],
    ['thinking', null, 0, 'ready'],
  ])('AI status %s updated %s shows as %s', (ai_status, ai_updated_at, now, expected) => {
    expect(effectiveAiStatus({ ai_status, ai_updated_at }, now)).toBe(expected);
  });

  it('refuses a time without a date', () => {
    expect(itemDraftProblem({ time: '09:00' })).toBe('Choose a date before setting a time.');
    expect(itemDraftProblem({})).toBeUndefined();
    expect(itemDraftProblem({ date: '2024-03-04', time: '09:00' })).toBeUndefined();
  });
});

describe('normalizePreferences, strict (as the server stores it)', () => {
  it.each([
    ['nothing', undefined],
    ['a list', [1, 2]],
    ['text', 'light'],
  ])('reads %s as the defaults', (_label, given) => {
    expect(normalizePreferences(given, { strict: true })).toEqual(PREFERENCE_DEFAULTS);
  });

  it('overlays given keys one level deep, keeping the other colours', () => {
    const out = normalizePreferences({ weekStart: 'sunday', colors: { work: '#000000' } }, { strict: true });
    expect(out.weekStart).toBe('sunday');
    // The given colour is merged over the defaults before the strict filter runs, so a partial
    // record does not lose its other colours.
    expect(out.colors).toEqual({ ...PREFERENCE_DEFAULTS.colors, work: '#000000' });
    expect(out.customTheme).toEqual(PREFERENCE_DEFAULTS.customTheme);
  });

  it('drops keys it does not know and values of the wrong type, nested ones too', () => {
    const out = normalizePreferences(
      {
        hideCompleted: 'no',
        compact: true,
        somethingElse: 1,
        customTheme: { accent: 5, text: '#111111', glow: '#ffffff' },
        colors: { garden: '#00ff00' },
      },
      { strict: true },
    );
    // Full equality, unlike a partial match, also proves that `somethingElse`, `glow` and `garden`
    // are gone. The text given for `hideCompleted` and the number given for `accent` have the
    // wrong type, so each falls back to its default.
    expect(out).toEqual({
      ...PREFERENCE_DEFAULTS,
      compact: true,
      customTheme: { ...PREFERENCE_DEFAULTS.customTheme, text: '#111111' },
    });
  });

  it('never hands out the frozen defaults, so a stored record can be changed in place', () => {
    const out = normalizePreferences(undefined, { strict: true });
    // Freezing is shallow and belongs to the object, so the outer record and both nested ones must
    // each be new.
    expect(Object.isFrozen(out)).toBe(false);
    expect(out.colors).not.toBe(PREFERENCE_DEFAULTS.colors);
    expect(out.customTheme).not.toBe(PREFERENCE_DEFAULTS.customTheme);
  });
});
