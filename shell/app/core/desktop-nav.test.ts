// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { activeDesktopPane, createDesktopNavStep, desktopPaneChoice, isDesktopPane } from './desktop-nav';
import { createItemLists } from './items';
import type { RenderContext } from './render';
import { createViewState } from './state';

describe('the desktop panes', () => {
  // The AI filter outranks the stored pane, but only in the calendar view; elsewhere nothing is
  // marked, even with the filter on.
  it.each([
    ['calendar', false, 'tasks', 'tasks'],
    ['calendar', false, 'uncompleted', 'uncompleted'],
    ['calendar', true, 'tasks', 'ai'],
    ['all', false, 'starred', undefined],
    ['completed', true, 'tasks', undefined],
  ] as const)('the %s view with AI-only %s and the %s pane marks %s', (view, aiOnly, taskPane, marked) => {
    expect(activeDesktopPane({ view, aiOnly, taskPane })).toBe(marked);
  });

  // The AI pane is no feed pane, so it is stored as the tasks pane plus a filter. 'reminders' and
  // 'all' are refused because they are not among the listed panes.
  it('choosing the AI pane shows the agenda of AI tasks; any other pane turns that filter off', () => {
    expect(desktopPaneChoice('ai')).toEqual({ aiOnly: true, taskPane: 'tasks' });
    expect(desktopPaneChoice('completed')).toEqual({ aiOnly: false, taskPane: 'completed' });
    expect(['ai', 'starred', 'reminders', 'all'].map(isDesktopPane)).toEqual([true, true, false, false]);
  });
});

describe('the desktop navigation step', () => {
  const PAGE = `<nav id="desktop-nav">
    <button data-desktop-pane="tasks"></button><button data-desktop-pane="uncompleted"></button>
    <button data-desktop-pane="ai"></button>
    <span id="desktop-uncompleted-count"></span><span id="desktop-ai-count"></span></nav>`;

  // Each test needs a new step, since the step remembers its last mark, its last counts and
  // whether a write is queued. The page is rebuilt too, because the document is shared between
  // tests.
  function setup(desktop: boolean) {
    document.body.innerHTML = PAGE;
    const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
    // Tasks a and b are open and c is completed, so the counts are 2 open and 1 AI-enabled; c has
    // the AI flag but must not count.
    state.tasks = [
      { id: 'a', title: 'Open', date: '2024-03-05' },
      { id: 'b', title: 'Agent work', ai_enabled: true },
      { id: 'c', title: 'Done', ai_enabled: true, completed: true },
    ];
    const lists = createItemLists({
      state,
      loadRange: () => ({ from: '2024-03-01', to: '2024-03-31', zone: 'UTC' }),
      today: () => '2024-03-13',
    });
    // The context holds the same state object that the tests change, so a later step sees the
    // change without a new context.
    const ctx: RenderContext = { state, doc: document, lists, today: '2024-03-13', mobile: false, desktop };
    const step = createDesktopNavStep();
    const pane = (name: string) => document.querySelector(`[data-desktop-pane="${name}"]`) as HTMLElement;
    const text = (id: string) => document.getElementById(id)?.textContent;
    return { state, ctx, step, pane, text };
  }

  it('marks the one active pane and follows the view, the pane and the AI filter', () => {
    const { state, ctx, step, pane } = setup(true);
    step(ctx);
    expect(pane('tasks').getAttribute('aria-current')).toBe('page');
    expect(pane('tasks').classList.contains('active')).toBe(true);
    // The stored pane is still 'tasks' here, so the mark moves because of the filter alone.
    state.aiOnly = true;
    step(ctx);
    expect(pane('tasks').hasAttribute('aria-current')).toBe(false);
    expect(pane('tasks').classList.contains('active')).toBe(false);
    expect(pane('ai').getAttribute('aria-current')).toBe('page');
    // Outside the calendar view the active pane is undefined, which matches no button, so the
    // marks are all removed.
    state.view = 'all';
    step(ctx);
    expect(document.querySelectorAll('[aria-current], .active')).toHaveLength(0);
  });

  it('writes the open and the AI-enabled open tasks once the page is idle, and follows a changed workspace', async () => {
    const { state, ctx, step, text } = setup(true);
    step(ctx);
    // The step only queues the write, so the count is still empty right after it returns.
    expect(text('desktop-uncompleted-count')).toBe('');
    await vi.waitFor(() =>
      expect([text('desktop-uncompleted-count'), text('desktop-ai-count')]).toEqual(['2', '1']),
    );
    // Dropping b leaves only a open, hence 1 and 0. The first write has already run and cleared
    // the queued flag, so this step can queue another.
    state.tasks = state.tasks.filter((t) => t.id !== 'b');
    step(ctx);
    await vi.waitFor(() =>
      expect([text('desktop-uncompleted-count'), text('desktop-ai-count')]).toEqual(['1', '0']),
    );
  });

  // With desktop false the step returns before queuing a write, so the open tasks are not even
  // listed.
  it('leaves the counts alone where the sidebar has no panes', async () => {
    const { ctx, step, text } = setup(false);
    step(ctx);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(text('desktop-uncompleted-count')).toBe('');
  });
});
