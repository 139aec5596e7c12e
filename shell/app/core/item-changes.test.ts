// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createItemLists } from './items';
import { type CompletionRunnerLike, createItemChanges, type ItemChangesDeps } from './item-changes';
import { type ExternalEvent, type Item, normalizePreferences } from '../../../model/records';
import { statusStep } from './render';
import { RequestError, type RequestFn } from './request';
import { createViewState, type ViewState } from './state';

/**
 * The workspace and the default item share this zone, so times need no conversion except in the
 * test that gives an item a New York time.
 */
const ZONE = 'UTC';

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** A server stand-in: records every call and answers from the handler. */
function fakeRequest(answer: (call: Call) => unknown = () => ({})) {
  // Calls are kept in the order they were made, so tests can check both what was sent and that
  // nothing was sent at all.
  const calls: Call[] = [];
  const request = (async (path: string, method = 'GET', body?: unknown) => {
    // The JSON round trip takes a copy, so later changes to the patch cannot alter the record, and
    // it drops undefined fields while keeping null, much as a real request body would.
    const call = { path, method, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) };
    calls.push(call);
    // Inside an async function a handler that throws becomes a rejected request, and one that
    // returns a promise keeps the request open until that promise settles.
    return answer(call);
  }) as RequestFn;
  return { request, calls };
}

/**
 * The default revision of 3 is what many expected request bodies below contain; `fields` is spread
 * last, so a test can override any default.
 */
function task(fields: Partial<Item> & { id: string }): Item {
  return { title: fields.id, kind: 'task', timezone: ZONE, revision: 3, ...fields };
}

/**
 * The status line and the busy-time prompt find their elements by these ids. Without
 * `conflict-dialog` the prompt lets an overlapping change through unasked, so the prompt tests
 * depend on this markup.
 */
function pageMarkup(): void {
  document.body.innerHTML = `
    <span id="save-status">All changes saved</span>
    <div id="calendar-content"></div>
    <dialog id="conflict-dialog">
      <ul id="conflict-list"></ul>
      <button id="conflict-suggestion" type="button"></button>
      <button id="conflict-cancel" type="button">Cancel</button>
      <button id="conflict-keep" type="button">Keep this time</button>
    </dialog>`;
}

function setup(
  options: { tasks?: Item[]; answer?: (call: Call) => unknown; extra?: Partial<ItemChangesDeps> } = {},
) {
  // Replaces the whole body, so a dialog or listener left by an earlier test goes away with its
  // elements.
  pageMarkup();
  // Months count from 0, so this is noon on 10 March 2025, the same day that `today` reports
  // below.
  const state: ViewState = createViewState(
    normalizePreferences({ timezone: ZONE }),
    new Date(2025, 2, 10, 12),
  );
  state.tasks = options.tasks ?? [];
  state.loading = false;
  state.view = 'calendar';
  // The lists share the state object, so a test that assigns `state.tasks` after setup also
  // changes what the collision check sees.
  const lists = createItemLists({
    state,
    loadRange: () => ({ from: '2025-03-01', to: '2025-03-31', zone: ZONE }),
    today: () => '2025-03-10',
  });
  const { request, calls } = fakeRequest(options.answer);
  const render = vi.fn();
  // The status step is created once and reused for each draw, and it is the real one, so
  // `status()` reads the footer text a user would see.
  const drawStatus = statusStep();
  const toast = vi.fn();
  // Ends sample mode in the state as well as recording the call, so code that runs afterwards sees
  // no samples.
  const hideSamples = vi.fn(() => {
    state.demo = false;
    state.samples = [];
  });
  const hostMessage = vi.fn();
  const changes = createItemChanges({
    state,
    doc: document,
    request,
    render,
    renderStatus: () => drawStatus({ state, doc: document }),
    toast,
    rangeItems: lists.rangeItems,
    workspaceZone: () => ZONE,
    hideSamples,
    hostMessage,
    // A fixed id lets the whole body of a create request be compared exactly.
    randomId: () => 'new-id',
    ...options.extra,
  });
  const status = () => document.getElementById('save-status')?.textContent;
  const dialog = () => document.getElementById('conflict-dialog') as HTMLDialogElement;
  return { state, changes, calls, render, toast, hideSamples, hostMessage, status, dialog };
}

/** Echoes a PATCH of /api/tasks/{id} as the stored task with the body applied and the revision bumped. */
function echoTask(state: () => ViewState) {
  // A getter is taken because the answer has to be handed to `setup` before `setup` has returned
  // the state; tests fill the variable in afterwards.
  return (call: Call) => {
    // The last path segment is the id for a whole task only; for an occurrence path it would be
    // the date.
    const id = call.path.split('/').pop() ?? '';
    const stored = state().tasks.find((t) => t.id === id);
    const body = call.body as Record<string, unknown>;
    // The body carries the revision that was sent, so the raised one must come last: a task stored
    // at 4 is answered as 5.
    return { task: { ...stored, ...body, revision: (stored?.revision ?? 0) + 1 } };
  };
}

describe('createItem', () => {
  it('fills the defaults, keeps an explicit absent reminder, puts the answer first and ends sample mode', async () => {
    const { changes, calls, state, toast, hideSamples } = setup({
      tasks: [task({ id: 'old' })],
      answer: (call) => ({ task: { ...(call.body as Item), revision: 1 } }),
    });
    const saved = await changes.createItem({ title: 'Pay rent', kind: 'task' });
    // The full list is compared, so an extra request or an unexpected field fails too. The zone,
    // recurrence and 15-minute reminder were not passed in and come from the defaults.
    expect(calls).toEqual([
      {
        path: '/api/tasks',
        method: 'POST',
        body: {
          title: 'Pay rent',
          kind: 'task',
          id: 'new-id',
          timezone: ZONE,
          recurrence: 'none',
          reminder_minutes: 15,
        },
      },
    ]);
    expect(saved?.revision).toBe(1);
    expect(state.tasks.map((t) => t.id)).toEqual(['new-id', 'old']);
    expect(hideSamples).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Task added.');

    // Null means no reminder was wanted, which differs from leaving the field out; it must reach
    // the server and not be replaced by 15. The given id is kept as well, instead of a generated
    // one.
    await changes.createItem({ title: 'Standup', kind: 'event', id: 'ev', reminder_minutes: null });
    expect(calls[1]?.body).toMatchObject({ id: 'ev', reminder_minutes: null });
    expect(toast).toHaveBeenLastCalledWith('Event added to your calendar.');
  });

  it('reports a failed save in the footer and leaves the tasks alone', async () => {
    const { changes, state, status } = setup({
      tasks: [task({ id: 'old' })],
      answer: () => {
        throw new RequestError('Your calendar could not be reached. Please try again.', { network: true });
      },
    });
    // The failure is both shown in the footer and passed on to the caller, who can then keep its
    // form open.
    await expect(changes.createItem({ title: 'x' })).rejects.toThrow('could not be reached');
    expect(status()).toBe('Changes not saved');
    expect(state.tasks.map((t) => t.id)).toEqual(['old']);
  });
});

describe('updateItem', () => {
  const series = task({
    id: 's1',
    title: 'Run',
    date: '2025-03-03',
    time: '07:00',
    recurrence: 'daily',
    revision: 7,
  });

  // The revision in the request is the stored task's own, 4 here, and the state afterwards holds
  // the server's 5, which the next change has to send.
  it('patches a one-off task with its stored revision and replaces it with the answer', async () => {
    let ctx: ViewState | undefined;
    const { changes, calls, state, render, hostMessage } = setup({
      tasks: [task({ id: 't1', revision: 4 })],
      answer: echoTask(() => ctx as ViewState),
    });
    ctx = state;
    const before = state.tasks;
    const result = await changes.updateItem('t1', { starred: true });
    expect(calls).toEqual([{ path: '/api/tasks/t1', method: 'PATCH', body: { starred: true, revision: 4 } }]);
    // A new array replaces the old one instead of being changed in place, so anything comparing by
    // reference notices the change.
    expect(state.tasks).not.toBe(before);
    expect(state.tasks[0]).toMatchObject({ starred: true, revision: 5 });
    expect(result).toMatchObject({ id: 't1', starred: true });
    expect(render).toHaveBeenCalledTimes(1);
    expect(hostMessage).toHaveBeenCalledWith(expect.objectContaining({ type: 'itemChanged', series: false }));
    expect(state.pending.size).toBe(0);
  });

  it('selects the date the change falls on in the workspace zone, not in the item’s own', async () => {
    let ctx: ViewState | undefined;
    const { changes, calls, state } = setup({
      tasks: [task({ id: 't1', date: '2025-03-12', time: '09:00', timezone: 'America/New_York' })],
      answer: echoTask(() => ctx as ViewState),
    });
    ctx = state;
    // 22:00 in New York on the 20th is 02:00 on the 21st in the workspace's UTC.
    const patch = { date: '2025-03-20', time: '22:00', timezone: 'America/New_York' };
    await changes.updateItem('t1', patch);
    // The request keeps the date, time and zone exactly as given; the conversion to the workspace
    // zone affects only which day is selected.
    expect(calls[0]?.body).toEqual({ ...patch, revision: 3 });
    expect(state.feedFocus).toBe('2025-03-21');
    expect(state.date.getDate()).toBe(21);
  });

  it('changes only one date of a series unless the series scope is chosen', async () => {
    const { changes, calls, state } = setup({
      tasks: [series],
      // The path tells the two scopes apart: one date is answered with an occurrence and its
      // series, the whole series with a task.
      answer: (call) =>
        call.path.includes('/occurrences/')
          ? {
              occurrence: { id: 'o', task_id: 's1', date: '2025-03-05', overrides: '{"starred":true}' },
              series: { ...series, revision: 8 },
            }
          : { task: { ...series, starred: true, revision: 8 } },
    });
    // The id joins the series id and the date with `@`. Recurrence belongs to the series, so it is
    // left out of the request for a single date, while the revision sent is the series' 7.
    const one = await changes.updateItem('s1@2025-03-05', { starred: true, recurrence: 'weekly' });
    expect(calls[0]).toEqual({
      path: '/api/tasks/s1/occurrences/2025-03-05',
      method: 'PATCH',
      body: { starred: true, revision: 7 },
    });
    expect(state.occurrences).toEqual([
      { id: 'o', task_id: 's1', date: '2025-03-05', overrides: '{"starred":true}' },
    ]);
    // The series returned next to the occurrence updates the stored revision; without that, the
    // series change below would send 7 instead of 8.
    expect(state.tasks[0]?.revision).toBe(8);
    expect(one).toMatchObject({ id: 's1@2025-03-05', starred: true });
    // Other dates are untouched.
    expect(changes.busyTime.open()).toBe(false);

    // The same kind of id with the series scope goes to the series itself, and the date part is
    // dropped from the path.
    await changes.updateItem('s1@2025-03-06', { starred: true }, { series: true });
    expect(calls[1]).toEqual({
      path: '/api/tasks/s1',
      method: 'PATCH',
      body: { starred: true, revision: 8 },
    });
  });

  it('ignores further changes of an item while one is in flight', async () => {
    // Replaced by the promise's own resolver once the request is made, which lets the test decide
    // when the server answers.
    let release: (value: unknown) => void = () => {};
    const { changes, calls, state } = setup({
      tasks: [task({ id: 't1' })],
      answer: () => new Promise((resolve) => (release = resolve)),
    });
    const first = changes.updateItem('t1', { starred: true });
    await Promise.resolve();
    expect(state.pending.has('t1')).toBe(true);
    // A change that meets one in flight resolves to undefined instead of failing, and completion
    // obeys the same lock as an ordinary edit.
    expect(await changes.updateItem('t1', { title: 'again' })).toBeUndefined();
    expect(await changes.toggleCompletion(state.tasks[0])).toBeUndefined();
    release({ task: { ...state.tasks[0], starred: true } });
    await first;
    // Still one call after the first has finished, so the refused changes were dropped and not
    // queued.
    expect(calls).toHaveLength(1);
    expect(state.pending.has('t1')).toBe(false);
  });

  it('keeps the old values and says "Changes not saved" when the server is gone', async () => {
    const { changes, state, status, render } = setup({
      tasks: [task({ id: 't1', title: 'Old title' })],
      answer: () => {
        throw new RequestError('Your calendar could not be reached. Please try again.', { network: true });
      },
    });
    const before = state.tasks;
    await expect(changes.updateItem('t1', { title: 'New title' })).rejects.toThrow('could not be reached');
    expect(status()).toBe('Changes not saved');
    // Identity is checked, not equality: a failed save leaves the very same array in place, and
    // with no redraw the page keeps showing the old title.
    expect(state.tasks).toBe(before);
    expect(render).not.toHaveBeenCalled();
    // The lock is released on failure too; otherwise the item could not be changed again.
    expect(state.pending.size).toBe(0);
  });

  it('fails for an id that is nowhere to be found', async () => {
    // The lookup fails before any request is made, so a stale id never reaches the server.
    const { changes, calls } = setup();
    await expect(changes.updateItem('gone', { starred: true })).rejects.toThrow(
      'This item is no longer available.',
    );
    expect(calls).toHaveLength(0);
  });

  describe('external events', () => {
    // External events carry no revision, unlike tasks, which is why the completion request below
    // has none.
    const event: ExternalEvent = {
      id: 'ext-1',
      title: 'Board meeting',
      external: true,
      date: '2025-03-12',
      time: '10:00',
      start_at: '2025-03-12T10:00:00Z',
      end_at: '2025-03-12T11:00:00Z',
    };

    it('sends completion with the event date and workspace zone, without a revision', async () => {
      const { changes, calls, state } = setup({
        answer: () => ({ occurrence: { id: 'x', task_id: 'ext-1', date: '2025-03-12', completed: true } }),
      });
      state.externalEvents = [event];
      const done = await changes.updateItem('ext-1', { completed: true });
      expect(calls).toEqual([
        {
          path: '/api/external/ext-1',
          method: 'PATCH',
          body: { completed: true, date: '2025-03-12', timezone: ZONE },
        },
      ]);
      expect(done).toMatchObject({ completed: true });
      // One answer updates two places: the event in the list shows as completed, and the
      // occurrence record is stored beside it.
      expect(state.externalEvents[0]?.completed).toBe(true);
      expect(state.occurrences).toHaveLength(1);
      expect(state.pending.size).toBe(0);
    });

    // The last case shows that completion is accepted only on its own; combined with another field
    // the whole patch is refused, not sent in part.
    it.each([[{ title: 'Renamed' }], [{ date: '2025-03-13' }], [{ completed: true, starred: true }]])(
      'refuses %j without sending anything',
      async (patch) => {
        const { changes, calls, state } = setup();
        state.externalEvents = [event];
        await expect(changes.updateItem('ext-1', patch)).rejects.toThrow(
          'Edit this event in its original calendar. Provider account sync is not connected yet.',
        );
        expect(calls).toHaveLength(0);
      },
    );
  });

  it('changes a sample item locally only and says so', async () => {
    const { changes, calls, state, toast, render } = setup();
    state.demo = true;
    // The second sample is there so that the change has to find the right one by id.
    state.samples = [task({ id: 'sample-1', date: '2025-03-10', time: '09:00' }), task({ id: 'sample-2' })];
    const updated = await changes.updateItem('sample-1', { starred: true, time: '10:00' });
    expect(calls).toHaveLength(0);
    expect(updated).toMatchObject({ starred: true, time: '10:00' });
    expect(state.samples[0]).toMatchObject({ starred: true });
    expect(render).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Sample updated. Your own items are saved when you add them.');
  });
});

describe('the busy-time prompt', () => {
  // Takes 08:00 to 09:00 on 12 March. The 30-minute mover at 08:30 would end at 09:00 and so
  // overlaps it, and 09:00 is the first slot free after it.
  const busy = task({ id: 'busy', title: 'Dentist', date: '2025-03-12', time: '08:00', duration: 60 });
  const mover = task({ id: 'mover', title: 'Write report', date: '2025-03-11', time: '15:00', duration: 30 });

  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    let state: ViewState | undefined;
    // The handler reads `state` only when a request arrives, by which time the assignment below
    // has run.
    ctx = setup({ tasks: [busy, mover], answer: echoTask(() => state as ViewState) });
    state = ctx.state;
  });

  it('lists the collisions and offers the next free slot', async () => {
    // Not awaited here: the promise settles only after the prompt is answered, so waiting for it
    // at this point would hang the test.
    const saving = ctx.changes.updateItem('mover', { date: '2025-03-12', time: '08:30' });
    // Gives the change one microtask to reach the dialog; additional awaits ahead of the prompt
    // could make the checks below run too early.
    await Promise.resolve();
    expect(ctx.dialog().open).toBe(true);
    const rows = Array.from(document.querySelectorAll('#conflict-list li')).map((li) => li.textContent);
    // The title and the caption sit in neighbouring elements with no space between them, so their
    // texts run together.
    expect(rows).toEqual([`Dentist${'Mar 12 · 8am'}`]);
    const suggestion = document.getElementById('conflict-suggestion') as HTMLButtonElement;
    expect(suggestion.hidden).toBe(false);
    expect(suggestion.textContent).toBe('Use Mar 12 at 9am');
    ctx.changes.resolveBusyTime('free');
    await saving;
    expect(ctx.dialog().open).toBe(false);
    // The slot's time is saved, not the 08:30 that was asked for.
    expect(ctx.calls[0]?.body).toMatchObject({ date: '2025-03-12', time: '09:00' });
  });

  it.each([
    ['keep', { date: '2025-03-12', time: '08:30' }],
    ['cancel', undefined],
  ] as const)('"%s" saves %j', async (choice, body) => {
    const saving = ctx.changes.updateItem('mover', { date: '2025-03-12', time: '08:30' });
    await Promise.resolve();
    ctx.changes.resolveBusyTime(choice);
    ctx.changes.resolveBusyTime('free'); // settled already: nothing more happens
    const result = await saving;
    // Keeping the overlap sends the patch as requested, and the second answer above must not add
    // another call or move the time.
    if (body) expect(ctx.calls.map((c) => c.body)).toEqual([{ ...body, revision: 3 }]);
    else {
      // Cancelling is an ordinary outcome, so the promise resolves to undefined instead of
      // rejecting, and the item is unlocked for the next change.
      expect(result).toBeUndefined();
      expect(ctx.calls).toHaveLength(0);
      expect(ctx.state.pending.size).toBe(0);
    }
  });

  it('turns Escape into the cancel choice', async () => {
    const { bindBusyTimeDialog } = await import('./item-changes');
    bindBusyTimeDialog(document, ctx.changes.busyTime);
    const saving = ctx.changes.updateItem('mover', { date: '2025-03-12', time: '08:30' });
    await Promise.resolve();
    // The event must be cancelable, or `preventDefault` has no effect and `defaultPrevented` stays
    // false.
    const cancel = new Event('cancel', { cancelable: true });
    ctx.dialog().dispatchEvent(cancel);
    // The browser's own closing is held back so that `resolve` closes the dialog; it clears the
    // pending prompt first, so the close event that follows finds nothing left to settle.
    expect(cancel.defaultPrevented).toBe(true);
    expect(await saving).toBeUndefined();
    expect(ctx.calls).toHaveLength(0);
  });

  it('answers the buttons through their own listeners', async () => {
    const { bindBusyTimeDialog } = await import('./item-changes');
    // Listeners sit on the elements themselves, and `setup` draws new ones for each test, so they
    // have to be bound each time.
    bindBusyTimeDialog(document, ctx.changes.busyTime);
    const saving = ctx.changes.updateItem('mover', { date: '2025-03-12', time: '08:30' });
    await Promise.resolve();
    (document.getElementById('conflict-suggestion') as HTMLButtonElement).click();
    await saving;
    expect(ctx.calls[0]?.body).toMatchObject({ date: '2025-03-12', time: '09:00' });
  });

  // The last two cases pass for different reasons: without a time there is nothing to compare, and
  // 12:00 to 12:30 lies clear of the hour that ends at 09:00.
  it.each([
    ['a star', { starred: true }],
    ['an untimed task moved to a busy day', { date: '2025-03-12', time: null }],
    ['a time that collides with nothing', { date: '2025-03-12', time: '12:00' }],
  ])('never asks for %s', async (_label, patch) => {
    await ctx.changes.updateItem('mover', patch);
    expect(ctx.dialog().open).toBe(false);
    // The single call shows that the change was saved, not just that no dialog appeared.
    expect(ctx.calls).toHaveLength(1);
  });

  it('does not count a series moved from one of its dates as colliding with its own other dates', async () => {
    const daily = task({
      id: 'daily',
      title: 'Stretch',
      date: '2025-03-10',
      time: '07:00',
      recurrence: 'daily',
    });
    // Leaves the series as the only item, so a prompt could come only from its own dates, which
    // the collision check filters out by `series_id`.
    ctx.state.tasks = [daily];
    await ctx.changes.updateItem('daily@2025-03-11', { date: '2025-03-10', time: '07:15' }, { series: true });
    expect(ctx.dialog().open).toBe(false);
    expect(ctx.calls).toHaveLength(1);
  });

  it('hides the suggestion when no free slot exists', async () => {
    // A whole fortnight of 08:00-20:00 taken by one long block.
    ctx.state.tasks = [
      ...ctx.state.tasks,
      task({ id: 'wall', date: '2025-03-12', time: '00:00', duration: 14 * 24 * 60 }),
    ];
    // The block starts at midnight on 12 March and runs 20160 minutes, to midnight on 26 March, so
    // the requested time collides with it and the prompt still opens, just without an offer.
    const saving = ctx.changes.updateItem('mover', { date: '2025-03-12', time: '08:30' });
    await Promise.resolve();
    expect((document.getElementById('conflict-suggestion') as HTMLButtonElement).hidden).toBe(true);
    ctx.changes.resolveBusyTime('cancel');
    expect(await saving).toBeUndefined();
  });

  it('checks a new timed item before it is created', async () => {
    // 08:15 to 08:45 falls within the dentist's hour. A new item has no stored record yet, but it
    // goes through the same prompt.
    const creating = ctx.changes.createItem({
      title: 'Call',
      date: '2025-03-12',
      time: '08:15',
      duration: 30,
    });
    await Promise.resolve();
    expect(ctx.dialog().open).toBe(true);
    ctx.changes.resolveBusyTime('cancel');
    // Cancelling leaves nothing behind: no item is returned and no request was made.
    expect(await creating).toBeUndefined();
    expect(ctx.calls).toHaveLength(0);
  });
});

describe('deleteItem', () => {
  const series = task({ id: 's1', date: '2025-03-03', recurrence: 'daily' });

  it('skips one date of a series and keeps the series', async () => {
    const { changes, calls, state, toast } = setup({
      tasks: [series],
      // Deleting one date is stored as an occurrence marked skipped, so the series stays and the
      // record hides that day.
      answer: () => ({ occurrence: { id: 'o', task_id: 's1', date: '2025-03-05', skipped: true } }),
    });
    await changes.deleteItem('s1@2025-03-05');
    expect(calls).toEqual([
      { path: '/api/tasks/s1/occurrences/2025-03-05', method: 'DELETE', body: undefined },
    ]);
    expect(state.tasks).toHaveLength(1);
    expect(state.occurrences[0]).toMatchObject({ skipped: true });
    expect(toast).toHaveBeenCalledWith('Item deleted.');
  });

  it('removes the series and all its date records with the series scope', async () => {
    const { changes, calls, state, hostMessage } = setup({ tasks: [series, task({ id: 'other' })] });
    // The second record belongs to another series, so clearing every record instead of those
    // matching `task_id` would fail the check below.
    state.occurrences = [
      { id: 'a', task_id: 's1', date: '2025-03-04', completed: true },
      { id: 'b', task_id: 'other-series', date: '2025-03-04', completed: true },
    ];
    await changes.deleteItem('s1@2025-03-05', { series: true });
    // The id names a single date, but the series scope reduces it to the series and deletes the
    // whole of it.
    expect(calls[0]).toMatchObject({ path: '/api/tasks/s1', method: 'DELETE' });
    expect(state.tasks.map((t) => t.id)).toEqual(['other']);
    expect(state.occurrences.map((o) => o.id)).toEqual(['b']);
    expect(hostMessage).toHaveBeenCalledWith(
      expect.objectContaining({ id: 's1', deleted: true, series: true }),
    );
  });

  it('refuses external events and removes samples locally', async () => {
    const { changes, calls, state } = setup();
    state.externalEvents = [{ id: 'ext-1', title: 'E', external: true, start_at: 'a', end_at: 'b' }];
    // An external event is refused before any request, while the sample below is simply dropped
    // from the state; the empty call list at the end covers both.
    await expect(changes.deleteItem('ext-1')).rejects.toThrow(
      'Remove this event in its original calendar, or disconnect its calendar.',
    );
    state.samples = [task({ id: 'sample-1' })];
    await changes.deleteItem('sample-1');
    expect(state.samples).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it('says "Changes not saved" when the deletion fails', async () => {
    const { changes, state, status } = setup({
      tasks: [task({ id: 't1' })],
      answer: () => {
        throw new RequestError('Nope.', { status: 500 });
      },
    });
    await expect(changes.deleteItem('t1')).rejects.toThrow('Nope.');
    expect(status()).toBe('Changes not saved');
    // The task leaves the state only after the server has confirmed, so a failed deletion does not
    // make it vanish from the page.
    expect(state.tasks).toHaveLength(1);
  });
});

describe('toggleCompletion', () => {
  // By default it calls `save` at once and hands back its result or its failure, so the tests see
  // what the sequence is given without waiting for any animation.
  function runner(overrides: Partial<CompletionRunnerLike> = {}) {
    return {
      run: vi.fn<CompletionRunnerLike['run']>(async ({ save }) => save()),
      active: vi.fn(() => false),
      ...overrides,
    };
  }

  it('hands an open task to the completion sequence, which saves without redrawing', async () => {
    let state: ViewState | undefined;
    const sequence = runner();
    const ctx = setup({
      tasks: [task({ id: 't1', title: 'Water plants' })],
      answer: echoTask(() => state as ViewState),
      extra: { completion: () => sequence },
    });
    state = ctx.state;
    const result = await ctx.changes.toggleCompletion(ctx.state.tasks[0]);
    expect(sequence.run).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', title: 'Water plants' }));
    expect(ctx.calls[0]?.body).toEqual({ completed: true, revision: 3 });
    // An ordinary update redraws once; here the redraw is left to the sequence, because drawing at
    // once could remove the row while it is still playing.
    expect(ctx.render).not.toHaveBeenCalled();
    expect(result?.completed).toBe(true);
  });

  // The sequence is for completing an open task only; reopening one and marking an event both go
  // through the plain update.
  it.each([
    ['a completed task reopens', task({ id: 'x', completed: true }), { completed: false }],
    ['an event is marked attended', task({ id: 'x', kind: 'event' }), { completed: true }],
  ])('%s without the sequence', async (_label, item, body) => {
    const sequence = runner();
    const ctx = setup({
      tasks: [item],
      answer: () => ({ task: { ...item, ...body } }),
      extra: { completion: () => sequence },
    });
    await ctx.changes.toggleCompletion(item);
    expect(sequence.run).not.toHaveBeenCalled();
    // A partial match, because the request also carries the revision, which does not matter here.
    expect(ctx.calls[0]?.body).toMatchObject(body);
  });

  it('does nothing while the sequence for that item plays, or for no item', async () => {
    // Reports every item as playing, so the first call below is stopped by the sequence itself and
    // not by a request in flight.
    const sequence = runner({ active: () => true });
    const ctx = setup({ tasks: [task({ id: 't1' })], extra: { completion: () => sequence } });
    expect(await ctx.changes.toggleCompletion(ctx.state.tasks[0])).toBeUndefined();
    expect(await ctx.changes.toggleCompletion(undefined)).toBeUndefined();
    expect(ctx.calls).toHaveLength(0);
  });

  it('reports a failed sequence save in the footer', async () => {
    const sequence = runner();
    const ctx = setup({
      tasks: [task({ id: 't1' })],
      answer: () => {
        throw new RequestError('Your calendar could not be reached. Please try again.', { network: true });
      },
      extra: { completion: () => sequence },
    });
    // The error from `save` passes through the runner, so it must reach both the caller and the
    // footer even though this path does not redraw.
    await expect(ctx.changes.toggleCompletion(ctx.state.tasks[0])).rejects.toThrow('could not be reached');
    expect(ctx.status()).toBe('Changes not saved');
  });

  it('toasts "Task reopened." from the check control of a completed task', async () => {
    const item = task({ id: 't1', completed: true });
    const closeNotifications = vi.fn();
    const ctx = setup({
      tasks: [item],
      answer: () => ({ task: { ...item, completed: false } }),
      extra: { closeNotifications },
    });
    await ctx.changes.completeById('t1');
    expect(ctx.toast).toHaveBeenCalledWith('Task reopened.');
    // Reopening an item leaves the notifications as they are.
    expect(closeNotifications).not.toHaveBeenCalled();
  });
});

describe('focusAfterChange', () => {
  it('brings the date into the feed and leaves the completed pane for an open item', () => {
    const { changes, state } = setup();
    state.taskPane = 'completed';
    // An open item does not show among completed ones, so the pane has to change for the focused
    // item to be visible.
    changes.focusAfterChange(task({ id: 'x', date: '2025-04-20' }));
    expect(state.taskPane).toBe('tasks');
    expect(state.feedFocus).toBe('2025-04-20');
    expect(state.date.getDate()).toBe(20);
    // View-state dates are pinned to noon, so adding days cannot slip over a clock change.
    expect(state.date.getHours()).toBe(12);
    // Date keys compare correctly as text because year, month and day have fixed widths. Widening
    // around 20 April gives 17 to 27 April: 3 days before and 7 after.
    expect(state.feedFrom! <= '2025-04-20' && state.feedTo! >= '2025-04-20').toBe(true);
  });

  it('does nothing outside the calendar view or for an undated item', () => {
    const { changes, state } = setup();
    state.view = 'all';
    changes.focusAfterChange(task({ id: 'x', date: '2025-04-20' }));
    state.view = 'calendar';
    changes.focusAfterChange(task({ id: 'y' }));
    // One check covers both calls, since either of them would have set the focus: the first has a
    // date but the wrong view, the second the right view but no date.
    expect(state.feedFocus).toBeUndefined();
  });
});
