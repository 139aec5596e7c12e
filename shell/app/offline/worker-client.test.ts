// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizePreferences } from '../../../model/records';
import type { RequestFn } from '../core/request';
import { createViewState } from '../core/state';
import { createWorkerClient, personIsBusy, RELOAD_PERIOD_MS, REPLAY_PERIOD_MS } from './worker-client';

describe('personIsBusy', () => {
  beforeEach(() => {
    // Fresh markup for each case also drops the element the case before had focused, so focus
    // starts from nothing.
    document.body.innerHTML = `<input id="text" type="text"><input id="box" type="checkbox"><textarea id="notes"></textarea>
<select id="pick"><option>a</option></select><div role="listbox"><button id="option">a</button></div>
<button id="plain">Go</button><dialog id="d"><p>Hi</p></dialog>`;
  });

  it.each([
    ['nothing focused', undefined, false],
    ['a button', 'plain', false],
    ['a check box', 'box', false],
    ['a text field', 'text', true],
    ['a text area', 'notes', true],
    ['a select', 'pick', true],
    ['an option of a list box', 'option', true],
  ])('%s → %s', (_name, id, busy) => {
    // Without an id nothing gets focus, which covers the early return for a missing active element
    // or the body.
    if (id) (document.getElementById(id) as HTMLElement).focus();
    expect(personIsBusy(document)).toBe(busy);
  });

  it('counts an open dialog as busy', () => {
    // show() sets the open attribute, which is what the dialog[open] query looks for; nothing
    // needs focus here.
    (document.getElementById('d') as HTMLDialogElement).show();
    expect(personIsBusy(document)).toBe(true);
  });
});

describe('the page’s timers', () => {
  function setup() {
    document.body.innerHTML = '';
    const state = createViewState(normalizePreferences(), new Date(2024, 2, 15, 12));
    // Both ticks return early without an owner id, so it has to be set before they do any work.
    state.ownerId = 'owner-a';
    state.loading = false;
    const ticks = new Map<number, () => void>();
    const calls: string[] = [];
    const request = vi.fn(async (path: string, method = 'GET') => {
      calls.push(`${method} ${path}`);
      return {};
    }) as unknown as RequestFn;
    const conflict = { pending: false };
    const client = createWorkerClient({
      win: window as unknown as Window,
      state,
      request,
      load: async (options) => void calls.push(`load ${options?.quiet ? 'quiet' : 'full'}`),
      toast: () => {},
      isOnline: () => true,
      outbox: {
        replayOutbox: async () => void calls.push('replay'),
        conflictPending: () => conflict.pending,
      },
      renderStatus: () => {},
      privateNotifications: () => true,
      // Keeps the callbacks by their period instead of starting real timers, so a test fires a
      // tick by hand. This works because the two periods differ: 15,000 and 30,000 ms.
      every: (ms, run) => void ticks.set(ms, run),
    });
    client.start();
    // start() has just asked for the background status, which the request fake logged at once.
    // Clearing the log leaves what the test itself sets off.
    calls.length = 0;
    // A zero timeout runs after the waiting promise callbacks, so the heartbeat's then and the
    // load it may start have been logged by that time.
    const settle = () => new Promise((done) => setTimeout(done, 0));
    return { state, ticks, calls, conflict, settle };
  }

  it('sends queued changes every 15 s, unless a conflict waits for the person', async () => {
    const t = setup();
    t.state.queued = 2;
    t.ticks.get(REPLAY_PERIOD_MS)?.();
    // Two ticks but one replay: the second finds the conflict pending and returns without falling
    // through to the heartbeat, since changes are still queued.
    t.conflict.pending = true;
    t.ticks.get(REPLAY_PERIOD_MS)?.();
    await t.settle();
    expect(t.calls).toEqual(['replay']);
  });

  it('sends the heartbeat when nothing is queued, and reloads a page that fell back to its copy', async () => {
    const t = setup();
    t.ticks.get(REPLAY_PERIOD_MS)?.();
    await t.settle();
    expect(t.calls).toEqual(['POST /api/maintenance']);
    // The flag is read after the POST succeeds, so the quiet load comes last in the log.
    t.state.offline = true;
    t.ticks.get(REPLAY_PERIOD_MS)?.();
    await t.settle();
    expect(t.calls).toEqual(['POST /api/maintenance', 'POST /api/maintenance', 'load quiet']);
  });

  type Arrange = (s: ReturnType<typeof setup>['state']) => void;
  // Each entry after the idle page breaks one condition of the reload tick and leaves the others
  // met.
  const arrangements: Array<[string, Arrange, boolean]> = [
    ['an idle page', () => {}, true],
    [
      'a dialog open',
      () => {
        document.body.innerHTML = '<dialog open></dialog>';
      },
      false,
    ],
    [
      'changes waiting',
      (s) => {
        s.queued = 1;
      },
      false,
    ],
    [
      'the device copy shown',
      (s) => {
        s.offline = true;
      },
      false,
    ],
    [
      'a save in flight',
      (s) => {
        s.save.inFlight = 1;
      },
      false,
    ],
    [
      'signed out',
      (s) => {
        s.ownerId = undefined;
      },
      false,
    ],
  ];
  it.each(arrangements)('reloads quietly every 30 s on %s: %s', async (_name, arrange, reloads) => {
    const t = setup();
    // Has to follow setup(), which empties the body and would remove the open dialog.
    arrange(t.state);
    t.ticks.get(RELOAD_PERIOD_MS)?.();
    await t.settle();
    expect(t.calls).toEqual(reloads ? ['load quiet'] : []);
  });

  it('clears the offline flag and sends the outbox when the browser is back online', async () => {
    const t = setup();
    t.state.offline = true;
    // Clients started by earlier tests listen on this window too, but each changes its own state
    // and log, so the checks see this client alone.
    window.dispatchEvent(new Event('online'));
    await t.settle();
    expect(t.state.offline).toBe(false);
    expect(t.calls).toEqual(['replay']);
    window.dispatchEvent(new Event('offline'));
    expect(t.state.offline).toBe(true);
  });
});
