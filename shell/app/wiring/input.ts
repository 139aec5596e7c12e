// The document-wide input: the one click dispatcher over the command and route tables, and the few
// direct listeners of the page's own fields.
import type { CalendarView } from '../calendar/view';
import { createClickDispatcher, createCommands, createRoutes, type DispatcherDeps } from '../core/commands';
import { errorMessage } from '../core/request';
import { parseDateKey } from '../core/format';
import type { ItemChanges } from '../core/item-changes';
import { SEARCH_FIELDS } from '../core/view-ops';
import { MOBILE_QUERY } from '../core/viewport';
import type { Editing } from '../editing';
import type { FeedView } from '../feed/view';
import { type CommandSources, commandTable, routeTable } from './commands';
import type { PageCore } from './core';
import type { RemindersWiring } from './reminders';

export interface InputModules {
  calendar: CalendarView;
  feed: FeedView;
  editing: Editing;
  changes: ItemChanges;
  reminders: Pick<RemindersWiring, 'view'>;
  /** The commands of every feature that offers only commands to the dispatcher. */
  features: Omit<CommandSources, 'core' | 'calendar' | 'editing'>;
}

export function wireInput(
  page: PageCore,
  { calendar, feed, editing, changes, reminders, features }: InputModules,
): void {
  const { doc, state, view, toast } = page;
  const commands = commandTable({
    core: createCommands({
      state,
      doc,
      render: page.render,
      load: page.loader.load,
      toast,
      view,
      hideSamples: page.hideSamples,
    }),
    calendar: calendar.commands,
    editing: editing.commands,
    ...features,
  });
  const deps: DispatcherDeps = {
    doc,
    commands,
    view,
    toast,
    closeElsewhere: editing.closeInPanel,
    // The reminders view tells a failed action beside its list as well.
    showFailure: (error) =>
      state.view === 'reminders' ? reminders.view.showError(error) : toast(errorMessage(error)),
  };
  const routes = routeTable({
    core: createRoutes(deps),
    calendar: calendar.routes,
    feed: feed.routes,
    editing: editing.routes,
    changes,
  });
  const dispatch = createClickDispatcher(deps, routes);
  doc.addEventListener('click', (event) => void dispatch(event));

  for (const id of SEARCH_FIELDS) {
    doc.getElementById(id)?.addEventListener('input', (event) => {
      const field = event.currentTarget as HTMLInputElement;
      view.setSearch(field.value);
    });
  }
  // Escape closes the mobile search as its toggle would, and gives focus back to the toggle.
  doc.getElementById('mobile-search-input')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || doc.getElementById('mobile-search-panel')?.hidden !== false) return;
    event.preventDefault();
    commands['mobile-search']();
    doc.querySelector<HTMLElement>('.mobile-search-toggle')?.focus({ preventScroll: true });
  });
  doc.getElementById('planner-date')?.addEventListener('change', (event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    if (!value) return;
    state.view = 'calendar';
    calendar.goToDate(parseDateKey(value));
  });
  page.win.matchMedia(MOBILE_QUERY).addEventListener('change', () => page.safeRender());
}
