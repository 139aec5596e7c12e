// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../../model/records';
import {
  type EditorDefaults,
  editorTexts,
  type FillContext,
  fillEditorForm,
  fillMilestoneOptions,
  fillProjectOptions,
  fillZoneOptions,
  opensDetails,
  readEditorForm,
  SCOPE_HINTS,
  withoutUnchangedSchedule,
  scopeFields,
  scopeHint,
  zoneList,
} from './form';
import { EDITING_MARKUP as MARKUP } from './test-markup';

/**
 * Baseline that the tests spread over and change one field at a time. No category is called `all`,
 * so a new item filled with it gets the `personal` fallback.
 */
const ctx: FillContext = { categoryFilter: 'all', starredPane: false, zone: 'Europe/Berlin' };

/**
 * Replaced before each test. The helpers below read it when called, not when defined, so they see
 * the current form.
 */
let form: HTMLFormElement;
/**
 * The cast hides a null result: an id absent from the form only shows up as a TypeError once a
 * test reads a property of it.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => form.querySelector(`#${id}`) as T;
const select = (id: string) => field<HTMLSelectElement>(id);

// Rebuilding the markup keeps added options and chosen values from leaking between tests. The zone
// list comes from outside the markup, so it is filled here. It includes New York because the round
// trip below needs a zone that differs from the workspace zone.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  form = document.getElementById('task-form') as HTMLFormElement;
  fillZoneOptions(select('task-timezone'), ['Europe/Berlin', 'America/New_York'], 'Europe/Berlin');
});

/**
 * The given fields are spread last and so override the basics. Whatever is not given stays absent
 * rather than null, which matters wherever the form treats the two differently.
 */
function item(fields: Partial<Item> = {}): Item {
  return { id: 'a1', title: 'Plan', kind: 'task', ...fields };
}

describe('filling the editor', () => {
  it('gives a new item the fallbacks', () => {
    fillEditorForm(form, undefined, {}, ctx);
    expect(field('task-title').value).toBe('');
    expect(select('task-duration').value).toBe('30');
    expect(select('task-category').value).toBe('personal');
    expect(select('task-priority').value).toBe('normal');
    expect(select('task-recurrence').value).toBe('none');
    expect(select('task-reminder').value).toBe('15');
    expect(select('task-timezone').value).toBe('Europe/Berlin');
    expect(field('task-starred').checked).toBe(false);
  });

  // A filter is used only if it names a category on offer: `work` is taken over, while `gone`
  // matches no option and falls back to `personal`.
  it.each([
    ['category filter', { ...ctx, categoryFilter: 'work' }, 'task-category', 'work'],
    ['unknown category filter', { ...ctx, categoryFilter: 'gone' }, 'task-category', 'personal'],
  ])('takes the %s as the fallback', (_name, context, id, expected) => {
    fillEditorForm(form, undefined, {}, context);
    expect(select(id).value).toBe(expected);
  });

  // The pane decides only for new items. The second fill keeps the pane on but passes an item with
  // `starred: false`. Its own value has to win and also clear the box the first fill ticked.
  it('stars a new item only while the Starred pane is shown', () => {
    fillEditorForm(form, undefined, {}, { ...ctx, starredPane: true });
    expect(field('task-starred').checked).toBe(true);
    fillEditorForm(form, item({ starred: false }), {}, { ...ctx, starredPane: true });
    expect(field('task-starred').checked).toBe(false);
  });

  // A select cannot show a value it has no option for, so a length of 50 or a reminder of 120
  // minutes needs an option of its own. Without one, saving an unrelated change could lose the
  // stored value.
  it.each<[string, Item | undefined, EditorDefaults, string, string]>([
    ['an odd duration', item({ duration: 50 }), {}, 'task-duration', '50 minutes'],
    ['an odd reminder', item({ reminder_minutes: 120 }), {}, 'task-reminder', '120 minutes before'],
  ])('adds an option for %s', (_name, it_, defaults, id, label) => {
    fillEditorForm(form, it_, defaults, ctx);
    const chosen = select(id).selectedOptions[0];
    expect(chosen?.textContent).toBe(label);
    // The next item starts from the fixed list again.
    fillEditorForm(form, item(), {}, ctx);
    expect(Array.from(select(id).options).some((o) => o.textContent === label)).toBe(false);
  });

  // Null and absent mean different things here. A null reminder is a deliberate "none" and selects
  // the empty option, while a new item with no default at all gets 15 minutes.
  it.each<[string, Item | undefined, EditorDefaults, string]>([
    ['an item without a reminder', item({ reminder_minutes: null }), {}, ''],
    ['an item with one', item({ reminder_minutes: 60 }), {}, '60'],
    ['a default that clears it', undefined, { reminder_minutes: null }, ''],
    ['a default that sets it', undefined, { reminder_minutes: 5 }, '5'],
    ['no default at all', undefined, {}, '15'],
  ])('chooses the reminder of %s', (_name, it_, defaults, expected) => {
    fillEditorForm(form, it_, defaults, ctx);
    expect(select('task-reminder').value).toBe(expected);
  });

  // Of the two archived projects only `p2`, which the item uses, stays on offer; `p3` is dropped.
  // Otherwise, opening and saving an old item would detach it from its project.
  it('keeps an archived project only for the item that uses it', () => {
    const projects = [
      { id: 'p1', title: 'Open' },
      { id: 'p2', title: 'Old', archived: true },
      { id: 'p3', title: 'Older', archived: true },
    ];
    const milestones = [
      { id: 'm1', project_id: 'p2', title: 'Launch' },
      { id: 'm2', project_id: 'p1', title: 'Kick-off' },
    ];
    // The order matters. `fillProjectOptions` is not given the item, so the project and milestone
    // to keep must already be in the form when it runs.
    fillEditorForm(form, item({ project_id: 'p2', milestone_id: 'm1' }), {}, ctx);
    fillProjectOptions(form, projects, milestones);
    const offered = Array.from(select('task-project').options).map((o) => o.value);
    expect(offered).toEqual(['', 'p1', 'p2']);
    expect(select('task-project').value).toBe('p2');
    expect(select('task-milestone').value).toBe('m1');
    // Milestones are limited to the chosen project: `m2` belongs to `p1`, so it is missing while
    // `p2` is selected.
    expect(Array.from(select('task-milestone').options).map((o) => o.value)).toEqual(['', 'm1']);

    // Setting a value from script fires no change event, so the milestone refill that the editor
    // does in its change listener is called by hand.
    select('task-project').value = '';
    fillMilestoneOptions(form, milestones, '');
    expect(select('task-milestone').disabled).toBe(true);
  });
});

describe('reading the editor', () => {
  it('turns empty fields into nulls and numbers into numbers', () => {
    fillEditorForm(form, undefined, { title: '  Buy milk  ' }, ctx);
    // A new item starts with a 15-minute reminder, so it has to be blanked here to show that the
    // empty option is read as null.
    select('task-reminder').value = '';
    const read = readEditorForm(form, 'task', 'Europe/Berlin');
    // The whole payload is compared, so cleared fields must be present as null and not left out.
    // Notes are the exception and stay an empty string. The title loses its outer spaces.
    expect(read).toEqual({
      ok: true,
      payload: {
        title: 'Buy milk',
        date: null,
        time: null,
        duration: 30,
        category: 'personal',
        notes: '',
        starred: false,
        kind: 'task',
        recurrence: 'none',
        recurrence_until: null,
        reminder_minutes: null,
        timezone: 'Europe/Berlin',
        priority: 'normal',
        due_date: null,
        project_id: null,
        milestone_id: null,
      },
    });
  });

  // A date alone or nothing at all can be saved, but a time needs a date. An undefined message
  // marks the cases in which the read must succeed.
  it.each([
    ['a time without a date', '', '09:00', 'Choose a date before setting a time.'],
    ['neither', '', '', undefined],
    ['both', '2026-03-04', '09:00', undefined],
  ])('checks %s', (_name, date, time, message) => {
    fillEditorForm(form, item({ date, time }), {}, ctx);
    const read = readEditorForm(form, 'task', 'UTC');
    if (message) expect(read).toEqual({ ok: false, message });
    else expect(read.ok).toBe(true);
  });

  it('round-trips a full item', () => {
    const full = item({
      title: 'Review',
      date: '2026-03-04',
      time: '14:30',
      duration: 90,
      category: 'work',
      notes: 'Bring slides',
      starred: true,
      priority: 'high',
      due_date: '2026-03-06',
      recurrence: 'weekly',
      recurrence_until: '2026-06-01',
      reminder_minutes: 1440,
      timezone: 'America/New_York',
    });
    fillEditorForm(form, full, {}, ctx);
    // The kind comes from the argument, not from the item, which is a task here. The zone works
    // the other way round: the form holds New York, and that beats the Berlin zone passed in.
    const read = readEditorForm(form, 'event', 'Europe/Berlin');
    // A failed read yields `false` here, which cannot match the object, so the test fails instead
    // of passing unnoticed.
    expect(read.ok && read.payload).toMatchObject({
      title: 'Review',
      date: '2026-03-04',
      time: '14:30',
      duration: 90,
      category: 'work',
      notes: 'Bring slides',
      starred: true,
      kind: 'event',
      priority: 'high',
      due_date: '2026-03-06',
      recurrence: 'weekly',
      recurrence_until: '2026-06-01',
      reminder_minutes: 1440,
      timezone: 'America/New_York',
    });
  });
});

describe('texts and scope rules', () => {
  // A sample is recognised by its id and gets the wording of a creation, in line with `submit` in
  // the editor, which creates a new item for a sample id instead of updating it.
  it.each<[string, Pick<Item, 'id' | 'kind'> | undefined, 'task' | 'event', string, string]>([
    ['a new task', undefined, 'task', 'New task', 'Create task'],
    ['a new meeting', undefined, 'event', 'New meeting', 'Create meeting'],
    ['a sample', { id: 'sample-3', kind: 'task' }, 'task', 'Use this sample', 'Add to my calendar'],
    ['an event', { id: 'x', kind: 'event' }, 'event', 'Edit event', 'Save changes'],
    ['a task', { id: 'x', kind: 'task' }, 'task', 'Edit task', 'Save changes'],
  ])('names the editor for %s', (_name, it_, kind, heading, submit) => {
    expect(editorTexts(it_, kind)).toEqual({ heading, submit });
  });

  // Outside a series there is no hint. The editor's `applyScopeHint` then returns early and leaves
  // the hint for the kind in place.
  it.each([
    [false, 'occurrence', undefined],
    [true, 'occurrence', SCOPE_HINTS.occurrence],
    [true, 'series', SCOPE_HINTS.series],
  ] as const)('hints for a series item %s with scope %s', (inSeries, scope, expected) => {
    expect(scopeHint(inSeries, scope)).toBe(expected);
  });

  it('refills from the series in the workspace zone, or from the occurrence', () => {
    const series = item({
      id: 's1',
      title: 'Standup',
      date: '2026-03-02',
      time: '09:00',
      timezone: 'America/New_York',
      notes: 'series notes',
      recurrence: 'weekly',
    });
    const occurrence = item({
      id: 's1@2026-03-09',
      series_id: 's1',
      occurrence_date: '2026-03-09',
      title: 'Standup (moved)',
      date: '2026-03-09',
      time: '15:00',
      notes: 'just this one',
    });
    // The series time is converted on the series' own date. On 2 March New York is six hours
    // behind Berlin, so 09:00 becomes 15:00. On 9 March, after the American clock change, the gap
    // is five hours and the result would be 14:00.
    expect(scopeFields('series', occurrence, series, 'Europe/Berlin')).toEqual({
      title: 'Standup',
      date: '2026-03-02',
      time: '15:00',
      notes: 'series notes',
    });
    expect(scopeFields('occurrence', occurrence, series, 'Europe/Berlin')).toEqual({
      title: 'Standup (moved)',
      date: '2026-03-09',
      time: '15:00',
      notes: 'just this one',
    });
    // The editor looks the series up in its task list and may not find it. The occurrence's own
    // fields then stand in, so the form is not emptied.
    expect(scopeFields('series', occurrence, undefined, 'UTC').title).toBe('Standup (moved)');
  });

  // The details open when they hold something worth seeing. A normal priority is what the form
  // shows anyway, so it does not count.
  it.each<[string, Item | undefined, EditorDefaults, boolean]>([
    ['a plain new item', undefined, {}, false],
    ['an occurrence', item({ series_id: 's' }), {}, true],
    ['a project default', undefined, { project_id: 'p' }, true],
    ['a due date default', undefined, { due_date: '2026-01-01' }, true],
    ['a high priority default', undefined, { priority: 'high' }, true],
    ['a normal priority default', undefined, { priority: 'normal' }, false],
    ['a repeating default', undefined, { recurrence: 'daily' }, true],
  ])('opens More details for %s: %s', (_name, it_, defaults, expected) => {
    expect(opensDetails(it_, defaults)).toBe(expected);
  });

  // A host may return an empty list or throw; both end in the same four zones, so the zone select
  // is never left without choices.
  it('falls back to a short zone list when the host lists none', () => {
    expect(zoneList(() => [])).toEqual(['Europe/London', 'America/New_York', 'Asia/Baghdad', 'Asia/Dubai']);
    expect(
      zoneList(() => {
        throw new Error('unsupported');
      }),
    ).toHaveLength(4);
  });
});

describe('an edit of one date of a series leaves out the schedule it did not change', () => {
  const base = item({ date: '2026-03-04', time: '09:00', timezone: 'UTC', duration: 30 });
  const payload = { title: 'Plan v2', date: '2026-03-04', time: '09:00', timezone: 'UTC', duration: 30 };

  // Date, time and zone travel as a group: moving the time to 10:00 also sends the unchanged date
  // and zone. The duration is judged separately, so changing it leaves the other three out.
  it.each([
    ['nothing moved', {}, ['title']],
    ['the time moved', { time: '10:00' }, ['title', 'date', 'time', 'timezone']],
    ['the zone changed', { timezone: 'Asia/Dubai' }, ['title', 'date', 'time', 'timezone']],
    ['the date was cleared', { date: null, time: null }, ['title', 'date', 'time', 'timezone']],
    ['only the duration changed', { duration: 60 }, ['title', 'duration']],
  ])('when %s', (_name, change, keys) => {
    expect(Object.keys(withoutUnchangedSchedule({ ...payload, ...change }, base)).sort()).toEqual(
      [...keys].sort(),
    );
  });

  // With no stored duration the form shows 30, and reading it back gives 30. Comparing that with
  // the missing value would count as a change and fix 30 minutes on this date after a mere title
  // edit. Choosing 60 is a real change and is kept.
  it('takes an item without a length to have the default length the form shows', () => {
    const { duration: _none, ...unsized } = base;
    expect(Object.keys(withoutUnchangedSchedule(payload, unsized))).toEqual(['title']);
    expect(Object.keys(withoutUnchangedSchedule({ ...payload, duration: 60 }, unsized)).sort()).toEqual([
      'duration',
      'title',
    ]);
  });
});
