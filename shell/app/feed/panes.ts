// The feed's panes: Tasks (the calendar agenda), Unfinished, Completed and Starred, in the order of
// the tab row, with the label each gives the feed and the status line read out on a switch.

import { type DesktopPane, desktopPaneChoice, isDesktopPane } from '../core/desktop-nav';
import { dateKey } from '../core/format';
import type { ViewState } from '../core/state';
import type { Pane } from './markup';

/** The panes in the order of the tab row (and of a swipe from one to the next). */
export const PANES: readonly Pane[] = ['tasks', 'uncompleted', 'completed', 'starred'];

export const PANE_STATUS: Readonly<Record<Pane, string>> = {
  tasks: 'Calendar agenda',
  uncompleted: 'Unfinished tasks',
  completed: 'Completed tasks',
  starred: 'Starred tasks',
};

/** Marks the current pane's tab and labels the feed for it. */
export function drawPaneLabels(doc: Document, pane: Pane, feed: HTMLElement | null): void {
  for (const button of doc.querySelectorAll<HTMLElement>('#task-pane-nav [data-task-pane]')) {
    button.setAttribute('aria-pressed', button.dataset.taskPane === pane ? 'true' : 'false');
  }
  doc.body.dataset.taskPane = pane;
  feed?.setAttribute(
    'aria-label',
    pane === 'uncompleted'
      ? 'Unfinished tasks. Pick a day to schedule a task.'
      : `${pane} by day. Swipe left for the next view, right for the previous view.`,
  );
}

export interface PanesDeps {
  state: ViewState;
  doc: Document;
  render: () => void;
  /** Resets the feed's scroll mechanics before the pane changes under the reader. */
  beforeNavigate: () => void;
  /** The animated switch of the pane swipe, which the tab buttons use. */
  slide?: (pane: Pane, options: { focus: boolean }) => unknown;
}

export function createPanes(deps: PanesDeps) {
  const { state, doc } = deps;

  /**
   * Shows another pane in the live feed (the swipe with its sliding preview is layered on top). A
   * pane opens at the selected date's day, or at its top when it has no days (the Uncompleted
   * list): where the reader was in the old pane means nothing in the new one.
   */
  function switchPane(pane: Pane): void {
    if (state.taskPane === pane) return;
    state.taskPane = pane;
    state.feedFocus = dateKey(state.date);
    deps.beforeNavigate();
    deps.render();
    const status = doc.getElementById('task-view-status');
    if (status) status.textContent = PANE_STATUS[pane];
  }

  /** A pane chosen in the desktop navigation: shown in the calendar view, with the AI-only filter. */
  function chooseDesktopPane(choice: DesktopPane): void {
    const { aiOnly, taskPane } = desktopPaneChoice(choice);
    const redraw = state.view !== 'calendar' || state.aiOnly !== aiOnly;
    state.view = 'calendar';
    state.aiOnly = aiOnly;
    if (taskPane !== state.taskPane) switchPane(taskPane);
    else if (redraw) deps.render();
  }

  const routes = {
    taskPane: ({ value, pointer }: { value: string; pointer?: boolean }) => {
      const pane = PANES.find((p) => p === value);
      if (!pane) return;
      // A click without pointer detail came from the keyboard, which keeps focus on the tab.
      if (deps.slide) deps.slide(pane, { focus: pointer === false });
      else switchPane(pane);
    },
    desktopPane: ({ value }: { value: string }) => {
      if (isDesktopPane(value)) chooseDesktopPane(value);
    },
  };

  return { switchPane, routes };
}
