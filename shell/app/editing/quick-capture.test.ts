// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ItemDraft } from '../core/item-changes';
import { builtinCategories, type Item, normalizePreferences } from '../../../model/records';
import { createViewState, type View } from '../core/state';
import { createQuickCapture, immediateDraft } from './quick-capture';

/**
 * The ids and the submit button match what the capture looks up; without the input, submit returns
 * before doing anything.
 */
const FORM = `<form id="quick-add-form"><input id="quick-add" maxlength="500"><button type="submit">Add</button></form>`;

/**
 * The markup has to be in the document before createQuickCapture runs, because that call attaches
 * the submit listener to the form it finds then. Replacing the body gives the next test a fresh
 * input and button.
 */
function setup(view: View = 'calendar') {
  document.body.innerHTML = FORM;
  // Months count from zero, so 2 is March and the viewed day equals the today() below. Noon keeps
  // the local date away from midnight.
  const state = createViewState(normalizePreferences({}), new Date(2026, 2, 4, 12));
  state.categories = builtinCategories();
  state.view = view;
  // Echoes the draft back with an id: submit clears the field only when the save resolves to an
  // item, so a mock returning undefined would leave the line in place.
  const createItem = vi.fn(async (draft: ItemDraft): Promise<Item | undefined> => ({ ...draft, id: 'n1' }));
  const openTask = vi.fn();
  const reviewCapture = vi.fn();
  const toast = vi.fn();
  const capture = createQuickCapture({
    state,
    doc: document,
    changes: { createItem },
    workspaceZone: () => 'UTC',
    today: () => '2026-03-04',
    // A fixed reference makes relative words repeatable: "tomorrow" becomes 2026-03-05.
    now: () => new Date('2026-03-04T10:00:00Z'),
    toast,
    openTask,
    reviewCapture,
  });
  const input = document.getElementById('quick-add') as HTMLInputElement;
  return { state, capture, createItem, openTask, reviewCapture, toast, input };
}

/**
 * Carries neither starred nor kind, which immediateDraft adds. Its category is replaced too, as
 * the "work" row below shows.
 */
const draft = {
  title: 'Buy milk',
  date: '2026-03-04',
  time: null,
  duration: 30,
  priority: 'normal' as const,
  category: 'personal',
  project_id: null,
  milestone_id: null,
  due_date: null,
  recurrence: 'none' as const,
  timezone: 'UTC',
};

describe('a line saved at once', () => {
  // The last row keeps taskPane at "tasks" and still expects a star, since the starred view
  // suffices by itself; the pane counts only in the calendar view.
  it.each([
    ['the calendar agenda', { view: 'calendar', taskPane: 'tasks', category: 'all' }, false, 'personal'],
    ['the Starred pane', { view: 'calendar', taskPane: 'starred', category: 'all' }, true, 'personal'],
    ['the Starred list', { view: 'starred', taskPane: 'tasks', category: 'work' }, true, 'work'],
  ] as const)('from %s', (_name, state, starred, category) => {
    expect(immediateDraft(draft, state)).toMatchObject({ starred, category, kind: 'task' });
  });

  it('creates "Buy milk" on the viewed day and clears the field', async () => {
    const { capture, createItem, input } = setup();
    input.value = 'Buy milk';
    // Called directly so the test can await it; the form's listener discards the promise.
    await capture.submit();
    expect(createItem).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Buy milk',
        date: '2026-03-04',
        time: null,
        duration: 30,
        priority: 'normal',
      }),
    );
    // The key must be absent, not null.
    expect(createItem.mock.calls[0]?.[0]).not.toHaveProperty('reminder_minutes');
    expect(input.value).toBe('');
  });

  it('keeps the line when the save fails', async () => {
    const { capture, createItem, input, toast } = setup();
    // The rejection skips the line that clears the field, and the finally block enables the button
    // again.
    createItem.mockRejectedValueOnce(new Error('Could not connect.'));
    input.value = 'Buy milk';
    await capture.submit();
    expect(toast).toHaveBeenCalledWith('Could not connect.');
    expect(input.value).toBe('Buy milk');
    expect(document.querySelector('button')?.disabled).toBe(false);
  });
});

describe('a line that needs review', () => {
  it('opens the editor with the draft and the preview', async () => {
    const { capture, createItem, openTask, reviewCapture, input } = setup();
    // The outer spaces show that the editor receives the trimmed line.
    input.value = '  Call Anna tomorrow at 3pm for 45m !high ';
    await capture.submit();
    expect(createItem).not.toHaveBeenCalled();
    expect(openTask).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Call Anna',
        date: '2026-03-05',
        time: '15:00',
        duration: 45,
        priority: 'high',
      }),
    );
    expect(reviewCapture).toHaveBeenCalledWith(
      'Call Anna tomorrow at 3pm for 45m !high',
      'Priority: high · Duration: 45 minutes · 2026-03-05 at 15:00',
    );
  });

  it.each([
    ['calendar', { date: '2026-03-04' }],
    ['all', {}],
  ] as const)('opens a blank editor for an empty line in the %s view', async (view, defaults) => {
    const { capture, openTask, input } = setup(view);
    // Spaces trim to an empty line, which returns before any parsing.
    input.value = '   ';
    await capture.submit();
    expect(openTask).toHaveBeenCalledWith(defaults);
  });

  it('refuses an over-long line with the parser message', async () => {
    const { capture, toast, input, createItem } = setup();
    input.removeAttribute('maxlength');
    // One character over the limit; the parser's error reaches the toast through submit's catch.
    input.value = 'x'.repeat(501);
    await capture.submit();
    expect(toast).toHaveBeenCalledWith('Enter a task of up to 500 characters.');
    expect(createItem).not.toHaveBeenCalled();
  });
});

describe('the placeholder', () => {
  it.each([
    ['calendar', 'tasks', 'Add to today…', 'New task for Today'],
    ['calendar', 'starred', 'Add a starred task…', 'New task for Today'],
    ['all', 'tasks', 'Add a task…', 'New task title'],
  ] as const)('in the %s view with the %s pane', (view, pane, placeholder, label) => {
    const { capture, state, input } = setup(view);
    // Changed after creation because refreshPlaceholder reads the shared state on each call.
    state.taskPane = pane;
    capture.refreshPlaceholder();
    expect(input.placeholder).toBe(placeholder);
    expect(input.getAttribute('aria-label')).toBe(label);
  });
});
