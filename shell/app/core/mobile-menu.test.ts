// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import { createClickDispatcher, createCommands, type DispatcherDeps } from './commands';
import { attachMobileMenu } from './mobile-menu';
import { createViewState } from './state';
import { createViewOps } from './view-ops';

/**
 * Builds the page, state and command wiring afresh for each test. The markup has to exist before
 * `attachMobileMenu` runs, because that call looks the dialog up once and returns without adding
 * listeners when it finds none.
 */
function setup() {
  document.body.innerHTML = `
    <nav><button id="more" data-action="mobile-more" aria-expanded="false">More</button></nav>
    <dialog id="mobile-more-dialog">
      <button id="menu-close" data-close="mobile-more-dialog">Close</button>
      <button id="menu-completed" data-view="completed">Completed</button>
      <button id="menu-work" data-category="work">Work</button>
      <button id="menu-plain">Nothing to do</button>
    </dialog>`;
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  const render = vi.fn();
  const view = createViewOps({
    state,
    doc: document,
    render,
    load: async () => {},
    isOnline: () => true,
    mobile: () => true,
    scrollToTop: () => {},
    // Running the callback at once keeps work meant for the next frame inside the click being
    // awaited, so no test has to wait for a frame.
    nextFrame: (run) => run(),
  });
  const commands = createCommands({
    state,
    doc: document,
    render,
    load: async () => {},
    toast: () => {},
    view,
    hideSamples: () => {},
  });
  const deps: DispatcherDeps = { doc: document, commands, view, toast: () => {} };
  const dispatch = createClickDispatcher(deps);
  attachMobileMenu(document);
  const click = async (id: string) => {
    const event = new MouseEvent('click', { bubbles: true, detail: 1 });
    // The event goes straight to the dispatcher and not through the DOM, so its `target` would
    // stay null; defining it by hand names the pressed button. Awaiting the dispatch lets the
    // assertions run after its work is done.
    Object.defineProperty(event, 'target', { value: document.getElementById(id) });
    await dispatch(event);
  };
  const menu = document.getElementById('mobile-more-dialog') as HTMLDialogElement;
  // Reads the attribute afresh at each call, which lets `vi.waitFor` poll it until the close event
  // has been handled.
  const expanded = () => document.getElementById('more')?.getAttribute('aria-expanded');
  return { state, render, click, menu, expanded };
}

describe('the phone menu', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('opens as a modal and tells its button it is open', async () => {
    const { click, menu, expanded } = setup();
    await click('more');
    expect(menu.open).toBe(true);
    expect(expanded()).toBe('true');
  });

  it.each([
    ['a view entry', 'menu-completed'],
    ['a category entry', 'menu-work'],
    ['its close button', 'menu-close'],
  ])('closes on %s, and its button hears of it', async (_name, id) => {
    const { click, menu, expanded } = setup();
    await click('more');
    await click(id);
    expect(menu.open).toBe(false);
    // The close event arrives as a task of its own.
    await vi.waitFor(() => expect(expanded()).toBe('false'));
  });

  it('closes before the chosen entry acts, so the view changes behind a closed menu', async () => {
    const { state, click, menu, render } = setup();
    await click('more');
    // The check sits inside the render mock, so it looks at the dialog at the moment of drawing.
    // Checking after the click would pass even if the menu closed after the view had changed.
    render.mockImplementation(() => expect(menu.open).toBe(false));
    await click('menu-completed');
    expect(state.view).toBe('completed');
    expect(render).toHaveBeenCalled();
  });

  it('stays open for a button inside that routes nowhere', async () => {
    const { click, menu } = setup();
    await click('more');
    // This button has no `data-view`, `data-category`, `data-close` or `data-action`, so there is
    // nothing to route and the menu must not close.
    await click('menu-plain');
    expect(menu.open).toBe(true);
  });
});
