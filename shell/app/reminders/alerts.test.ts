/*
 * Drives the alert loop by hand through a fake clock, server and service worker registration, so
 * no test waits for real time. Each pass looks at the entries due on the fake clock and ends in a
 * toast, a notification or nothing, and the tests read the outcome from recorded toasts, requests,
 * notifications and worker messages. With device notifications allowed, the server is asked before
 * one is shown. Later passes show what the loop remembers, and reset makes it forget.
 */
import { describe, expect, it } from 'vitest';
import { PRIVATE_BODY, PRIVATE_TITLE } from '../../../model/reminders/payload';
import type { ScheduleEntry } from '../../../model/reminders/schedule';
import { type AnswerLike, createRequest } from '../core/request';
import { createAlertLoop, type NotificationGate, RETRY_AFTER_MS } from './alerts';

/**
 * The same instant as DUE's due time, so that entry is due on the first pass without moving the
 * clock.
 */
const NOW = Date.parse('2024-03-15T09:45:00Z');

/**
 * The start equals the due time, which is why a notification shown at that moment reads "Starts
 * now".
 */
function entry(id: string, due: string, title = `Title ${id}`): ScheduleEntry {
  return {
    id,
    title,
    notes: '',
    due,
    starts_at: due,
    kind: 'task',
    timezone: 'UTC',
    source: { id, title },
  };
}

const DUE = entry('t1', '2024-03-15T09:45:00Z', 'Call the bank');

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** The server's acknowledgement route as far as the loop sees it, answering from a script. */
function fakeServer(answers: { ack?: () => AnswerLike | Promise<AnswerLike> } = {}) {
  const calls: Call[] = [];
  let online = true;
  const fetch = async (path: string, init: RequestInit): Promise<AnswerLike> => {
    calls.push({
      method: init.method ?? 'GET',
      path,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    // Only the POST follows the script. A DELETE, which withdraws an acknowledgement, succeeds
    // with an empty object, so a test can fail the asking without failing the withdrawal.
    if (init.method === 'POST') {
      const reply = answers.ack?.() ?? { status: 200, redirected: false, text: async () => '{"show":true}' };
      return reply;
    }
    return { status: 200, redirected: false, text: async () => '{}' };
  };
  return {
    calls,
    request: createRequest({ fetch, isOnline: () => online }),
    // The flag is read through a function on each check, so a test can go offline after the loop
    // has been built.
    goOffline: () => {
      online = false;
    },
  };
}

const json = (status: number, body: unknown): AnswerLike => ({
  status,
  redirected: false,
  text: async () => JSON.stringify(body),
});

interface Shown {
  title: string;
  options: NotificationOptions | undefined;
}

/**
 * With fail set, showNotification rejects before anything is recorded, so shown lists just the
 * notifications that succeeded.
 */
function fakeRegistration(fail = false) {
  const shown: Shown[] = [];
  const messages: unknown[] = [];
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      if (fail) throw new Error('Notifications are blocked.');
      shown.push({ title, options });
    },
    active: { postMessage: (message: unknown) => messages.push(message) },
  } as unknown as ServiceWorkerRegistration;
  return { registration, shown, messages };
}

function setup(options: {
  schedule?: ScheduleEntry[];
  gate?: NotificationGate;
  ack?: () => AnswerLike | Promise<AnswerLike>;
  visible?: boolean;
  completing?: string[];
  inHost?: boolean;
}) {
  // Kept in an object so the loop and the test share one clock; advancing clock.now in a test is
  // seen by the next pass.
  const clock = { now: NOW };
  let schedule = options.schedule ?? [DUE];
  const server = fakeServer({ ack: options.ack });
  const toasts: string[] = [];
  let redraws = 0;
  const loop = createAlertLoop({
    visible: () => options.visible ?? true,
    // Due includes the exact instant: an entry for 09:45:00 is returned when the clock reads
    // 09:45:00.
    refresh: () => schedule.filter((e) => Date.parse(e.due) <= clock.now),
    schedule: () => schedule,
    redrawView: () => redraws++,
    request: server.request,
    toast: (message) => toasts.push(message),
    now: () => clock.now,
    zone: () => 'UTC',
    ownerId: () => 'owner-1',
    // Without a gate of its own, a test runs with device notifications off, which leaves toasts as
    // the way to alert.
    gate: () =>
      options.gate ?? {
        allowsForeground: () => false,
        registration: () => null,
        privateNotifications: () => true,
      },
    completing: (id) => options.completing?.includes(id) ?? false,
    inHost: () => options.inHost ?? false,
  });
  return {
    loop,
    clock,
    server,
    toasts,
    // A function, because returning the number itself would fix it at zero when setup ends.
    redraws: () => redraws,
    setSchedule: (next: ScheduleEntry[]) => {
      schedule = next;
    },
  };
}

function allowed(registration: ServiceWorkerRegistration, privateNotifications = true): NotificationGate {
  return {
    allowsForeground: () => true,
    registration: () => registration,
    privateNotifications: () => privateNotifications,
  };
}

describe('the in-app alert loop without device notifications', () => {
  // The second entry is due five minutes after the first. Moving the clock there adds one toast,
  // not two, because the first entry is remembered. After the reset both are still due and both
  // are toasted again, making four.
  it('toasts each due entry once, asks the server nothing, and toasts again after a reset', async () => {
    const later = entry('t2', '2024-03-15T09:50:00Z');
    const t = setup({ schedule: [DUE, later] });
    await t.loop.pass();
    await t.loop.pass();
    expect(t.toasts).toEqual(['Reminder: Call the bank']);
    expect(t.server.calls).toEqual([]);

    t.clock.now = Date.parse(later.due);
    await t.loop.pass();
    expect(t.toasts).toEqual(['Reminder: Call the bank', 'Reminder: Title t2']);

    t.loop.reset();
    await t.loop.runNow();
    expect(t.toasts).toHaveLength(4);
  });

  // The old entry is due 24 hours and one second before the fake now, just past the limit of a
  // day.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the page is hidden', { visible: false }],
    ['inside the Android host', { inHost: true }],
    ['while its completion animates', { completing: ['t1'] }],
    ['for an entry due more than a day ago', { schedule: [entry('old', '2024-03-14T09:44:59Z')] }],
  ])('alerts nothing when %s', async (_name, options) => {
    const t = setup(options);
    await t.loop.pass();
    expect(t.toasts).toEqual([]);
  });

  it('redraws the view on every visible pass, also when nothing is new', async () => {
    const t = setup({});
    await t.loop.pass();
    await t.loop.pass();
    expect(t.redraws()).toBe(2);
  });
});

describe('the in-app alert loop with device notifications', () => {
  it('shows the notification the server allows, private by default, and tells the worker', async () => {
    const { registration, shown, messages } = fakeRegistration();
    const t = setup({ gate: allowed(registration) });
    await t.loop.pass();
    expect(t.server.calls).toEqual([
      { method: 'POST', path: '/api/reminders/ack', body: { id: 't1', due: '2024-03-15T09:45:00Z' } },
    ]);
    expect(shown).toEqual([
      {
        title: PRIVATE_TITLE,
        options: expect.objectContaining({
          body: PRIVATE_BODY,
          tag: 'mivora-reminder-t1|2024-03-15T09:45:00Z',
        }),
      },
    ]);
    // The delivery is the entry's id and due time joined by a bar, the same pair that ends the
    // notification's tag, so one entry moved to a new time counts as a new delivery.
    expect(messages).toEqual([
      { type: 'NOTIFICATION_SHOWN', ownerId: 'owner-1', delivery: 't1|2024-03-15T09:45:00Z' },
    ]);
    expect(t.toasts).toEqual([]);

    await t.loop.pass();
    expect(t.server.calls).toHaveLength(1);
  });

  it('puts the title on the notification when the person chose so', async () => {
    const { registration, shown } = fakeRegistration();
    const t = setup({ gate: allowed(registration, false) });
    await t.loop.pass();
    expect(shown[0]?.title).toBe('Call the bank');
    expect(shown[0]?.options?.body).toMatch(/^Starts now · /);
  });

  // The clock moves on by the full retry delay before the second pass. A refusal mistaken for a
  // failure would send a second request there; the count staying at one shows that it was final.
  it('shows nothing and takes it as handled when another device is the one to show it', async () => {
    const { registration, shown } = fakeRegistration();
    const t = setup({ gate: allowed(registration), ack: () => json(200, { show: false }) });
    await t.loop.pass();
    t.clock.now += RETRY_AFTER_MS;
    await t.loop.pass();
    expect(shown).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.server.calls).toHaveLength(1);
  });

  it('does not show an entry that left the schedule while the server was asked', async () => {
    const { registration, shown } = fakeRegistration();
    let setSchedule: (next: ScheduleEntry[]) => void = () => {};
    const t = setup({
      gate: allowed(registration),
      // Empties the schedule while the request is being answered and still allows the
      // notification, so the loop has to look at the schedule again after the answer. The setter
      // is filled in afterwards because it exists only once setup has returned.
      ack: () => {
        setSchedule([]);
        return json(200, { show: true });
      },
    });
    setSchedule = t.setSchedule;
    await t.loop.pass();
    expect(shown).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('asks once for an alert whose answer is still on its way', async () => {
    const { registration } = fakeRegistration();
    let answer: (reply: AnswerLike) => void = () => {};
    // The reply stays open until the test calls answer, which holds the first pass in the middle
    // of its request.
    const t = setup({ gate: allowed(registration), ack: () => new Promise((done) => (answer = done)) });
    const first = t.loop.pass();
    t.clock.now += 1000;
    await t.loop.pass();
    expect(t.server.calls).toHaveLength(1);
    // The first pass cannot finish without this reply, so awaiting it any earlier would hang the
    // test.
    answer(json(200, { show: true }));
    await first;
  });

  // The server has already recorded this device as the one showing the alert, so when showing
  // fails the DELETE takes that back with the same id and due time. The toast makes sure the
  // person still hears of it.
  it('withdraws the acknowledgement of a notification that could not be shown, toasts, and retries a minute later', async () => {
    const { registration } = fakeRegistration(true);
    const t = setup({ gate: allowed(registration) });
    await t.loop.pass();
    const ack = { id: 't1', due: '2024-03-15T09:45:00Z' };
    expect(t.server.calls).toEqual([
      { method: 'POST', path: '/api/reminders/ack', body: ack },
      { method: 'DELETE', path: '/api/reminders/ack', body: ack },
    ]);
    expect(t.toasts).toEqual(['Reminder: Call the bank']);

    // One second short of the delay, nothing is sent. The further second reaches it exactly, and
    // the whole attempt repeats, with its withdrawal and its toast.
    t.clock.now += RETRY_AFTER_MS - 1000;
    await t.loop.pass();
    expect(t.server.calls).toHaveLength(2);

    t.clock.now += 1000;
    await t.loop.pass();
    expect(t.server.calls.map((c) => c.method)).toEqual(['POST', 'DELETE', 'POST', 'DELETE']);
    expect(t.toasts).toHaveLength(2);
  });

  // No permission to show ever arrived in either case, so there is no acknowledgement to withdraw.
  // The second pass runs at the same clock time and must not repeat the toast.
  it.each<[string, (t: ReturnType<typeof setup>) => void, Parameters<typeof setup>[0]['ack']]>([
    ['the server fails', () => {}, () => json(500, { error: 'Down' })],
    ['the device is offline', (t) => t.server.goOffline(), undefined],
  ])('toasts and retries without withdrawing anything when %s', async (_name, prepare, ack) => {
    const { registration, shown } = fakeRegistration();
    const t = setup({ gate: allowed(registration), ack });
    prepare(t);
    await t.loop.pass();
    expect(t.server.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    expect(shown).toEqual([]);
    expect(t.toasts).toEqual(['Reminder: Call the bank']);
    await t.loop.pass();
    expect(t.toasts).toHaveLength(1);
  });

  it('after a reset asks again for entries that were only toasted, so they can become notifications', async () => {
    const { registration, shown } = fakeRegistration();
    let gate: NotificationGate = {
      allowsForeground: () => false,
      registration: () => registration,
      privateNotifications: () => true,
    };
    const t = setup({
      gate: {
        // Looks up the gate variable on every call, so replacing it later changes what the loop
        // sees; handing over the first gate directly would fix its answer.
        allowsForeground: () => gate.allowsForeground(),
        registration: () => gate.registration(),
        privateNotifications: () => true,
      },
    });
    await t.loop.pass();
    expect(t.toasts).toHaveLength(1);
    gate = allowed(registration);
    await t.loop.pass();
    // Allowing notifications is not enough by itself: the entry already counts as handled by its
    // toast. The reset clears that, and the next run asks again and shows it.
    expect(shown).toEqual([]);
    t.loop.reset();
    await t.loop.runNow();
    expect(shown).toHaveLength(1);
  });
});
