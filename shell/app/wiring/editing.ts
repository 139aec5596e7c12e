// Item editing: the editor, quick capture, the review with its dialogs, the desktop inspector.
import { pageStorage } from '../core/device-flags';
import type { ItemChanges } from '../core/item-changes';
import { DESKTOP_QUERY } from '../core/viewport';
import { createEditing, type Editing } from '../editing';
import type { CompletionRunner } from '../feed/completion';
import type { PageCore } from './core';

/**
 * Builds the editor from the core's record and a completion runner that must already exist, then
 * hooks it into the render pass: one slot runs before the views are drawn, one after.
 */
export function wireEditing(page: PageCore, changes: ItemChanges, completion: CompletionRunner): Editing {
  const { win } = page;
  const editing = createEditing({
    state: page.state,
    doc: page.doc,
    changes,
    rangeItems: page.lists.rangeItems,
    workspaceZone: page.zone,
    today: page.today,
    now: () => new Date(),
    render: page.safeRender,
    toast: page.toast,
    goToDate: page.view.goToDate,
    wide: page.layout.desktop,
    storage: pageStorage,
    // The wrapper keeps the frame's timestamp from reaching the callback as an argument.
    nextFrame: (run) => win.requestAnimationFrame(() => run()),
    completing: (id) => completion.active(id),
  });
  const { slots } = page.render;
  slots.quickCapture = () => editing.beforeViews();
  // A slot holds one function, so both follow-ups share it; assigning the slot again would drop
  // them.
  slots.afterRender = () => {
    completion.refresh();
    editing.afterViews();
  };
  // The event fires when the width crosses the query in either direction, so mount runs on
  // entering and on leaving it.
  win.matchMedia(DESKTOP_QUERY).addEventListener('change', () => editing.inspector.mount());
  return editing;
}
