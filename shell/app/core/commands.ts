// How clicks reach their operations. Buttons carry data attributes instead of handlers of their
// own: one document-wide listener reads the nearest button's attributes and routes it, so redraws
// never have to rebind anything. Both tables below are single literal records: the order of the
// attribute routes is their priority, and every action name has exactly one operation.
import { errorMessage } from './request';
import { isView, type ViewState } from './state';
import type { ViewOps } from './view-ops';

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

/** Every `data-action` value the page handles, with its operation. */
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
  } satisfies Record<string, Command>;
}

export type CommandTable = Readonly<Record<string, Command>>;

/** Runs the action; false when the table has no such action. Failures reach the caller. */
export async function runCommand(table: CommandTable, action: string): Promise<boolean> {
  if (!Object.hasOwn(table, action)) return false;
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

export interface DispatcherDeps {
  doc: Document;
  commands: CommandTable;
  view: ViewOps;
  toast: (message: string) => void;
}

/** The attribute routes in priority order, keyed by dataset name: the first one a button carries decides. */
export function createRoutes(deps: DispatcherDeps) {
  return {
    view: ({ value }) => {
      if (isView(value)) deps.view.setView(value);
    },
    category: ({ value }) => deps.view.setCategory(value),
    action: async ({ value }) => {
      await runCommand(deps.commands, value);
    },
  } satisfies Record<string, Route>;
}

export type RouteTable = Readonly<Record<string, Route>>;

function closeDialog(doc: Document, id: string): void {
  const dialog = doc.getElementById(id);
  if (dialog instanceof HTMLDialogElement) {
    if (dialog.open) dialog.close();
  } else if (dialog) dialog.hidden = true;
}

export function createClickDispatcher(deps: DispatcherDeps, routes: RouteTable = createRoutes(deps)) {
  return async function dispatch(event: Event): Promise<void> {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest('button');
    if (!(button instanceof HTMLElement)) return;
    const pointer = event instanceof MouseEvent ? event.detail > 0 : false;
    const data = button.dataset;

    try {
      if (data.close !== undefined) {
        closeDialog(deps.doc, data.close);
        return;
      }
      const menu = button.closest('#mobile-more-dialog');
      if (menu && (data.view !== undefined || data.category !== undefined || data.action !== undefined)) {
        closeDialog(deps.doc, 'mobile-more-dialog');
      }
      for (const name of Object.keys(routes)) {
        const value = data[name];
        if (value === undefined) continue;
        await routes[name]?.({ value, button, pointer });
        return;
      }
    } catch (error) {
      deps.toast(errorMessage(error));
    }
  };
}
