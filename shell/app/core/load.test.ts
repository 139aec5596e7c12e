// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLoader,
  type LoaderDeps,
  type LoaderDevice,
  MESSAGE_OFFLINE_NO_COPY,
  workspaceSignature,
} from './load';
import { normalizePreferences, type WorkspacePayload } from '../../../model/records';
import { statusStep } from './render';
import { MESSAGE_SIGN_IN, MESSAGE_UNREACHABLE, RequestError, type RequestFn } from './request';
import { createViewState } from './state';

/**
 * Holds the ids that the tests read through `$`, and the `main` whose `aria-busy` is checked.
 */
const PAGE = `<main><div id="workspace-load-progress"></div><div id="connection-message" hidden></div>
<span id="save-status">Loading your calendar…</span></main>`;

/**
 * A promise settled from outside, so a test decides when, and in which order, overlapping requests
 * are answered.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace whole fields: passing `tasks` drops the Lunch task instead of adding to it.
 * The owner matches the one for whom the fake device counts waiting changes.
 */
function payload(overrides: WorkspacePayload = {}): WorkspacePayload {
  return { ownerId: 'owner-1', tasks: [{ id: 't1', title: 'Lunch', date: '2024-03-15' }], ...overrides };
}

/**
 * `answers` is used up in order, one per request, and a request too many is rejected. `extra` is
 * spread last, so it can replace any default; a replaced `request` no longer fills `calls`.
 */
function setup(answers: Array<() => Promise<unknown>>, extra: Partial<LoaderDeps> = {}) {
  document.body.innerHTML = PAGE;
  // Starts on 1 March while `today` is 15 March, so a load that moves to today can be told from
  // one that keeps the date.
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 1, 12));
  const calls: string[] = [];
  const request = vi.fn(async (path: string) => {
    calls.push(path);
    const next = answers.shift();
    if (!next) throw new Error('no answer prepared');
    return next();
  }) as unknown as RequestFn;
  // The render pass stand-in draws what the real one draws of the loader's state.
  const drawStatus = statusStep();
  // Draws with the same step as `renderStatus`, but only this one is a spy. A call count on
  // `render` therefore counts full redraws and leaves out the status-only ones.
  const render = vi.fn(() => drawStatus({ state, doc: document }));
  const loader = createLoader({
    state,
    request,
    render,
    renderStatus: () => drawStatus({ state, doc: document }),
    // Rethrown so that a fault while drawing rejects `load` and fails the test instead of passing
    // unnoticed.
    reportRenderError: (error) => {
      throw error;
    },
    isOnline: () => true,
    // The zone contains a slash, which makes the path assertion cover the encoding as well: it
    // must arrive as `%2F`.
    loadRange: () => ({ from: '2024-01-16', to: '2024-05-15', zone: 'Europe/Berlin' }),
    today: () => '2024-03-15',
    demoRequested: () => false,
    samplesHidden: () => false,
    buildSamples: () => [{ id: 'sample-1', title: 'Plan the week' }],
    launchPreferences: () => normalizePreferences({ theme: 'system' }),
    ...extra,
  });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return { state, loader, render, request, calls, $ };
}

describe('workspaceSignature', () => {
  // Absent lists are written as `[]` and absent preferences are normalised just like `{}`, so both
  // texts are identical.
  it('is equal for equal payloads and reads absent lists as empty', () => {
    expect(workspaceSignature({ ownerId: 'a' })).toBe(
      workspaceSignature({ ownerId: 'a', tasks: [], calendars: [], preferences: {} }),
    );
  });

  // The records are serialised whole, so moving one task by a day is enough to change the text.
  it('changes with any record', () => {
    const a = payload();
    const b = payload({ tasks: [{ id: 't1', title: 'Lunch', date: '2024-03-16' }] });
    expect(workspaceSignature(a)).not.toBe(workspaceSignature(b));
  });
});

describe('load', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // The feed bounds show that the date moved to today: 12 March is three days before 15 March and
  // 22 March seven days after it.
  it('applies the first load, asks for the load range and starts at today', async () => {
    const { state, loader, render, calls, $ } = setup([async () => payload()]);
    await loader.load();
    expect(calls[0]).toBe('/api/workspace?from=2024-01-16&to=2024-05-15&zone=Europe%2FBerlin');
    expect(state.tasks.map((t) => t.id)).toEqual(['t1']);
    expect(state.ownerId).toBe('owner-1');
    expect(state.loading).toBe(false);
    expect(state.refreshing).toBe(false);
    expect(state.period).toBe('month');
    expect(state.feedFrom).toBe('2024-03-12');
    expect(state.feedTo).toBe('2024-03-22');
    expect(render).toHaveBeenCalledTimes(1);
    expect($('workspace-load-progress').hidden).toBe(true);
    expect(document.querySelector('main')?.getAttribute('aria-busy')).toBe('false');
  });

  // The two payloads are separate objects with equal content, so it is the signature that matches.
  // The text "Saving…" is planted by hand to prove that the status region is still redrawn
  // although `render` is not called again.
  it('skips the redraw of a quiet reload whose payload did not change', async () => {
    const { loader, render, $ } = setup([async () => payload(), async () => payload()]);
    await loader.load();
    $('save-status').textContent = 'Saving…';
    await loader.load({ quiet: true });
    expect(render).toHaveBeenCalledTimes(1);
    expect($('save-status').textContent).toBe('All changes saved');
  });

  // A quiet load skips the step that sets the period and moves to today, so June (month 5, counted
  // from 0) survives the new tasks.
  it('redraws a quiet reload with changes and keeps the viewed date', async () => {
    const changed = payload({ tasks: [{ id: 't2', title: 'Dinner' }] });
    const { state, loader, render } = setup([async () => payload(), async () => changed]);
    await loader.load();
    state.date = new Date(2024, 5, 1, 12);
    await loader.load({ quiet: true });
    expect(render).toHaveBeenCalledTimes(2);
    expect(state.tasks.map((t) => t.id)).toEqual(['t2']);
    expect(state.date.getMonth()).toBe(5);
  });

  // The first load holds generation 1 and the second raises it to 2. When the stale answer
  // arrives, the first load sees the mismatch and returns before applying it, and its cleanup
  // leaves the state alone.
  it('drops the answer of an older load even when it arrives last', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const { state, loader } = setup([() => first.promise, () => second.promise]);
    const a = loader.load();
    const b = loader.load();
    second.resolve(payload({ tasks: [{ id: 'new', title: 'Newest' }] }));
    await b;
    first.resolve(payload({ tasks: [{ id: 'old', title: 'Stale' }] }));
    await a;
    expect(state.tasks.map((t) => t.id)).toEqual(['new']);
    expect(state.refreshing).toBe(false);
  });

  // The payload has to differ, because an unchanged one returns before the wait. The first load
  // does not wait although `moving` is already true, since no workspace is shown yet; the second
  // polls three times at 40 ms until the movement ends.
  it('waits for a movement to end before replacing a shown workspace', async () => {
    let moving = true;
    const sleeps: number[] = [];
    const changed = payload({ tasks: [{ id: 't2', title: 'Dinner' }] });
    const { state, loader } = setup([async () => payload(), async () => changed], {
      moving: () => moving,
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length === 3) moving = false;
      },
    });
    await loader.load();
    expect(sleeps).toEqual([]);
    await loader.load({ quiet: true });
    expect(sleeps).toEqual([40, 40, 40]);
    expect(state.tasks.map((t) => t.id)).toEqual(['t2']);
  });

  // No device is wired here, so even an unreachable server ends in the banner. Only status 401
  // turns the remedy from a retry button into a sign-in link.
  it.each([
    [
      'unreachable server',
      new RequestError(MESSAGE_UNREACHABLE, { network: true }),
      MESSAGE_UNREACHABLE,
      'Try again',
    ],
    [
      'server error',
      new RequestError('The database is busy.', { status: 503 }),
      'The database is busy.',
      'Try again',
    ],
    ['ended session', new RequestError(MESSAGE_SIGN_IN, { status: 401 }), MESSAGE_SIGN_IN, 'Sign in'],
  ])('shows the banner for an %s', async (_name, error, message, action) => {
    const { state, loader, render, $ } = setup([
      async () => {
        throw error;
      },
    ]);
    await loader.load();
    const banner = $('connection-message');
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain(message);
    expect(banner.textContent).toContain(action);
    expect($('save-status').textContent).toBe('Could not connect');
    expect(state.error).toBe(true);
    expect(state.loading).toBe(false);
    // Showing the error redraws the status alone; the single full redraw follows it.
    expect(render).toHaveBeenCalledTimes(1);
    if (action === 'Sign in') expect(banner.querySelector('a')?.getAttribute('href')).toBe('/login');
    else expect(banner.querySelector('button')?.dataset.action).toBe('retry');
  });

  // The three answers are taken in order: success, network failure, ended session. The failure
  // leaves the task in place, while the 401 empties the state and falls back to the built-in
  // categories and the launch preferences.
  it('keeps the shown workspace when a reload fails, and resets it on an ended session', async () => {
    const { state, loader } = setup([
      async () => payload(),
      async () => {
        throw new RequestError(MESSAGE_UNREACHABLE, { network: true });
      },
      async () => {
        throw new RequestError(MESSAGE_SIGN_IN, { status: 401 });
      },
    ]);
    await loader.load();
    await loader.load({ quiet: true });
    expect(state.tasks).toHaveLength(1);
    await loader.load({ quiet: true });
    expect(state.tasks).toEqual([]);
    expect(state.ownerId).toBeUndefined();
    expect(state.categories.map((c) => c.id)).toEqual(['personal', 'work', 'other']);
    expect(state.preferences.theme).toBe('system');
    // Without a signature the next answer cannot pass as unchanged, and with the cache refused a
    // device copy that arrives late is not shown.
    expect(loader.lastSignature()).toBeUndefined();
    expect(loader.cacheAllowed()).toBe(false);
  });

  // The second load is a full one, and applying its payload clears the error flag, which hides the
  // banner.
  it('recovers from an error with a full load and hides the banner', async () => {
    const { state, loader, $ } = setup([
      async () => {
        throw new RequestError(MESSAGE_UNREACHABLE, { network: true });
      },
      async () => payload(),
    ]);
    await loader.load();
    await loader.load();
    expect(state.error).toBe(false);
    expect($('connection-message').hidden).toBe(true);
  });

  // With no device wired there is no copy to show, so the load fails with its own message before a
  // request is made.
  it('reports a device that is offline without asking the server', async () => {
    const { loader, request, $ } = setup([], { isOnline: () => false });
    await loader.load();
    expect(request).not.toHaveBeenCalled();
    expect($('connection-message').textContent).toContain(MESSAGE_OFFLINE_NO_COPY);
  });

  // The columns are payload, demo asked, samples hidden and expected result. The first row meets
  // all the conditions, and the others each break one of them, so a condition dropped from the
  // loader fails its own row.
  it.each([
    ['empty workspace, demo asked', payload({ tasks: [] }), true, false, true],
    ['one item', payload(), true, false, false],
    ['demo not asked', payload({ tasks: [] }), false, false, false],
    ['samples hidden on this device', payload({ tasks: [] }), true, true, false],
    [
      'an external event',
      payload({ tasks: [], externalEvents: [{ id: 'ext-1' } as never] }),
      true,
      false,
      false,
    ],
  ])('sample mode: %s', async (_name, body, asked, hidden, expected) => {
    const { state, loader } = setup([async () => body], {
      demoRequested: () => asked,
      samplesHidden: () => hidden,
    });
    await loader.load();
    expect(state.demo).toBe(expected);
    // Samples are built only in sample mode, so the list and the flag must agree.
    expect(state.samples.length > 0).toBe(expected);
  });
});

describe('the device copy', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // The id 'c1' differs from the server's 't1', so an assertion on ids tells which source was
  // applied.
  const copy = (overrides: WorkspacePayload = {}) =>
    payload({ tasks: [{ id: 'c1', title: 'Kept on the device', date: '2024-03-15' }], ...overrides });

  /** The device store as the loader meets it: a copy, some waiting changes, and what was asked. */
  function device(options: { snapshot?: WorkspacePayload; waiting?: number; enabled?: boolean } = {}) {
    // Records the calls in order; reading the copy or the pending changes is not recorded.
    const asked: string[] = [];
    const fake: LoaderDevice = {
      offlineEnabled: () => options.enabled !== false,
      readSnapshot: async () => options.snapshot,
      pending: async () => ({
        // Waiting changes belong to 'owner-1' alone; for another owner the count is 0 and nothing
        // is laid over the payload.
        count: (ownerId) => (ownerId === 'owner-1' ? (options.waiting ?? 0) : 0),
        // Puts a 'queued' task in front, so its presence in the state shows that the changes were
        // laid over.
        over: (shown) => ({
          ...shown,
          tasks: [{ id: 'queued', title: 'Made offline' }, ...(shown.tasks ?? [])],
        }),
      }),
      saveSnapshot: () => asked.push('save'),
      forgetCurrentOwner: async () => void asked.push('forget'),
      replayQueued: () => asked.push('replay'),
      drawSyncMessage: () => asked.push('sync message'),
    };
    return { fake, asked };
  }

  // The `network` flag, not the message, is what lets the device copy stand in.
  const unreachable = async () => {
    throw new RequestError(MESSAGE_UNREACHABLE, { network: true });
  };

  // The count of 2 reaches the state and the footer text. The copy is saved again after being
  // applied, but no replay is asked for because the state is offline.
  it('shows the copy with the changes made offline when the server cannot be reached', async () => {
    const { fake, asked } = device({ snapshot: copy(), waiting: 2 });
    const { state, loader, $ } = setup([unreachable], { device: () => fake });
    await loader.load();
    expect(state.tasks.map((t) => t.id)).toEqual(['queued', 'c1']);
    expect(state.offline).toBe(true);
    expect(state.queued).toBe(2);
    expect(state.error).toBe(false);
    expect($('connection-message').hidden).toBe(true);
    expect($('save-status').textContent).toBe('2 changes waiting to sync');
    // Nothing is sent while the copy stands in for the server.
    expect(asked).toEqual(['save']);
  });

  // No answers are prepared and no changes wait, so the copy's own task is the whole list.
  it('shows the copy on a device that reports it is offline, without asking the server', async () => {
    const { fake } = device({ snapshot: copy() });
    const { state, loader, request } = setup([], { device: () => fake, isOnline: () => false });
    await loader.load();
    expect(request).not.toHaveBeenCalled();
    expect(state.tasks.map((t) => t.id)).toEqual(['c1']);
    expect(state.offline).toBe(true);
  });

  // Each row removes one condition for the copy: the first has a server that did answer, with
  // status 500, the second has offline access off, and the third has nothing stored.
  it.each([
    ['a server error answer', { snapshot: copy() }, 'The server had a problem.'],
    ['offline access turned off', { snapshot: copy(), enabled: false }, MESSAGE_UNREACHABLE],
    ['no copy on the device', {}, MESSAGE_UNREACHABLE],
  ])('shows the banner instead for %s', async (_name, options, message) => {
    const { fake } = device(options);
    // The expected message also picks the error: the unreachable text gives a network failure, the
    // other text a status 500.
    const failing = async () => {
      if (message === MESSAGE_UNREACHABLE) throw new RequestError(message, { network: true });
      throw new RequestError(message, { status: 500 });
    };
    const { state, loader, $ } = setup([failing], { device: () => fake });
    await loader.load();
    expect(state.offline).toBe(false);
    expect($('connection-message').textContent).toContain(message);
  });

  // The server answers here, so the saved copy is followed by a replay. On the second load the
  // payload is the same, but a count above 0 rules out the shortcut for unchanged answers, hence
  // the second redraw.
  it('lays waiting changes over the server’s answer, keeps it as the copy and sends them', async () => {
    const { fake, asked } = device({ waiting: 1 });
    const { state, loader, render } = setup([async () => payload(), async () => payload()], {
      device: () => fake,
    });
    await loader.load();
    expect(state.tasks.map((t) => t.id)).toEqual(['queued', 't1']);
    expect(state.queued).toBe(1);
    expect(asked).toEqual(['save', 'replay']);
    // With changes waiting, the same answer is not "unchanged": they are laid over it again.
    await loader.load({ quiet: true });
    expect(render).toHaveBeenCalledTimes(2);
  });

  // The single 'save' comes from the first load; the quiet one returns early and only has the sync
  // message redrawn.
  it('updates the sync message of a reload that changed nothing', async () => {
    const { fake, asked } = device();
    const { loader } = setup([async () => payload(), async () => payload()], { device: () => fake });
    await loader.load();
    await loader.load({ quiet: true });
    expect(asked).toEqual(['save', 'sync message']);
  });

  // A copy is available, yet a 401 is an answer from the server, so it is not shown. The failed
  // load returns before the saving step, which leaves 'forget' as the only recorded call.
  it('no longer points the device copy at an owner whose sign-in ended', async () => {
    const { fake, asked } = device({ snapshot: copy() });
    const ended = async () => {
      throw new RequestError(MESSAGE_SIGN_IN, { status: 401 });
    };
    const { state, loader } = setup([ended], { device: () => fake });
    await loader.load();
    expect(asked).toEqual(['forget']);
    expect(state.tasks).toEqual([]);
  });
});

describe('bootstrapFromDevice', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Session and workspace are answered separately: the session at once, the workspace when the
  // test resolves it, so the first load can be held open while the device copy is shown.
  function start(options: { sessionOwner?: string; online?: boolean; snapshot?: WorkspacePayload }) {
    const session = deferred<unknown>();
    const workspace = deferred<unknown>();
    const forgotten: string[] = [];
    const fake: LoaderDevice = {
      offlineEnabled: () => true,
      // The default copy asks for the week view, unlike the month that plain preferences give, so
      // the period shows whether the copy's preferences were applied.
      readSnapshot: async () =>
        options.snapshot ??
        payload({
          tasks: [{ id: 'c1', title: 'Kept on the device' }],
          preferences: { defaultView: 'week' },
        }),
      pending: async () => ({ count: () => 0, over: (shown) => shown }),
      saveSnapshot: () => {},
      forgetCurrentOwner: async () => void forgotten.push('forget'),
      replayQueued: () => {},
      drawSyncMessage: () => {},
    };
    const t = setup([], {
      device: () => fake,
      isOnline: () => options.online !== false,
      request: (async (path: string) =>
        path === '/api/session' ? session.promise : workspace.promise) as unknown as RequestFn,
    });
    // Resolving before anyone asks is fine, as a promise keeps its value for later awaits.
    session.resolve({ ownerId: options.sessionOwner ?? 'owner-1' });
    return { ...t, workspace, forgotten };
  }

  // The load starts first but stays unanswered, so the copy may still be shown. The period is then
  // set to 'day' by hand: a first load would normally apply the 'week' preference, but after a
  // shown copy it must leave the reader's choice alone.
  it('shows the copy of the signed-in owner while the first load runs, which then keeps the view', async () => {
    const t = start({});
    const first = t.loader.load();
    await t.loader.bootstrapFromDevice();
    expect(t.state.tasks.map((task) => task.id)).toEqual(['c1']);
    expect(t.state.loading).toBe(false);
    expect(t.state.period).toBe('week');
    expect(t.$('save-status').textContent).toBe('Saved plans · updating…');
    t.state.period = 'day';
    t.workspace.resolve(payload({ preferences: { defaultView: 'week' } }));
    await first;
    expect(t.state.tasks.map((task) => task.id)).toEqual(['t1']);
    expect(t.state.period).toBe('day');
    expect(t.$('save-status').textContent).toBe('All changes saved');
  });

  // The session names 'owner-2' while the copy is of 'owner-1'. The workspace request is never
  // answered, so `loading` stays true and the empty list can only come from the refused copy.
  it('never shows another account’s copy, and forgets whose it was', async () => {
    const t = start({ sessionOwner: 'owner-2' });
    void t.loader.load();
    await t.loader.bootstrapFromDevice();
    expect(t.state.tasks).toEqual([]);
    expect(t.state.loading).toBe(true);
    expect(t.forgotten).toEqual(['forget']);
  });

  // The session owner is set to a mismatch on purpose: had it been asked for, the copy would have
  // been refused.
  it('shows the copy on an offline device without asking who is signed in', async () => {
    const t = start({ online: false, sessionOwner: 'owner-2' });
    await t.loader.bootstrapFromDevice();
    expect(t.state.tasks.map((task) => task.id)).toEqual(['c1']);
    expect(t.$('save-status').textContent).toBe('Saved plans · offline');
  });

  // The finished load has already cleared `loading`, which the bootstrap checks after reading the
  // copy, so it returns without replacing the server's task.
  it('gives way to a load that answered first', async () => {
    const t = start({});
    t.workspace.resolve(payload());
    await t.loader.load();
    await t.loader.bootstrapFromDevice();
    expect(t.state.tasks.map((task) => task.id)).toEqual(['t1']);
  });
});
