// The four item operations every part of the page changes items through, and the busy-time
// prompt's buttons.
import { bindBusyTimeDialog, createItemChanges, type ItemChanges } from '../core/item-changes';
import type { CompletionRunner } from '../feed/completion';
import type { PageCore } from './core';
import type { Later } from './late';
import type { RemindersWiring } from './reminders';

/**
 * Builds the item operations and binds the busy-time dialog to them. The device copy and the
 * reminders are looked up only when an operation needs them, so this can run before either is set.
 */
export function wireItemChanges(
  page: PageCore,
  completion: CompletionRunner,
  reminders?: Later<Pick<RemindersWiring, 'source' | 'closeNotifications'>>,
): ItemChanges {
  const changes = createItemChanges({
    state: page.state,
    doc: page.doc,
    request: page.request,
    render: page.safeRender,
    renderStatus: page.render.status,
    toast: page.toast,
    rangeItems: page.lists.rangeItems,
    workspaceZone: page.zone,
    hideSamples: page.hideSamples,
    completion: () => completion,
    saveSnapshot: () => page.offline.get()?.device.saveSnapshot(),
    // The result is undefined in two cases: no reminders holder was passed, or it has not been set
    // yet.
    reminderSource: (id) => reminders?.get()?.source(id),
    closeNotifications: (id) => reminders?.get()?.closeNotifications(id),
  });
  // Needs the finished operations, since the dialog's buttons act on their busyTime.
  bindBusyTimeDialog(page.doc, changes.busyTime);
  return changes;
}
