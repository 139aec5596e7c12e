// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { builtinCategories, type Item, normalizePreferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { completeLabel, createReview, kindLine, proposedDay, REMINDER_HINTS, whenLine } from './review';
import { EDITING_MARKUP } from './test-markup';

const TODAY = '2026-03-04';

function setup(items: Item[] = []) {
  document.body.innerHTML = EDITING_MARKUP;
  const state = createViewState(normalizePreferences({}), new Date(2026, 2, 10, 12));
  state.categories = builtinCategories();
  state.tasks = items;
  const changes = {
    updateItem: vi.fn(async (id: string, patch: Partial<Item>): Promise<Item | undefined> => {
      const found = items.find((i) => i.id === id);
      return found ? { ...found, ...patch } : undefined;
    }),
    toggleCompletion: vi.fn(async (item: Item | undefined) => item),
  };
  const openTask = vi.fn();
  const goToDate = vi.fn();
  const review = createReview({
    state,
    doc: document,
    changes,
    rangeItems: () => items,
    workspaceZone: () => 'UTC',
    today: () => TODAY,
    toast: vi.fn(),
    openTask,
    goToDate,
  });
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return { state, review, changes, openTask, goToDate, $ };
}

const task: Item = {
  id: 't1',
  title: 'Write <report>',
  kind: 'task',
  category: 'work',
  reminder_minutes: 30,
};

describe('review texts', () => {
  it.each<[string, Item, string]>([
    ['no date', { id: 'a', title: 'A' }, 'Without a date'],
    ['a date today', { id: 'a', title: 'A', date: TODAY }, 'Today · '],
    [
      'a date and time',
      { id: 'a', title: 'A', date: TODAY, time: '09:30', duration: 90 },
      ' · 9:30am · 1 hr 30 min',
    ],
  ])('writes the when-line for %s', (_name, item, expected) => {
    expect(whenLine(item, TODAY)).toContain(expected);
  });

  it.each<[string, Item, string | undefined, string]>([
    ['an open task', { id: 'a', title: 'A' }, 'Work', 'Uncompleted task · Work'],
    ['a completed task', { id: 'a', title: 'A', completed: true }, 'Work', 'Completed task · Work'],
    ['a meeting', { id: 'a', title: 'A', kind: 'event' }, undefined, 'Calendar event'],
  ])('writes the kind line for %s', (_name, item, category, expected) => {
    expect(kindLine(item, category)).toBe(expected);
  });

  it.each<[string, Item, string | undefined]>([
    ['an open task', { id: 'a', title: 'A' }, 'Complete task'],
    ['a completed task', { id: 'a', title: 'A', completed: true }, 'Mark uncompleted'],
    ['a meeting', { id: 'a', title: 'A', kind: 'event' }, 'Mark attended'],
    ['an external event', { id: 'ext-a', title: 'A', external: true }, undefined],
  ])('labels the complete button for %s', (_name, item, expected) => {
    expect(completeLabel(item)).toBe(expected);
  });

  it.each([
    ['a future task keeps its day', '2026-03-09', '2026-03-06', '2026-03-09'],
    ['an overdue task takes the viewed day', '2026-03-01', '2026-03-06', '2026-03-06'],
    ['an overdue task viewed in the past takes today', '2026-03-01', '2026-02-20', TODAY],
    ['an undated task takes the viewed day', null, '2026-03-06', '2026-03-06'],
  ])('%s', (_name, itemDate, viewed, expected) => {
    expect(proposedDay(itemDate, viewed, TODAY)).toBe(expected);
  });
});

describe('the review dialog', () => {
  it('shows the item escaped, with its actions, and opens the editor from Edit', () => {
    const { review, $, openTask } = setup([task]);
    review.openReview(task);
    expect($<HTMLDialogElement>('item-review-dialog').open).toBe(true);
    expect($('review-title').innerHTML).toBe(
      '<span class="completion-title-text">Write &lt;report&gt;</span>',
    );
    expect($('item-review-content').dataset.completionId).toBe('t1');
    expect($('review-schedule').hidden).toBe(false);
    expect($<HTMLSelectElement>('review-reminder').value).toBe('30');
    expect($('review-reminder-hint').textContent).toBe(REMINDER_HINTS.needsTime);
    $('review-edit').click();
    expect($<HTMLDialogElement>('item-review-dialog').open).toBe(false);
    expect(openTask).toHaveBeenCalledWith(task);
  });

  it('offers nothing to change on an external event', () => {
    const { review, $ } = setup();
    review.openReview({
      id: 'ext-1',
      title: 'Board',
      external: true,
      url: 'https://cal.example/e/1',
      notes: '<p>See <a href="https://docs.example/x">agenda</a></p>',
      source_names: ['Work calendar'],
    });
    expect($('review-edit').hidden).toBe(true);
    expect($('review-schedule').hidden).toBe(true);
    expect($('review-complete').hidden).toBe(true);
    const details = $('review-details').textContent ?? '';
    expect(details).toContain('See agenda (https://docs.example/x)');
    expect(details).toContain('Open original event');
    expect(details).toContain('From Work calendar. Edit this event in its original calendar.');
  });

  it('saves a reminder change and restores the select when it fails', async () => {
    const { review, $, changes } = setup([{ ...task, date: TODAY, time: '09:00' }]);
    review.openReview({ ...task, date: TODAY, time: '09:00' });
    const select = $<HTMLSelectElement>('review-reminder');
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(changes.updateItem).toHaveBeenCalledWith('t1', { reminder_minutes: null }));

    changes.updateItem.mockRejectedValueOnce(new Error('Could not save.'));
    select.value = '60';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect($('review-reminder-hint').textContent).toBe('Could not save.'));
    expect(select.value).toBe('');
    expect(select.disabled).toBe(false);
  });
});

describe('the scheduling dialog', () => {
  it('schedules the task and shows its day in the calendar', async () => {
    const { review, $, changes, goToDate, state } = setup([task]);
    state.view = 'all';
    review.openSchedule(task);
    expect($('schedule-title').textContent).toBe('Schedule Write <report>');
    expect($<HTMLInputElement>('schedule-date').value).toBe('2026-03-10');
    $<HTMLInputElement>('schedule-time').value = '11:15';
    $<HTMLFormElement>('schedule-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(goToDate).toHaveBeenCalled());
    expect(changes.updateItem).toHaveBeenCalledWith('t1', {
      date: '2026-03-10',
      time: '11:15',
      timezone: 'UTC',
    });
    expect(state.view).toBe('calendar');
    expect(state.taskPane).toBe('tasks');
    expect($<HTMLDialogElement>('schedule-dialog').open).toBe(false);
  });

  it('keeps the dialog open with the error', async () => {
    const { review, $, changes } = setup([task]);
    changes.updateItem.mockRejectedValueOnce(new Error('The server could not be reached.'));
    review.openSchedule(task);
    $<HTMLFormElement>('schedule-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect($('schedule-error').hidden).toBe(false));
    expect($('schedule-error').textContent).toBe('The server could not be reached.');
    expect($<HTMLDialogElement>('schedule-dialog').open).toBe(true);
    expect($<HTMLButtonElement>('schedule-save').disabled).toBe(false);
  });
});
