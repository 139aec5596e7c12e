// @vitest-environment happy-dom
// The footer status as the page composes it: item changes, the loader and the render pass share
// one view state, and only the render pass draws the footer.
import { beforeEach, describe, expect, it } from 'vitest';
import { type Item, normalizePreferences, type WorkspacePayload } from '../../../model/records';
import { createItemChanges } from './item-changes';
import { createItemLists } from './items';
import { createLoader } from './load';
import { createRender, footerStatus } from './render';
import { RequestError, type RequestFn } from './request';
import { createViewState, type ViewState } from './state';

const ZONE = 'UTC';
/**
 * One sentence serves as the rejected request's message and as the text looked for in the banner,
 * so the failed-load test shows that the error's own wording reaches the page.
 */
const UNREACHABLE = 'Your calendar could not be reached. Please try again.';

/**
 * One request still waiting for its answer. Calling `resolve` or `reject` settles the promise that
 * the loader or the item changes hold.
 */
interface Pending {
  path: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A server whose every answer the test gives by hand, in any order. */
function heldServer() {
  const pending: Pending[] = [];
  // A promise runs its executor at once, so a request is listed in `pending` before the call
  // returns. Only the path is kept; whatever else the caller passes is dropped.
  const request = (<T>(path: string) =>
    new Promise<T>((resolve, reject) =>
      pending.push({ path, resolve: (value) => resolve(value as T), reject }),
    )) as RequestFn;
  // Takes the oldest waiting request whose path starts with `prefix` and removes it, so a later
  // call for the same path finds the next one. If none is waiting it throws, which fails the test
  // at that step instead of leaving it to hang.
  const take = (prefix: string): Pending => {
    const index = pending.findIndex((p) => p.path.startsWith(prefix));
    const [found] = index >= 0 ? pending.splice(index, 1) : [];
    if (!found) throw new Error(`no request to ${prefix} is waiting`);
    return found;
  };
  return { request, take };
}

const task: Item = { id: 't1', title: 'Renew passport', kind: 'task', timezone: ZONE, revision: 1 };
/**
 * Each load gets a new payload and a new task list holding the same task, so a reload brings equal
 * data in a different array.
 */
const workspace = (): WorkspacePayload => ({ ownerId: 'owner-1', tasks: [task] });

/**
 * Builds a page around one view state and completes the first load, so every test that calls it
 * starts from a settled workspace with one task and no save behind it.
 */
async function setup() {
  // The footer starts with the loading text, so reading "All changes saved" after setup proves
  // that the footer has been redrawn.
  document.body.innerHTML = `<main>
    <div id="workspace-load-progress"></div><div id="connection-message" hidden></div>
    <footer id="workspace-footer"><span id="save-status">Loading your calendar…</span></footer>
  </main>`;
  // Date counts months from zero: month 2 is March, which makes this noon on 10 March 2025, the
  // same day the `today` callbacks return.
  const state: ViewState = createViewState(
    normalizePreferences({ timezone: ZONE }),
    new Date(2025, 2, 10, 12),
  );
  const range = () => ({ from: '2025-03-01', to: '2025-03-31', zone: ZONE });
  const lists = createItemLists({ state, loadRange: range, today: () => '2025-03-10' });
  const render = createRender({
    state,
    doc: document,
    lists,
    today: () => '2025-03-10',
    mobile: () => false,
    desktop: () => true,
    slots: {},
  });
  const server = heldServer();
  const loader = createLoader({
    state,
    request: server.request,
    render,
    renderStatus: render.status,
    // Throwing again keeps an error raised while drawing from being quietly absorbed by this
    // callback.
    reportRenderError: (error) => {
      throw error;
    },
    isOnline: () => true,
    loadRange: range,
    today: () => '2025-03-10',
    demoRequested: () => false,
    samplesHidden: () => false,
    buildSamples: () => [],
    launchPreferences: () => normalizePreferences(),
  });
  const changes = createItemChanges({
    state,
    doc: document,
    request: server.request,
    render,
    renderStatus: render.status,
    toast: () => {},
    rangeItems: lists.rangeItems,
    workspaceZone: () => ZONE,
    hideSamples: () => {},
  });
  // The load is started without awaiting it, because its request is answered by hand on the next
  // line. Awaiting it here would never end.
  const first = loader.load();
  server.take('/api/workspace').resolve(workspace());
  await first;
  const footer = () => document.getElementById('save-status')?.textContent;
  return { state, render, loader, changes, server, footer };
}

describe('the footer status', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('keeps "Saving…" through a redraw and an unchanged reload while the save is in flight', async () => {
    const { render, loader, changes, server, footer } = await setup();
    expect(footer()).toBe('All changes saved');

    const saving = changes.updateItem('t1', { starred: true });
    // One microtask turn lets work that `updateItem` leaves to an already settled promise run
    // before the footer is read. The save itself cannot finish, since the server still holds its
    // answer.
    await Promise.resolve();
    expect(footer()).toBe('Saving…');
    render();
    expect(footer()).toBe('Saving…');
    // The reload finishes while the save is still open. Its success must not be taken for the
    // save's, so the text may change only after the task request is answered.
    const reload = loader.load({ quiet: true });
    server.take('/api/workspace').resolve(workspace());
    await reload;
    expect(footer()).toBe('Saving…');

    server.take('/api/tasks/t1').resolve({ task: { ...task, starred: true, revision: 2 } });
    await saving;
    expect(footer()).toBe('All changes saved');
  });

  it('keeps "Changes not saved" through later redraws until a save answers', async () => {
    const { render, loader, changes, server, footer } = await setup();
    const failing = changes.updateItem('t1', { starred: true });
    await Promise.resolve();
    server.take('/api/tasks/t1').reject(new RequestError(UNREACHABLE, { network: true }));
    // The failure goes back to the caller as well as into the footer. Awaiting the rejection also
    // makes sure it has been handled before the footer is read.
    await expect(failing).rejects.toThrow(UNREACHABLE);
    expect(footer()).toBe('Changes not saved');
    render();
    expect(footer()).toBe('Changes not saved');
    // A load that succeeds says nothing about the lost change, so it must leave the failed mark of
    // the save alone.
    const reload = loader.load({ quiet: true });
    server.take('/api/workspace').resolve(workspace());
    await reload;
    expect(footer()).toBe('Changes not saved');

    const retried = changes.updateItem('t1', { starred: true });
    await Promise.resolve();
    // The earlier failure is still recorded at this point, but a save in flight is told first.
    expect(footer()).toBe('Saving…');
    server.take('/api/tasks/t1').resolve({ task: { ...task, starred: true, revision: 2 } });
    await retried;
    expect(footer()).toBe('All changes saved');
  });

  it('keeps the banner of a failed load through redraws, and a retry that applies clears it', async () => {
    const { render, loader, server, footer } = await setup();
    const banner = () => document.getElementById('connection-message') as HTMLElement;
    const failed = loader.load({ quiet: true });
    server.take('/api/workspace').reject(new RequestError(UNREACHABLE, { network: true }));
    // `load` resolves even when its request is rejected: the failure is told through the view
    // state, so no catch is needed here.
    await failed;
    render();
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toContain(UNREACHABLE);
    expect(footer()).toBe('Could not connect');

    // This load is not quiet, so the footer announces it even though the last failure still
    // stands. The text is read before any await, so `load` has to update the footer before it
    // returns its promise.
    const retry = loader.load();
    expect(footer()).toBe('Loading your calendar…');
    render();
    expect(footer()).toBe('Loading your calendar…');
    server.take('/api/workspace').resolve(workspace());
    await retry;
    expect(banner().hidden).toBe(true);
    expect(footer()).toBe('All changes saved');
  });

  it('says "Saving…" until the last of two overlapping saves answers', async () => {
    const { state, changes, server, footer } = await setup();
    // The list is replaced, not pushed to, because lists derived from the tasks are cached by
    // array identity.
    state.tasks = [task, { ...task, id: 't2', title: 'Book flights' }];
    const one = changes.updateItem('t1', { starred: true });
    const two = changes.updateItem('t2', { starred: true });
    await Promise.resolve();
    // Two saves are open and one answers, which leaves one in flight. A plain yes-or-no flag would
    // be cleared here and the footer would report success too early.
    server.take('/api/tasks/t1').resolve({ task: { ...task, starred: true, revision: 2 } });
    await one;
    expect(footer()).toBe('Saving…');
    server.take('/api/tasks/t2').resolve({ task: { ...task, id: 't2', starred: true, revision: 2 } });
    await two;
    expect(footer()).toBe('All changes saved');
  });
});

describe('footerStatus', () => {
  // The settled state that each row changes in one or two places. With no change at all it gives
  // "All changes saved".
  const quiet = {
    save: { inFlight: 0, failed: false },
    loading: false,
    fullLoad: false,
    error: false,
    demo: false,
    queued: 0,
    offline: false,
    savedCopy: false,
  };
  // The rows pair states that compete, which fixes the order of the texts: a save in flight, then
  // loading, a failed load, a failed save, and last the settled texts. The device copy is the
  // exception to the loading text: with `savedCopy` and `fullLoad` both set, the footer says that
  // saved plans are updating.
  it.each([
    [
      'a save in flight, over everything else',
      { save: { inFlight: 1, failed: true }, error: true },
      'Saving…',
    ],
    ['the first load', { loading: true, save: { inFlight: 0, failed: true } }, 'Loading your calendar…'],
    ['a full reload after a failure', { fullLoad: true, error: true }, 'Loading your calendar…'],
    [
      'a failed load, over a failed save',
      { error: true, save: { inFlight: 0, failed: true } },
      'Could not connect',
    ],
    [
      'a failed save, over the settled texts',
      { save: { inFlight: 0, failed: true }, queued: 2 },
      'Changes not saved',
    ],
    [
      'the device copy while the first load runs',
      { savedCopy: true, fullLoad: true },
      'Saved plans · updating…',
    ],
    ['the device copy on an offline device', { savedCopy: true, offline: true }, 'Saved plans · offline'],
    ['changes in the outbox', { queued: 2, offline: true }, '2 changes waiting to sync'],
    ['all quiet', {}, 'All changes saved'],
  ])('%s', (_name, overrides, text) => {
    // The spread is shallow, so a row that touches `save` has to give both of its fields.
    expect(footerStatus({ ...quiet, ...overrides })).toBe(text);
  });
});
