// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { createPanes } from './panes';

/**
 * Rebuilds the page body and state for each test, so nothing carries over. No `slide` is passed,
 * and the spies stand in for drawing, so the tests see only state changes, calls and the status
 * text.
 */
function setup() {
  document.body.innerHTML = '<div id="task-view-status"></div>';
  // Months count from zero, so this is 13 March 2024; noon keeps the local day clear of midnight.
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  const render = vi.fn();
  const beforeNavigate = vi.fn();
  const panes = createPanes({ state, doc: document, render, beforeNavigate });
  const choose = (value: string) => panes.routes.desktopPane({ value });
  return { state, render, beforeNavigate, panes, choose };
}

describe('switching panes', () => {
  it('opens the new pane at the selected date, not where the old one was scrolled to', () => {
    const { state, panes, render, beforeNavigate } = setup();
    // Cleared first, so the day key found afterwards can only come from the switch.
    state.feedFocus = undefined;
    panes.switchPane('uncompleted');
    expect(state.taskPane).toBe('uncompleted');
    expect(state.feedFocus).toBe('2024-03-13');
    expect(beforeNavigate).toHaveBeenCalledBefore(render);
    expect(document.getElementById('task-view-status')?.textContent).toBe('Unfinished tasks');
  });
});

describe('choosing a pane in the desktop navigation', () => {
  it.each([
    ['ai', { view: 'calendar', aiOnly: true, taskPane: 'tasks' }],
    ['starred', { view: 'calendar', aiOnly: false, taskPane: 'starred' }],
    ['tasks', { view: 'calendar', aiOnly: false, taskPane: 'tasks' }],
  ] as const)('"%s" from a list view with the AI filter on shows %j', (value, expected) => {
    const { state, render, choose } = setup();
    state.view = 'all';
    state.aiOnly = true;
    choose(value);
    expect({ view: state.view, aiOnly: state.aiOnly, taskPane: state.taskPane }).toEqual(expected);
    // Starred changes the pane and renders inside `switchPane`; the other two keep `tasks` and
    // render because the view was `all`. The branches exclude each other, so neither path draws
    // twice.
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('redraws nothing for the pane already shown, and ignores names that are no pane', () => {
    const { state, render, choose } = setup();
    choose('tasks');
    // Fails `isDesktopPane`, so the route returns before touching the view or filter.
    choose('reminders');
    expect(render).not.toHaveBeenCalled();
    expect(state.view).toBe('calendar');
  });
});
