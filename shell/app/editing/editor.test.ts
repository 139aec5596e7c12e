// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ItemDraft } from '../core/item-changes';
import { builtinCategories, normalizePreferences, type Item } from '../../../model/records';
import { createViewState, type ViewState } from '../core/state';
import { createEditor, type EditorDeps, NO_FREE_TIME } from './editor';
import { SCOPE_HINTS } from './form';
import { EDITING_MARKUP } from './test-markup';

/**
 * Fixtures, the workspace zone and the offered zones share this one value, so dates and times in
 * the items can be compared with the form fields as written, without any shift between zones.
 */
const ZONE = 'Europe/Berlin';

/**
 * Replaces the whole page body before the editor is created, so every test starts from fresh
 * elements and a fresh state. Items become what rangeItems returns and tasks become state.tasks; a
 * test about a repeating task passes its occurrence in the first and the series record in the
 * second.
 */
function setup(options: { items?: Item[]; tasks?: Item[] } = {}) {
  document.body.innerHTML = `<input id="quick-add" value="">${EDITING_MARKUP}`;
  // Months count from zero, so this is noon on 4 March 2026 in the machine's own zone, the same
  // day the free-time tests start from.
  const state: ViewState = createViewState(normalizePreferences({}), new Date(2026, 2, 4, 12));
  state.categories = builtinCategories();
  state.tasks = options.tasks ?? [];
  const items = options.items ?? [];
  // The stubs resolve the way a successful save does: createItem echoes the draft with an id
  // added. Tests that need a cancelled or failed save override a single call, after which the
  // default answer applies again.
  const changes = {
    createItem: vi.fn(async (draft: ItemDraft): Promise<Item | undefined> => ({ ...draft, id: 'new-id' })),
    updateItem: vi.fn(
      async (
        id: string,
        patch: Partial<Item>,
        _options?: { series?: boolean },
      ): Promise<Item | undefined> => ({
        id,
        title: patch.title ?? '',
      }),
    ),
    deleteItem: vi.fn(async (_id: string, _options?: { series?: boolean }) => {}),
    toggleCompletion: vi.fn(async (item: Item | undefined) => item),
  };
  const toast = vi.fn();
  const deps: EditorDeps = {
    state,
    doc: document,
    changes,
    rangeItems: () => items,
    workspaceZone: () => ZONE,
    toast,
    listZones: () => [ZONE, 'America/New_York'],
  };
  const editor = createEditor(deps);
  // Looks the element up on each call instead of keeping it. The cast hides a null, so an id
  // missing from the markup shows up as a TypeError where the result is first used.
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  const dialog = $<HTMLDialogElement>('task-dialog');
  const submit = async () => {
    // The event is dispatched directly, without a click on the button. It must be cancelable, or a
    // preventDefault in the submit handler would have no effect.
    editor.form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect($<HTMLButtonElement>('save-task').disabled).toBe(false));
    // The wait above also passes at once when the button is already enabled, so this extra turn of
    // the event loop lets queued promise callbacks finish before the test looks at the dialog or
    // the stubs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, editor, changes, toast, $, dialog, submit };
}

const series: Item = {
  id: 's1',
  title: 'Standup',
  kind: 'task',
  date: '2026-03-02',
  time: '09:00',
  timezone: ZONE,
  recurrence: 'weekly',
  notes: 'every Monday',
};
/**
 * Inherits the time, zone and weekly recurrence from the series, one week after its first Monday.
 * The date and the notes differ on purpose: they show which of the two records filled the form.
 */
const occurrence: Item = {
  ...series,
  id: 's1@2026-03-09',
  series_id: 's1',
  occurrence_date: '2026-03-09',
  date: '2026-03-09',
  notes: 'this Monday',
};

describe('opening the editor', () => {
  it('opens a new task with the defaults and focuses the title', () => {
    const { editor, $, dialog, state } = setup();
    editor.openTask(undefined, { date: '2026-03-05', time: '14:30' });
    expect(dialog.open).toBe(true);
    expect($('task-date').value).toBe('2026-03-05');
    expect($('task-time').value).toBe('14:30');
    expect($('task-form-title').textContent).toBe('New task');
    expect($('save-task').textContent).toBe('Create task');
    expect($('delete-task').hidden).toBe(true);
    expect($('modal-complete').hidden).toBe(true);
    expect($('edit-scope-label').hidden).toBe(true);
    expect($('task-form').dataset.completionId).toBeUndefined();
    expect(state.editing).toBeUndefined();
    expect(document.activeElement).toBe($('task-title'));
  });

  // Goes to a meeting and back again, so a required flag or heading that stuck after the first
  // switch would be noticed.
  it('switches to a meeting and back', () => {
    const { editor, $ } = setup();
    editor.openTask();
    editor.setKind('event');
    expect($('task-date').required).toBe(true);
    expect($('task-time').required).toBe(true);
    expect($('task-form-title').textContent).toBe('New meeting');
    expect($('save-task').textContent).toBe('Create meeting');
    expect(document.querySelector('[data-kind="event"]')?.getAttribute('aria-pressed')).toBe('true');
    editor.setKind('task');
    expect($('task-date').required).toBe(false);
    expect($('task-form-title').textContent).toBe('New task');
  });

  it('opens an occurrence in occurrence scope and refills from the series on change', () => {
    const { editor, $ } = setup({ items: [occurrence], tasks: [series] });
    editor.openTask(occurrence);
    expect($('edit-scope-label').hidden).toBe(false);
    expect($<HTMLSelectElement>('edit-scope').value).toBe('occurrence');
    expect($('repeat-row').hidden).toBe(true);
    expect($('form-hint').textContent).toBe(SCOPE_HINTS.occurrence);
    expect($<HTMLDetailsElement>('task-details').open).toBe(true);

    // Assigning a select's value fires no event, so the change has to be dispatched by hand for
    // the form to refill.
    const scope = $<HTMLSelectElement>('edit-scope');
    scope.value = 'series';
    scope.dispatchEvent(new Event('change'));
    expect($('task-date').value).toBe('2026-03-02');
    expect($<HTMLTextAreaElement>('task-notes').value).toBe('every Monday');
    expect($('repeat-row').hidden).toBe(false);
    expect($('form-hint').textContent).toBe(SCOPE_HINTS.series);
  });

  // The item has an id, yet the form must treat it like a new one: there is nothing stored to
  // delete or complete, so both buttons stay hidden.
  it('offers a sample as a new item', () => {
    const { editor, $ } = setup();
    editor.openTask({ id: 'sample-1', title: 'Try me', kind: 'task' });
    expect($('task-form-title').textContent).toBe('Use this sample');
    expect($('save-task').textContent).toBe('Add to my calendar');
    expect($('delete-task').hidden).toBe(true);
    expect($('modal-complete').hidden).toBe(true);
  });

  it('hands an external event to its own dialog', () => {
    const { state } = setup();
    const openExternal = vi.fn();
    // A second editor is built by hand because setup takes no openExternal. The setup call is
    // still needed for the markup and the state.
    const editor = createEditor({
      state,
      doc: document,
      changes: { createItem: vi.fn(), updateItem: vi.fn(), deleteItem: vi.fn(), toggleCompletion: vi.fn() },
      rangeItems: () => [],
      workspaceZone: () => ZONE,
      toast: vi.fn(),
      openExternal,
    });
    const event: Item = { id: 'ext-1', title: 'Board', external: true };
    editor.openTask(event);
    expect(openExternal).toHaveBeenCalledWith(event);
    expect((document.getElementById('task-dialog') as HTMLDialogElement).open).toBe(false);
  });
});

describe('saving', () => {
  it('creates a new item, closes and clears the pending capture line', async () => {
    const { editor, $, changes, dialog, submit } = setup();
    $('quick-add').value = 'Call Anna tomorrow';
    editor.openTask(undefined, { title: 'Call Anna', date: '2026-03-05' });
    editor.setPendingCapture('Call Anna tomorrow', '2026-03-05');
    expect($('capture-preview').hidden).toBe(false);
    await submit();
    expect(changes.createItem).toHaveBeenCalledTimes(1);
    expect(changes.createItem.mock.calls[0]?.[0]).toMatchObject({ title: 'Call Anna', date: '2026-03-05' });
    expect(dialog.open).toBe(false);
    expect($('quick-add').value).toBe('');
  });

  // The trailing underscore in series_ matters: a parameter called series would hide the fixture,
  // and the tasks list would then hold a boolean.
  it.each([
    ['occurrence', false],
    ['series', true],
  ] as const)('updates an occurrence with scope %s', async (scopeValue, series_) => {
    const { editor, $, changes, toast, submit } = setup({ items: [occurrence], tasks: [series] });
    editor.openTask(occurrence);
    const scope = $<HTMLSelectElement>('edit-scope');
    scope.value = scopeValue;
    scope.dispatchEvent(new Event('change'));
    // Typed after the scope change, because that change refills the form and could overwrite an
    // earlier edit.
    $('task-title').value = 'Standup v2';
    await submit();
    // The occurrence's own id is sent in both scopes; only the series flag tells the two kinds of
    // update apart.
    expect(changes.updateItem).toHaveBeenCalledWith(
      occurrence.id,
      expect.objectContaining({ title: 'Standup v2' }),
      { series: series_ },
    );
    expect(toast).toHaveBeenCalledWith('Changes saved.');
  });

  // What a title fix sends of the schedule decides whether the busy-time check sees it.
  const single: Item = {
    id: 't1',
    title: 'Dentist',
    kind: 'task',
    date: '2026-03-05',
    time: '10:00',
    duration: 45,
    timezone: ZONE,
  };
  // The order counts, since toEqual compares arrays position by position. The filter below yields
  // the keys in this same order, however the patch arranges them.
  const all = ['date', 'time', 'timezone', 'duration'];
  it.each([
    ['a single item', all, single, 'occurrence'],
    ['a whole series', all, occurrence, 'series'],
    ['one date of a series', [], occurrence, 'occurrence'],
  ] as const)('a title fix of %s sends the schedule keys %j', async (_name, keys, item, scopeValue) => {
    const { editor, $, changes, submit } = setup({ items: [item], tasks: [series] });
    editor.openTask(item);
    const scope = $<HTMLSelectElement>('edit-scope');
    scope.value = scopeValue;
    scope.dispatchEvent(new Event('change'));
    $('task-title').value = 'Renamed';
    await submit();
    const patch = changes.updateItem.mock.calls[0]?.[1] ?? {};
    // Tests for the key and not its value, so a key sent as null or undefined still counts as
    // sent.
    const sent = ['date', 'time', 'timezone', 'duration'].filter((key) => Object.hasOwn(patch, key));
    expect(sent).toEqual(keys);
    // Also guards the row that expects no schedule keys: if updateItem was never called, the patch
    // falls back to an empty object, the key check passes for that row, and only the missing title
    // fails the test.
    expect(patch).toMatchObject({ title: 'Renamed' });
  });

  // The table above checks which keys are sent; this checks their values, which must come through
  // a title edit unchanged.
  it('sends the schedule of a single item as the form shows it, in the workspace zone', async () => {
    const { editor, $, changes, submit } = setup({ items: [single] });
    editor.openTask(single);
    $('task-title').value = 'Dentist (moved room)';
    await submit();
    expect(changes.updateItem.mock.calls[0]?.[1]).toMatchObject({
      date: '2026-03-05',
      time: '10:00',
      timezone: ZONE,
      duration: 45,
    });
  });

  it('saves a sample as a new item of the user', async () => {
    const { editor, changes, submit } = setup();
    editor.openTask({ id: 'sample-1', title: 'Try me', kind: 'task' });
    await submit();
    expect(changes.updateItem).not.toHaveBeenCalled();
    expect(changes.createItem.mock.calls[0]?.[0]).not.toHaveProperty('id');
  });

  // The draft names a time only, and the viewed day must not be filled in silently; the user gets
  // the message and keeps the open form.
  it('refuses a time without a date in the error line', async () => {
    const { editor, $, changes, dialog, submit } = setup();
    editor.openTask(undefined, { title: 'Lunch', time: '12:00' });
    await submit();
    expect(changes.createItem).not.toHaveBeenCalled();
    expect($('form-error').hidden).toBe(false);
    expect($('form-error').textContent).toBe('Choose a date before setting a time.');
    expect(dialog.open).toBe(true);
  });

  it('stays open when the busy-time prompt was cancelled', async () => {
    const { editor, changes, dialog, submit } = setup();
    // An undefined result means nothing was saved although nothing failed, so the editor must not
    // take a resolved promise alone as a reason to close.
    changes.createItem.mockResolvedValueOnce(undefined);
    editor.openTask(undefined, { title: 'Busy', date: '2026-03-05', time: '10:00' });
    await submit();
    expect(dialog.open).toBe(true);
  });

  it('shows a server failure in the error line and keeps the form', async () => {
    const { editor, $, changes, dialog, submit } = setup();
    changes.createItem.mockRejectedValueOnce(new Error('The server is busy.'));
    editor.openTask(undefined, { title: 'X' });
    await submit();
    expect($('form-error').textContent).toBe('The server is busy.');
    expect(dialog.open).toBe(true);
    // Submit already waits for this, so a button left disabled would fail there first; the line
    // states that the user can try again.
    expect($<HTMLButtonElement>('save-task').disabled).toBe(false);
  });
});

describe('free time, completion and deletion', () => {
  // The busy item runs from 08:00 for 60 minutes, and the expected start is exactly 09:00, so a
  // slot may begin the minute another item ends.
  it('writes the first free slot into the form', () => {
    const { editor, $, toast } = setup({
      items: [{ id: 'b', title: 'Busy', date: '2026-03-04', time: '08:00', duration: 60, timezone: ZONE }],
    });
    editor.openTask(undefined, { title: 'Focus', date: '2026-03-04' });
    editor.suggestSlot();
    expect($('task-date').value).toBe('2026-03-04');
    expect($('task-time').value).toBe('09:00');
    expect(toast).toHaveBeenCalledWith('A free time is ready to save.');
  });

  it('fails when nothing is free', () => {
    // Blocks 08:00 to 20:00 (720 minutes) on fourteen days, from 4 to 17 March. The 18th is left
    // open, so the expected failure also shows that the search stops before it.
    const blocked: Item[] = Array.from({ length: 14 }, (_, i) => ({
      id: `b${i}`,
      title: 'Busy',
      date: `2026-03-${String(4 + i).padStart(2, '0')}`,
      time: '08:00',
      duration: 12 * 60,
      timezone: ZONE,
    }));
    const { editor } = setup({ items: blocked });
    editor.openTask(undefined, { title: 'Focus', date: '2026-03-04' });
    expect(() => editor.suggestSlot()).toThrow(NO_FREE_TIME);
  });

  it('deletes one occurrence or the whole series after confirming', async () => {
    const { editor, $, changes, dialog } = setup({ items: [occurrence], tasks: [series] });
    editor.openTask(occurrence);
    $('delete-task').click();
    const confirm = $<HTMLDialogElement>('delete-dialog');
    expect(confirm.open).toBe(true);
    // Cancelling comes first to show that it deletes nothing and that the confirmation can be
    // opened again afterwards.
    $('cancel-delete').click();
    expect(confirm.open).toBe(false);
    expect(changes.deleteItem).not.toHaveBeenCalled();

    $('delete-task').click();
    $('confirm-delete').click();
    // Deletion is asynchronous, so the call and the closing of the editor are each awaited. The
    // flag is false because an occurrence opens in occurrence scope and the test leaves it there.
    await vi.waitFor(() => expect(changes.deleteItem).toHaveBeenCalledWith(occurrence.id, { series: false }));
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    expect(confirm.open).toBe(false);
  });

  it('completes the edited item and closes', async () => {
    const { editor, $, changes, dialog } = setup({ items: [occurrence], tasks: [series] });
    editor.openTask(occurrence);
    $('modal-complete').click();
    // The stub is called before its promise settles and the dialog closes later, hence two
    // separate waits.
    await vi.waitFor(() => expect(changes.toggleCompletion).toHaveBeenCalledWith(occurrence));
    await vi.waitFor(() => expect(dialog.open).toBe(false));
  });
});
