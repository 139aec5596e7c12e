// The planning dialog, built after item editing: a project's "Add task" opens the editor.
import type { Editing } from '../editing';
import { createPlanning, type Planning } from '../planning/planning';
import type { PageCore } from './core';

/**
 * Pairs the planning dialog with the one command that opens it. The wiring borrows only openTask
 * from the editor, so the editor has to exist first.
 */
export interface PlanningWiring {
  planning: Planning;
  commands: { planning: () => Promise<void> };
}

export function wirePlanning(page: PageCore, editing: Pick<Editing, 'openTask'>): PlanningWiring {
  const planning = createPlanning({
    doc: page.doc,
    state: page.state,
    request: page.request,
    load: page.loader.load,
    toast: page.toast,
    // No existing item is passed, only the defaults planning supplies.
    openTask: (defaults) => editing.openTask(undefined, defaults),
    rangeItems: page.lists.rangeItems,
    isOnline: page.isOnline,
    // The browser's own prompt blocks the page until answered and returns a plain boolean.
    confirm: (question) => page.win.confirm(question),
  });
  return { planning, commands: { planning: () => planning.open() } };
}
