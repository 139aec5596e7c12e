// How clicks reach their operations. Buttons carry data attributes instead of handlers of their
// own: one document-wide listener reads the nearest button's attributes and routes it, so redraws
// never have to rebind anything. The names below are the whole vocabulary: the page's command
// table and route table are single literal records keyed by exactly these names, so an action
// cannot be handled twice, nor a name offered that nothing handles.
import { MOBILE_MENU_ID, openMobileMenu } from './mobile-menu';
import { errorMessage } from './request';
import { isView, type ViewState } from './state';
import type { ViewOps } from './view-ops';

/** True when some name appears twice in the list. */
export type RepeatsAName<T extends readonly string[]> = T extends readonly [
  infer First,
  ...infer Rest extends readonly string[],
]
  ? First extends Rest[number]
    ? true
    : RepeatsAName<Rest>
  : false;

/** The list itself; a list that repeats a name does not type-check. */
function distinct<const T extends readonly string[]>(
  names: T & (RepeatsAName<T> extends true ? 'This list repeats a name.' : unknown),
): T {
  return names;
}

/** Every `data-action` value the page handles. */
export const ACTION_NAMES = distinct([
  // The core's own.
  'retry',
  'clear-samples',
  'mobile-search',
  'mobile-more',
  // Item editing.
  'new',
  'new-unscheduled',
  'close-dialog',
  'open-inspector',
  'suggest-slot',
  // The calendar.
  'today',
  'prev',
  'next',
  'toggle-calendar',
  'expand-calendar',
  'close-calendar-overview',
  'overview-agenda',
  'overview-new',
  'choose-view',
  // The device copy and the outbox.
  'sync',
  'clear-device',
  'discard-pending',
  // Device notifications.
  'notifications',
  'notifications-test',
  'notifications-disable',
  // Preferences and privacy.
  'settings',
  'reset-colors',
  'export-busy',
  'export-full',
  'android-widget',
]);

export type ActionName = (typeof ACTION_NAMES)[number];

export interface CommandDeps {
  state: ViewState;
  doc: Document;
  render: () => void;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  toast: (message: string) => void;
  view: ViewOps;
  /** Never offer the sample workspace on this device again. */
  hideSamples: () => void;
}

export type Command = () => unknown;

/** Each action with its one operation. */
export type CommandTable = { readonly [A in ActionName]: Command };

/** The core's own actions. */
export function createCommands(deps: CommandDeps) {
  const { state, doc } = deps;
  return {
    retry: () => deps.load(),
    'clear-samples': () => {
      deps.hideSamples();
      deps.render();
      deps.toast('Your calendar is ready for your own plans.');
    },
    'mobile-search': () => {
      if (state.view === 'reminders' || state.view === 'completed') {
        state.view = 'all';
        deps.render();
      }
      const panel = doc.getElementById('mobile-search-panel');
      if (!panel) return;
      const opening = panel.hidden;
      panel.hidden = !opening;
      for (const toggle of doc.querySelectorAll('[data-action="mobile-search"]')) {
        toggle.setAttribute('aria-expanded', opening ? 'true' : 'false');
      }
      if (opening) (doc.getElementById('mobile-search-input') as HTMLInputElement | null)?.focus();
      else deps.view.setSearch('');
    },
    'mobile-more': () => openMobileMenu(doc),
  } satisfies Partial<Record<ActionName, Command>>;
}

function isActionName(table: Partial<CommandTable>, action: string): action is ActionName {
  return Object.hasOwn(table, action);
}

/** Runs the action; false when the table has no such action. Failures reach the caller. */
export async function runCommand(table: Partial<CommandTable>, action: string): Promise<boolean> {
  if (!isActionName(table, action)) return false;
  const command = table[action];
  if (!command) return false;
  await command();
  return true;
}

export interface RouteEvent {
  /** The attribute's value. */
  value: string;
  button: HTMLElement;
  /** A pointer click, as opposed to a keyboard activation. */
  pointer: boolean;
}

export type Route = (event: RouteEvent) => unknown;

/**
 * The attribute routes by dataset name, in priority order: the first one a button carries decides
 * (`data-action` last, so a button that also names a view or a date is routed by that).
 */
export const ROUTE_NAMES = distinct([
  'schedule',
  'taskPane',
  'desktopPane',
  'view',
  'category',
  'period',
  'overviewDay',
  'calendarDate',
  'date',
  'selectDay',
  'edit',
  'complete',
  'star',
  'kind',
  'action',
]);

export type RouteName = (typeof ROUTE_NAMES)[number];

/** Each attribute with its one route. */
export type RouteTable = { readonly [R in RouteName]: Route };

export interface DispatcherDeps {
  doc: Document;
  commands: Partial<CommandTable>;
  view: ViewOps;
  toast: (message: string) => void;
  /**
   * A `data-close` button's dialog that a module shows elsewhere: true when that module closed it
   * (the desktop inspector collapses when the review it holds is closed).
   */
  closeElsewhere?: (id: string) => boolean;
}

/** The core's own attribute routes. */
export function createRoutes(deps: DispatcherDeps) {
  return {
    view: ({ value }) => {
      if (isView(value)) deps.view.setView(value);
    },
    category: ({ value }) => deps.view.setCategory(value),
    action: async ({ value }) => {
      await runCommand(deps.commands, value);
    },
  } satisfies Partial<RouteTable>;
}

function closeDialog(doc: Document, id: string): void {
  const dialog = doc.getElementById(id);
  if (dialog instanceof HTMLDialogElement) {
    if (dialog.open) dialog.close();
  } else if (dialog) dialog.hidden = true;
}

export function createClickDispatcher(
  deps: DispatcherDeps,
  routes: Partial<RouteTable> = createRoutes(deps),
) {
  return async function dispatch(event: Event): Promise<void> {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest('button');
    if (!(button instanceof HTMLElement)) return;
    const pointer = event instanceof MouseEvent ? event.detail > 0 : false;
    const data = button.dataset;

    try {
      if (data.close !== undefined) {
        if (!deps.closeElsewhere?.(data.close)) closeDialog(deps.doc, data.close);
        return;
      }
      const menu = button.closest(`#${MOBILE_MENU_ID}`);
      if (menu && (data.view !== undefined || data.category !== undefined || data.action !== undefined)) {
        closeDialog(deps.doc, MOBILE_MENU_ID);
      }
      for (const name of ROUTE_NAMES) {
        const route = routes[name];
        const value = data[name];
        if (!route || value === undefined) continue;
        await route({ value, button, pointer });
        return;
      }
    } catch (error) {
      deps.toast(errorMessage(error));
    }
  };
}
