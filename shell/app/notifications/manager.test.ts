/*
 * Exercises the notifications manager against a fake device that plays the browser, the worker
 * registration, the push manager and the server. A test builds the device, changes its fields or
 * server handlers, calls the manager, and compares the state it returns with what the device
 * recorded. The manager reaches the fields through functions, so a change made halfway through a
 * connect is seen by its next check. The groups follow a device's life: connecting, failing,
 * turning on and off, the test notification and the permission prompt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../core/device-flags';
import { RequestError, type RequestFn } from '../core/request';
import {
  createNotificationsManager,
  keyBytes,
  MESSAGE_ACCOUNT_CHANGED,
  MESSAGE_ENABLE_FIRST,
  MESSAGE_SIGN_IN,
  MESSAGE_TIMED_OUT,
  MESSAGE_WORKER_LOADING,
  type ManagerState,
  offFlagKey,
  promptKey,
  type PushSubscriptionLike,
  type RegistrationLike,
  TEST_TAG,
} from './manager';
import type { PermissionState } from './texts';

// The server's key for these tests: 65 bytes, as a real P-256 public key is, in base64url.
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 251) % 256);
/**
 * The multiplier 37 is odd, so the 65 bytes all differ and a lost or swapped byte shows up in a
 * comparison. Node's base64url output carries no padding.
 */
const PUBLIC_KEY = Buffer.from(KEY_BYTES).toString('base64url');

/**
 * Exposes its map so a test can check what is stored without going through the manager. Absent
 * keys read as null, as in Web Storage.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/** A browser, a worker registration with its push manager, and the server, all recording. */
function fakeDevice(
  options: { permission?: PermissionState; answer?: string; push?: boolean; active?: boolean } = {},
) {
  // One mutable record is shared by the fakes below. They read it at the time of each call, so
  // tests may alter it after the manager is built.
  const device = {
    permission: options.permission ?? ('default' as PermissionState),
    supported: true,
    installed: false,
    owner: 'owner-1',
    storage: memoryStorage(),
    messages: [] as unknown[],
    calls: [] as Call[],
    shown: [] as { title: string; options: NotificationOptions & { renotify?: boolean } }[],
    subscription: null as (PushSubscriptionLike & { ended: boolean }) | null,
    subscribeCount: 0,
    permissionAsked: 0,
    registrationAsked: 0,
    /** Per path and method, what the server does; absent ones answer `{}`. */
    server: new Map<string, (body: unknown) => Promise<unknown>>(),
    /** Runs while the browser subscribes, as another tab or a sign-out could. */
    duringSubscribe: () => {},
  };
  const newSubscription = (endpoint: string) => {
    const subscription = {
      endpoint,
      ended: false,
      unsubscribe: async () => {
        // The flag stays on the subscription object, so a test that kept a reference can still
        // check it after the device's own reference is cleared here.
        subscription.ended = true;
        device.subscription = null;
        return true;
      },
    };
    return subscription;
  };
  // `active: false` models a worker that is not running yet, and `push: false` a browser without a
  // push service. These are separate cases with different outcomes: an error for the first, the
  // `limited` phase for the second.
  const registration: RegistrationLike = {
    active:
      options.active === false ? null : { postMessage: (message) => void device.messages.push(message) },
    pushManager:
      options.push === false
        ? undefined
        : {
            getSubscription: async () => device.subscription,
            subscribe: async ({ userVisibleOnly, applicationServerKey }) => {
              device.subscribeCount++;
              // These expectations run inside the manager's own connect: a mismatch rejects the
              // subscribe call instead of failing the test on the spot.
              expect(userVisibleOnly).toBe(true);
              expect(Array.from(applicationServerKey)).toEqual(Array.from(KEY_BYTES));
              // Runs before the new subscription exists, so whatever the hook changes is already
              // in place when the manager receives it.
              device.duringSubscribe();
              device.subscription = newSubscription('https://push.example/endpoint-1');
              return device.subscription;
            },
          },
    showNotification: async (title, notificationOptions) => {
      device.shown.push({ title, options: notificationOptions });
    },
  };
  device.server.set('GET /api/push/key', async () => ({ publicKey: PUBLIC_KEY }));
  const request = (async (path: string, method = 'GET', body?: unknown) => {
    // Recorded before the handler runs, so a request that fails or never answers still counts as
    // made.
    device.calls.push({ path, method, body });
    // Handlers are looked up by method and path together, such as `DELETE /api/push/subscribe`, so
    // a test can fail one method while the other on the same path still works.
    const handler = device.server.get(`${method} ${path}`);
    return handler ? handler(body) : {};
  }) as RequestFn;
  const states: ManagerState[] = [];
  const manager = createNotificationsManager({
    browser: {
      supported: () => device.supported,
      permission: () => device.permission,
      requestPermission: async () => {
        device.permissionAsked++;
        // The answer is stored as well as returned, so a later permission check agrees with what
        // the person chose in the prompt.
        device.permission = (options.answer ?? 'granted') as PermissionState;
        return device.permission;
      },
      installed: () => device.installed,
    },
    request,
    registration: async () => {
      // Counts how often the manager asks for the worker. Zero shows that it settled before
      // involving the worker.
      device.registrationAsked++;
      return registration;
    },
    ownerId: () => device.owner,
    zone: () => 'Europe/Berlin',
    onChange: (state) => states.push(state),
    storage: () => device.storage,
  });
  return { device, manager, states, newSubscription };
}

const serverCalls = (device: { calls: Call[] }) => device.calls.map((call) => `${call.method} ${call.path}`);

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('keyBytes', () => {
  it('reads base64url text, padding and all, into the bytes of the key', () => {
    // 65 bytes encode to 87 characters, one short of a multiple of four, so this key also needs
    // one `=` put back.
    expect(Array.from(keyBytes(PUBLIC_KEY))).toEqual(Array.from(KEY_BYTES));
    // "-" and "_" stand for "+" and "/"; two bytes need one "=" of padding that the text leaves out.
    expect(Array.from(keyBytes('-_8'))).toEqual([0xfb, 0xff]);
  });
});

describe('start', () => {
  // Each row starts from a granted permission, which would otherwise connect, so the arranged
  // condition alone accounts for the phase. The row that sets the permission back to `default`
  // also shows that `start` does not prompt.
  it.each<[string, (d: ReturnType<typeof fakeDevice>['device']) => void, string]>([
    [
      'signed out',
      (d) => {
        d.owner = '';
      },
      'off',
    ],
    [
      'a browser without notifications',
      (d) => {
        d.supported = false;
      },
      'unsupported',
    ],
    [
      'permission denied',
      (d) => {
        d.permission = 'denied';
      },
      'blocked',
    ],
    [
      'permission not asked yet',
      (d) => {
        d.permission = 'default';
      },
      'off',
    ],
    ['turned off on this device', (d) => void d.storage.setItem(offFlagKey('owner-1'), '1'), 'off'],
  ])('settles without the network or the worker when %s', async (_case, arrange, phase) => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    arrange(device);
    const state = await manager.start();
    expect(state).toMatchObject({ phase, connected: false, busy: false, error: '' });
    expect(device.registrationAsked).toBe(0);
    expect(device.calls).toEqual([]);
    expect(device.permissionAsked).toBe(0);
  });

  it('connects a device whose permission is granted, without asking, and only refreshes once connected', async () => {
    const { device, manager, states } = fakeDevice({ permission: 'granted' });
    const state = await manager.start();
    expect(state).toMatchObject({ phase: 'enabled', permission: 'granted', connected: true, busy: false });
    // Exactly two changes are reported: `working` as the connect begins, then the result, with no
    // state in between.
    expect(states.map((s) => s.phase)).toEqual(['working', 'enabled']);
    expect(states[0]).toMatchObject({ busy: true });
    expect(device.permissionAsked).toBe(0);
    expect(serverCalls(device)).toEqual(['GET /api/push/key', 'POST /api/push/subscribe']);
    expect(device.calls[1]?.body).toEqual({
      endpoint: 'https://push.example/endpoint-1',
      timezone: 'Europe/Berlin',
    });
    expect(device.messages).toEqual([{ type: 'NOTIFICATION_DEVICE', enabled: true, ownerId: 'owner-1' }]);

    // A second start for the same owner finds the device connected and leaves the server alone, so
    // the count stays at two.
    await manager.start();
    expect(serverCalls(device)).toHaveLength(2);
    // Another account signing in on this device connects for that account.
    device.owner = 'owner-2';
    await manager.start();
    // The change of owner adds one registration but no second key request: the browser still holds
    // the subscription from the first connect, and that one is registered for the new owner.
    expect(serverCalls(device)).toEqual([
      'GET /api/push/key',
      'POST /api/push/subscribe',
      'POST /api/push/subscribe',
    ]);
  });

  it('reuses the browser’s existing subscription instead of subscribing again', async () => {
    const { device, manager, newSubscription } = fakeDevice({ permission: 'granted' });
    // With a subscription already in the browser the key is not needed either, so the single
    // expected call is the registration.
    device.subscription = newSubscription('https://push.example/kept');
    await manager.start();
    expect(device.subscribeCount).toBe(0);
    expect(device.calls).toEqual([
      {
        path: '/api/push/subscribe',
        method: 'POST',
        body: { endpoint: 'https://push.example/kept', timezone: 'Europe/Berlin' },
      },
    ]);
  });

  it('runs one connect at a time: a start during an enable joins it', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    // `start` is called before `enable` has settled. Two independent connects would show up as a
    // second subscribe or a second registration.
    const [first, second] = await Promise.all([manager.enable(), manager.start()]);
    expect(first).toEqual(second);
    expect(device.subscribeCount).toBe(1);
    expect(serverCalls(device).filter((call) => call === 'POST /api/push/subscribe')).toHaveLength(1);
  });

  it('reaches limited where the browser has no push service, and connects again on the next start', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted', push: false });
    expect(await manager.start()).toMatchObject({ phase: 'limited', connected: false, busy: false });
    // Without push the worker is still told that the device is on, and foreground notifications
    // stay allowed, although `connected` is false.
    expect(device.messages).toEqual([{ type: 'NOTIFICATION_DEVICE', enabled: true, ownerId: 'owner-1' }]);
    expect(manager.foregroundAllowed()).toBe(true);
    await manager.start();
    // `limited` does not count as connected, so the second start asks for the worker again, unlike
    // a repeated start on a connected device.
    expect(device.registrationAsked).toBe(2);
    expect(device.calls).toEqual([]);
  });
});

describe('connect failures', () => {
  it('fails when the account changes while the browser subscribes, and registers nothing', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    device.duringSubscribe = () => {
      device.owner = 'owner-2';
    };
    expect(await manager.start()).toMatchObject({
      phase: 'error',
      connected: false,
      busy: false,
      error: MESSAGE_ACCOUNT_CHANGED,
    });
    // The key request is the last one made. The subscription obtained under the first owner is not
    // sent for either account, and the worker gets no message.
    expect(serverCalls(device)).toEqual(['GET /api/push/key']);
    expect(device.messages).toEqual([]);
  });

  it('fails when the account changes while the server registers the subscription', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    device.server.set('POST /api/push/subscribe', async () => {
      // The owner disappears after the registration request has been recorded. The manager
      // therefore has to compare owners again once the server answers, before it tells the worker
      // or reports itself connected.
      device.owner = '';
      return {};
    });
    expect(await manager.start()).toMatchObject({ phase: 'error', error: MESSAGE_ACCOUNT_CHANGED });
    expect(device.messages).toEqual([]);
    expect(manager.state().connected).toBe(false);
  });

  it('fails while the worker is not active yet', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted', active: false });
    expect(await manager.start()).toMatchObject({ phase: 'error', error: MESSAGE_WORKER_LOADING });
    // The worker is checked before the first server request, so an inactive one costs no network
    // traffic.
    expect(device.calls).toEqual([]);
  });

  it('gives up on a key that takes more than 12 seconds to arrive', async () => {
    // Fake timers must be in place before `start`, or the manager's time limit would run on the
    // real clock.
    vi.useFakeTimers();
    const { device, manager } = fakeDevice({ permission: 'granted' });
    // This promise never settles, so the time limit alone can end the connect.
    device.server.set('GET /api/push/key', () => new Promise(() => {}));
    const started = manager.start();
    // The asynchronous advance also lets pending promises run, which the connect needs to get as
    // far as the key request. At 11,999 ms it is still working; the next millisecond reaches the
    // 12,000 ms limit.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(manager.state()).toMatchObject({ phase: 'working', busy: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toMatchObject({ phase: 'error', busy: false, error: MESSAGE_TIMED_OUT });
    expect(device.subscribeCount).toBe(0);
  });

  it('shows the server’s message, or blocked once the permission was taken back meanwhile', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    device.server.set('POST /api/push/subscribe', async () => {
      throw new RequestError('Your calendar could not be reached. Please try again.', { network: true });
    });
    expect(await manager.start()).toMatchObject({
      phase: 'error',
      error: 'Your calendar could not be reached. Please try again.',
    });
    // The same manager starts again after its error, so a failed connect does not block a later
    // one. This failure has an empty message, which brings out the general text, and the
    // permission is read afresh, which turns `error` into `blocked`.
    device.server.set('POST /api/push/subscribe', async () => {
      device.permission = 'denied';
      throw new Error('');
    });
    expect(await manager.start()).toMatchObject({
      phase: 'blocked',
      permission: 'denied',
      error: 'Could not connect desktop reminders.',
    });
  });
});

describe('enable', () => {
  it('asks for permission once, then connects and clears the off flag', async () => {
    const { device, manager } = fakeDevice();
    // With this flag set `start` would settle as `off`. An explicit `enable` overrides it and
    // removes it, so later page loads connect again.
    device.storage.setItem(offFlagKey('owner-1'), '1');
    expect(await manager.enable()).toMatchObject({ phase: 'enabled', connected: true });
    expect(device.permissionAsked).toBe(1);
    expect(device.storage.data.has(offFlagKey('owner-1'))).toBe(false);
  });

  // Columns are the word for the title, the browser's answer and the resulting phase. Dismissing
  // leaves the permission at `default`, so the phase is `off` and not `blocked`.
  it.each<[string, string, string]>([
    ['denied', 'denied', 'blocked'],
    ['dismissed', 'default', 'off'],
  ])('settles when the person %s the browser prompt', async (_case, answer, phase) => {
    const { device, manager } = fakeDevice({ answer });
    expect(await manager.enable()).toMatchObject({ phase, connected: false, busy: false });
    expect(device.registrationAsked).toBe(0);
  });

  it('does not prompt again once blocked, and says so', async () => {
    const { device, manager } = fakeDevice({ permission: 'denied' });
    expect(await manager.enable()).toMatchObject({ phase: 'blocked' });
    expect(device.permissionAsked).toBe(0);
  });

  it('asks to sign in when nobody is', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    device.owner = '';
    // The same condition makes `start` settle quietly as `off`; here the person asked for
    // something, so it is reported as an error.
    expect(await manager.enable()).toMatchObject({ phase: 'error', error: MESSAGE_SIGN_IN });
    expect(device.registrationAsked).toBe(0);
  });
});

describe('disable', () => {
  it('removes the subscription everywhere and keeps the device off across a reload', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    await manager.start();
    // Taken before `disable`, because unsubscribing sets the device's reference to null.
    const subscription = device.subscription;
    // Drops the records of the connect, so the comparisons below see just what `disable` does.
    device.calls.length = 0;
    device.messages.length = 0;
    expect(await manager.disable()).toMatchObject({ phase: 'off', connected: false, busy: false });
    expect(device.calls).toEqual([
      {
        path: '/api/push/subscribe',
        method: 'DELETE',
        body: { endpoint: 'https://push.example/endpoint-1' },
      },
    ]);
    expect(subscription?.ended).toBe(true);
    expect(device.messages).toEqual([{ type: 'NOTIFICATION_DEVICE', enabled: false, ownerId: 'owner-1' }]);
    expect(manager.foregroundAllowed()).toBe(false);

    // A fresh page with the permission still granted stays off.
    const reloaded = fakeDevice({ permission: 'granted' });
    // Only the stored flag is carried over to the second device. Its permission is granted, so
    // without the flag this start would connect.
    reloaded.device.storage = device.storage;
    expect(await reloaded.manager.start()).toMatchObject({ phase: 'off' });
    expect(reloaded.device.calls).toEqual([]);
  });

  it('without remembering (signing out), lets the next start connect again', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    await manager.start();
    await manager.disable({ remember: false });
    // No off flag is written, so the start below may connect even though the device was just
    // disconnected.
    expect(device.storage.data.size).toBe(0);
    expect(await manager.start()).toMatchObject({ phase: 'enabled' });
  });

  it('ends the subscription even when the server cannot be told', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    await manager.start();
    const subscription = device.subscription;
    device.server.set('DELETE /api/push/subscribe', async () => {
      throw new RequestError('This action needs an internet connection.');
    });
    // The failed request leaves no error in the state: the browser's subscription has ended, which
    // is enough to count as off.
    expect(await manager.disable()).toMatchObject({ phase: 'off', error: '' });
    expect(subscription?.ended).toBe(true);
  });

  it('waits for a connect in progress, so that one cannot connect the device afterwards', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    // Left unawaited, so `disable` is called while the connect is still under way.
    const connecting = manager.start();
    const disabled = await manager.disable();
    // The connect finishes with its own result first and `disable` then undoes it. In the other
    // order the late connect would leave a subscription behind and the state at `enabled`.
    expect((await connecting).phase).toBe('enabled');
    expect(disabled).toMatchObject({ phase: 'off', connected: false });
    expect(manager.state()).toMatchObject({ phase: 'off', connected: false });
    expect(device.subscription).toBeNull();
  });
});

describe('test notification', () => {
  it('is refused before the permission is granted', async () => {
    const { device, manager } = fakeDevice();
    await expect(manager.test()).rejects.toThrow(MESSAGE_ENABLE_FIRST);
    expect(device.shown).toEqual([]);
  });

  it('is shown through the worker, replacing an earlier one with a new alert', async () => {
    const { device, manager } = fakeDevice({ permission: 'granted' });
    // No `start` comes before this: the granted permission is enough, and the test notification
    // needs no push subscription.
    await manager.test();
    expect(device.shown).toEqual([
      {
        title: 'Mivora notification test',
        options: {
          body: 'Notifications are working. Task and event reminders will appear here.',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag: TEST_TAG,
          renotify: true,
          data: { url: '/app' },
        },
      },
    ]);
  });
});

describe('the permission prompt', () => {
  it('comes once per owner and way of running the app, remembered on the device', () => {
    const { device, manager } = fakeDevice();
    expect(manager.canPrompt()).toBe(true);
    manager.dismiss();
    expect(manager.canPrompt()).toBe(false);
    // The key holds both the owner and the way the app runs, which is why changing either one
    // below brings the prompt back.
    expect(device.storage.getItem(promptKey('owner-1', 'browser'))).toBe('1');
    // Dismissed only in a browser tab: the installed app asks once itself.
    device.installed = true;
    expect(manager.canPrompt()).toBe(true);
    // Another account on the same device is asked for itself.
    device.installed = false;
    device.owner = 'owner-2';
    expect(manager.canPrompt()).toBe(true);
  });

  it('is remembered for the page session where storage fails', () => {
    const { device, manager } = fakeDevice();
    // Reading and writing both throw. A failed read must count as not dismissed, and the dismissal
    // itself has to be kept in memory for the last check to hold.
    const failing = () => {
      throw new Error('storage is off');
    };
    device.storage.getItem = failing;
    device.storage.setItem = failing;
    expect(manager.canPrompt()).toBe(true);
    manager.dismiss();
    expect(manager.canPrompt()).toBe(false);
  });

  it.each<[string, (d: ReturnType<typeof fakeDevice>['device']) => void]>([
    [
      'signed out',
      (d) => {
        d.owner = '';
      },
    ],
    [
      'unsupported',
      (d) => {
        d.supported = false;
      },
    ],
    ['turned off here', (d) => void d.storage.setItem(offFlagKey('owner-1'), '1')],
  ])('is not offered when %s', (_case, arrange) => {
    // The permission is left at `default`, a state in which the first test of this group does get
    // the prompt, so the arranged condition is what withholds it.
    const { device, manager } = fakeDevice();
    arrange(device);
    expect(manager.canPrompt()).toBe(false);
  });

  it('is not offered while connecting or once connected', async () => {
    const { manager } = fakeDevice({ permission: 'granted' });
    const connecting = manager.start();
    // Asked in the same turn as `start`, before any promise has settled, so the refusal has to
    // hold from the moment `start` is called.
    expect(manager.canPrompt()).toBe(false);
    await connecting;
    expect(manager.canPrompt()).toBe(false);
  });
});
