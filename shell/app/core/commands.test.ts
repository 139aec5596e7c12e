// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTION_NAMES,
  createClickDispatcher,
  createCommands,
  createRoutes,
  type DispatcherDeps,
  ROUTE_NAMES,
  type RouteTable,
  runCommand,
} from './commands';
import { normalizePreferences } from '../../../model/records';
import { createViewState } from './state';
import { createViewOps } from './view-ops';

/**
 * Fills the page, then joins the real view operations, command table and dispatcher over one
 * state, with mocks only where work would leave them: render, load, toast and hideSamples. Tests
 * therefore check real state and page changes, and each call starts from a new state.
 */
function setup() {
  document.body.innerHTML = `
    <button id="to-all" data-view="all"><span id="inner">Tasks</span></button>
    <button id="to-reminders" data-view="reminders"></button>
    <button id="work" data-category="work" data-action="retry"></button>
    <button id="retry" data-action="retry"></button>
    <button id="clear" data-action="clear-samples"></button>
    <button id="unknown" data-action="no-such-action"></button>
    <button id="closer" data-close="some-dialog"></button>
    <dialog id="some-dialog" open></dialog>
    <div id="not-a-button" data-view="all"></div>
    <input id="search"><input id="mobile-search-input"><input id="desktop-search">
    <div id="mobile-search-panel" hidden></div>
    <button id="search-toggle" data-action="mobile-search" aria-expanded="false"></button>`;
  // Months count from zero, so this is 13 March 2024 at midday local time.
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  state.loading = false;
  const render = vi.fn();
  const load = vi.fn(async () => {});
  const toast = vi.fn();
  const hideSamples = vi.fn(() => {
    state.demo = false;
  });
  const view = createViewOps({
    state,
    doc: document,
    render,
    load,
    isOnline: () => true,
    mobile: () => false,
    scrollToTop: () => {},
    // Runs the callback at once, so work put off to the next frame is already done when a test
    // makes its checks.
    nextFrame: (run) => run(),
  });
  const commands = createCommands({ state, doc: document, render, load, toast, view, hideSamples });
  const deps: DispatcherDeps = { doc: document, commands, view, toast };
  // Builds a click function with some dependencies replaced. The default routes are made from the
  // merged dependencies too, so an override such as closeElsewhere reaches both the routes and the
  // dispatcher; a table passed in replaces those routes entirely.
  const dispatcher = (extra: Partial<DispatcherDeps> = {}, routes?: Partial<RouteTable>) => {
    const withExtra = { ...deps, ...extra };
    const dispatch = createClickDispatcher(withExtra, routes ?? createRoutes(withExtra));
    return (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, detail: 1 });
      // The event is handed straight to the dispatcher and never sent through the page, so its
      // target would stay null. An own property hides the inherited getter and names the clicked
      // element.
      Object.defineProperty(event, 'target', { value: document.getElementById(id) });
      // The result is passed back so a test can await the routed operation before checking its
      // effects.
      return dispatch(event);
    };
  };
  const click = dispatcher();
  return { state, render, load, toast, hideSamples, click, commands, dispatcher };
}

describe('click dispatcher', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('switches view from the nearest button around the click', async () => {
    const { state, render, click } = setup();
    // The target is the span inside the "to-all" button, which has no data attribute itself, so
    // the view changes only if the dispatcher looks upwards for the button.
    await click('inner');
    expect(state.view).toBe('all');
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('opens the reminders view with the search cleared and a quiet reload', async () => {
    const { state, load, click } = setup();
    state.search = 'lunch';
    // The state holds the lower-cased search and the field the typed text; both are filled so that
    // clearing just one would fail.
    (document.getElementById('search') as HTMLInputElement).value = 'Lunch';
    await click('to-reminders');
    expect(state.view).toBe('reminders');
    expect(state.search).toBe('');
    expect((document.getElementById('search') as HTMLInputElement).value).toBe('');
    expect(load).toHaveBeenCalledWith({ quiet: true });
  });

  it('lets the first matching attribute decide', async () => {
    const { state, load, click } = setup();
    // This button carries both data-category and data-action="retry". The category changes and
    // load stays uncalled, which shows that one click runs a single route.
    await click('work');
    expect(state.category).toBe('work');
    expect(load).not.toHaveBeenCalled();
  });

  it('routes actions through the command table', async () => {
    const { load, click, toast, hideSamples, render } = setup();
    await click('retry');
    // Expects no arguments at all, unlike the quiet reload that opening the reminders asks for.
    expect(load).toHaveBeenCalledWith();
    await click('clear');
    expect(hideSamples).toHaveBeenCalled();
    expect(render).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Your calendar is ready for your own plans.');
  });

  it('ignores clicks outside buttons and unknown actions', async () => {
    const { state, render, toast, click } = setup();
    // The div has a data-view of "all" but is no button, so the view must stay at its initial
    // "calendar".
    await click('not-a-button');
    await click('unknown');
    expect(state.view).toBe('calendar');
    expect(render).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('closes the dialog a data-close button names', async () => {
    const { click } = setup();
    await click('closer');
    expect((document.getElementById('some-dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('lets a module close a dialog it shows elsewhere, and closes the others itself', async () => {
    const { dispatcher } = setup();
    const taken: string[] = [];
    const click = dispatcher({
      closeElsewhere: (id) => {
        taken.push(id);
        // Answering true claims the dialog, and the dispatcher must then leave it alone: it is
        // still open at the end, though the same click closes it in the test above.
        return id === 'some-dialog';
      },
    });
    await click('closer');
    expect(taken).toEqual(['some-dialog']);
    expect((document.getElementById('some-dialog') as HTMLDialogElement).open).toBe(true);
  });

  it('tries the routes in the order of the route names, whatever order the table is written in', async () => {
    const { dispatcher } = setup();
    const routed: string[] = [];
    const click = dispatcher(
      {},
      {
        // Written before category on purpose: the clicked button matches both entries, so
        // following the table's own order would record "action retry" instead.
        action: ({ value }) => routed.push(`action ${value}`),
        category: ({ value }) => routed.push(`category ${value}`),
      },
    );
    await click('work');
    expect(routed).toEqual(['category work']);
  });

  it('shows the failure of a routed operation in the toast', async () => {
    const { load, toast, click } = setup();
    // Only the next load fails. The awaited click must still resolve, because a rejection passed
    // on would fail the test before the toast is checked.
    load.mockRejectedValueOnce(new Error('Your calendar could not be reached. Please try again.'));
    await click('retry');
    expect(toast).toHaveBeenCalledWith('Your calendar could not be reached. Please try again.');
  });

  it('toggles the mobile search panel; closing it clears the search', async () => {
    const { state, click } = setup();
    await click('search-toggle');
    expect(document.getElementById('mobile-search-panel')?.hidden).toBe(false);
    expect(document.getElementById('search-toggle')?.getAttribute('aria-expanded')).toBe('true');
    state.search = 'x';
    await click('search-toggle');
    expect(document.getElementById('mobile-search-panel')?.hidden).toBe(true);
    expect(state.search).toBe('');
  });
});

describe('the names', () => {
  it.each([
    ['action', ACTION_NAMES],
    ['route', ROUTE_NAMES],
  ])('list each %s name once', (_kind, names) => {
    // A set drops duplicates, so a repeated name makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('runCommand', () => {
  it('answers whether the table had the action, never reading inherited names', async () => {
    const { commands } = setup();
    await expect(runCommand(commands, 'retry')).resolves.toBe(true);
    // Every plain object inherits toString, so a bare property lookup would find a function here
    // and wrongly answer true.
    await expect(runCommand(commands, 'toString')).resolves.toBe(false);
    await expect(runCommand(commands, 'new')).resolves.toBe(false);
  });
});

describe('setSearch', () => {
  it('compares trimmed, lower-cased text and shows what was typed', () => {
    const { state } = setup();
    // A second set of view operations over the same state and page. Its nextFrame drops the
    // callback, so the checks below cover only what setSearch does straight away.
    const view = createViewOps({
      state,
      doc: document,
      render: () => {},
      load: async () => {},
      isOnline: () => true,
      mobile: () => false,
      scrollToTop: () => {},
      nextFrame: () => {},
    });
    view.setSearch('  Lunch ');
    expect(state.search).toBe('lunch');
    expect((document.getElementById('mobile-search-input') as HTMLInputElement).value).toBe('  Lunch ');
    // The sidebar's field too, so a window that grows past the phone layout keeps showing the search.
    expect((document.getElementById('desktop-search') as HTMLInputElement).value).toBe('  Lunch ');
  });
});
