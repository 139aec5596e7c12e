// Device notifications for one browser: asking for permission, subscribing the browser's push
// service with the server's key, registering that subscription for the signed-in owner, and
// turning it all off again. Every step that waits on the browser or the network has a time limit,
// so a stalled push service ends in a state the person can act on instead of a spinner.
import { type KeyValueStorage, readFlag, writeFlag } from '../core/device-flags';
import { errorMessage, type RequestFn } from '../core/request';
import type { NotificationPhase, PermissionState } from './texts';

/**
 * Applies to each awaited step on its own, not to the whole set-up. Connecting a new device waits
 * on five steps (worker registration, existing subscription, key, subscribe, POST), so the worst
 * case before it gives up is about 60 seconds.
 */
export const STEP_TIME_LIMIT_MS = 12_000;

export const MESSAGE_TIMED_OUT = 'Notification setup timed out. Check your connection and try again.';
export const MESSAGE_ACCOUNT_CHANGED = 'Your account changed. Open notifications again.';
export const MESSAGE_WORKER_LOADING = 'Notification support is still loading. Reload the app and try again.';
export const MESSAGE_CONNECT_FAILED = 'Could not connect desktop reminders.';
export const MESSAGE_DISCONNECT_FAILED =
  'Could not disconnect this device. Check its browser notification settings.';
export const MESSAGE_SIGN_IN = 'Sign in to enable reminders for your calendar.';
export const MESSAGE_ENABLE_FIRST = 'Enable notifications on this device first.';

export const TEST_TITLE = 'Mivora notification test';
export const TEST_BODY = 'Notifications are working. Task and event reminders will appear here.';
export const TEST_TAG = 'mivora-notification-test';
const ICON = '/icons/icon-192.png';

/**
 * The flag is kept per owner, so one account turning reminders off leaves another account in the
 * same browser untouched. A stored '1' means off; a missing flag means the owner never turned them
 * off here.
 */
export const offFlagKey = (ownerId: string) => `mivora-notifications-off:${ownerId}`;
export const promptKey = (ownerId: string, context: 'installed' | 'browser') =>
  `mivora-notification-prompt-v1:${ownerId}:${context}`;

export interface ManagerState {
  phase: NotificationPhase;
  permission: PermissionState;
  connected: boolean;
  busy: boolean;
  error: string;
}

/** What the manager needs of a push subscription. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

/** What the manager needs of the worker registration; a browser without push has no push manager. */
export interface RegistrationLike {
  /**
   * Null while no worker is active yet; connecting then stops with MESSAGE_WORKER_LOADING.
   */
  readonly active: { postMessage(message: unknown): void } | null;
  readonly pushManager?: PushManagerLike | undefined;
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
}

/** The browser's notification facilities, behind one small adapter so tests can pass a fake. */
export interface NotificationBrowser {
  /** Notifications and service workers exist, in a secure context. */
  supported(): boolean;
  permission(): PermissionState;
  requestPermission(): Promise<string>;
  /** Running as the installed app. */
  installed(): boolean;
}

export interface ManagerDeps {
  browser: NotificationBrowser;
  request: RequestFn;
  registration: () => Promise<RegistrationLike>;
  /** Empty when signed out. */
  ownerId: () => string;
  zone: () => string;
  onChange: (state: ManagerState) => void;
  storage: () => KeyValueStorage | null | undefined;
  timeLimitMs?: number;
}

export interface NotificationsManager {
  state(): ManagerState;
  foregroundAllowed(): boolean;
  start(): Promise<ManagerState>;
  enable(): Promise<ManagerState>;
  disable(options?: { remember?: boolean }): Promise<ManagerState>;
  test(): Promise<void>;
  canPrompt(): boolean;
  dismiss(): void;
}

/** The server's key comes as base64url text; the push service wants its bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // Undoes the two characters in which base64url differs from the alphabet that atob reads.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Fills the text up to a multiple of four. With 87 characters, 87 % 4 is 3, so one '=' is added;
  // with 88 the inner result is 4, and the outer % 4 turns that into none.
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(text.length);
  // atob gives one character per byte, with codes from 0 to 255, so each code fits its slot
  // unchanged.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function createNotificationsManager(deps: ManagerDeps): NotificationsManager {
  const limitMs = deps.timeLimitMs ?? STEP_TIME_LIMIT_MS;
  let current: ManagerState = {
    phase: 'off',
    permission: 'default',
    connected: false,
    busy: false,
    error: '',
  };
  // The connection attempt in progress, if there is one. Callers of connect() share it, and
  // disable() waits for it.
  let connecting: Promise<ManagerState> | undefined;
  /** The owner this device was last connected (or set to limited) for. */
  let deviceOwner: string | undefined;
  // Prompt keys dismissed since this manager was created. They are held in memory as well as in
  // storage, so a dismissal still counts on this page when the browser offers no storage.
  const dismissed = new Set<string>();

  // The one place that changes the state. It merges the given fields, so an earlier error text
  // stays until a caller passes a new one.
  function update(fields: Partial<ManagerState>): ManagerState {
    // Permission comes last and straight from the browser, so no caller can set it, and a change
    // made in the browser's settings shows up with the next update.
    current = { ...current, ...fields, permission: deps.browser.permission() };
    // Listeners and callers get copies; changing one does not alter the manager's own state.
    deps.onChange({ ...current });
    return { ...current };
  }

  // Settles with the step or rejects with MESSAGE_TIMED_OUT, whichever comes first. The step
  // itself is not cancelled: it may still finish later, but its result is then ignored because a
  // promise settles only once.
  function withinLimit<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(MESSAGE_TIMED_OUT)), limitMs);
      step.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  const offFlagSet = (owner: string) => readFlag(deps.storage, offFlagKey(owner)) === '1';
  function clearOffFlag(owner: string): void {
    try {
      deps.storage()?.removeItem(offFlagKey(owner));
    } catch {
      // The flag then stays; the person turned notifications on here and now regardless.
    }
  }

  // Puts the device in its resting state: not connected, not busy, no error. Missing support is
  // tested before a denied permission, so such a browser reads 'unsupported' rather than
  // 'blocked'.
  function settle(): ManagerState {
    const phase: NotificationPhase = !deps.browser.supported()
      ? 'unsupported'
      : deps.browser.permission() === 'denied'
        ? 'blocked'
        : 'off';
    return update({ phase, connected: false, busy: false, error: '' });
  }

  function tellWorker(registration: RegistrationLike, enabled: boolean, ownerId: string): void {
    registration.active?.postMessage({ type: 'NOTIFICATION_DEVICE', enabled, ownerId });
  }

  // Failures on the way do not reject; they end as a state with an error text. The owner is
  // captured once at the start, because the account can change during any of the waits.
  async function runConnect(): Promise<ManagerState> {
    const owner = deps.ownerId();
    update({ phase: 'working', busy: true, error: '' });
    // Throws into the catch block below, so a changed account ends the attempt with its own
    // message.
    const sameOwner = () => {
      if (deps.ownerId() !== owner) throw new Error(MESSAGE_ACCOUNT_CHANGED);
    };
    try {
      const registration = await withinLimit(deps.registration());
      sameOwner();
      if (!registration.active) throw new Error(MESSAGE_WORKER_LOADING);
      const push = registration.pushManager;
      if (!push) {
        // The page can still show notifications itself while it is open.
        deviceOwner = owner;
        tellWorker(registration, true, owner);
        // Because connected stays false here, a later start() goes through connecting again
        // instead of taking its shortcut.
        return update({ phase: 'limited', busy: false, connected: false });
      }
      let subscription = await withinLimit(push.getSubscription());
      // An existing subscription is reused; the server's key is fetched only when a new one has to
      // be made.
      if (!subscription) {
        const { publicKey } = await withinLimit(
          deps.request<{ publicKey: string }>('/api/push/key', 'GET', undefined, false),
        );
        subscription = await withinLimit(
          push.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }),
        );
      }
      sameOwner();
      // Sent for a reused subscription too, so the server gets the endpoint with the current time
      // zone on each connect.
      await withinLimit(
        deps.request(
          '/api/push/subscribe',
          'POST',
          { endpoint: subscription.endpoint, timezone: deps.zone() },
          false,
        ),
      );
      // The owner is checked again after the POST, before anything on this side is recorded.
      // Without it, an account change during the request would mark the device as connected for
      // the wrong owner.
      sameOwner();
      deviceOwner = owner;
      clearOffFlag(owner);
      tellWorker(registration, true, owner);
      return update({ phase: 'enabled', connected: true, busy: false });
    } catch (error) {
      // A permission denied in the meantime shows as 'blocked', and other failures as 'error'; the
      // error text is kept in both cases.
      return update({
        phase: deps.browser.permission() === 'denied' ? 'blocked' : 'error',
        busy: false,
        connected: false,
        error: errorMessage(error, MESSAGE_CONNECT_FAILED),
      });
    }
  }

  // Overlapping calls from start() and enable() get the same promise, so a device is not
  // subscribed twice at once. The slot is emptied on success and failure alike, which lets the
  // next call try afresh.
  function connect(): Promise<ManagerState> {
    connecting ??= runConnect().finally(() => {
      connecting = undefined;
    });
    return connecting;
  }

  // Restores the connection without asking the person anything: it goes ahead only if permission
  // was granted before and the owner has not turned reminders off here.
  async function start(): Promise<ManagerState> {
    const owner = deps.ownerId();
    if (!owner || !deps.browser.supported() || deps.browser.permission() !== 'granted' || offFlagSet(owner)) {
      return settle();
    }
    // Already connected for this owner, so nothing is sent; the empty update only reads the
    // permission again. Comparing owners matters because connected may stem from an earlier
    // account.
    if (current.connected && deviceOwner === owner) return update({});
    return connect();
  }

  // The only path that can open the browser's permission prompt, so it belongs behind a click.
  async function enable(): Promise<ManagerState> {
    const owner = deps.ownerId();
    if (!owner) return update({ phase: 'error', busy: false, error: MESSAGE_SIGN_IN });
    if (!deps.browser.supported() || deps.browser.permission() === 'denied') return settle();
    if (deps.browser.permission() !== 'granted') {
      let answer: string;
      try {
        // Nothing is awaited before this call, since browsers may tie the prompt to a user
        // gesture. It has no time limit either: the person may take as long as they like to
        // answer.
        answer = await deps.browser.requestPermission();
      } catch (error) {
        return update({
          phase: 'error',
          busy: false,
          connected: false,
          error: errorMessage(error, MESSAGE_CONNECT_FAILED),
        });
      }
      // A prompt closed without an answer settles as 'off', a refusal as 'blocked'.
      if (answer !== 'granted') return settle();
    }
    // Cleared before connecting, so if the connection fails, a later start() may still try again.
    clearOffFlag(owner);
    return connect();
  }

  // With remember set to false the device is disconnected but no off flag is written, so a later
  // start() can connect this owner again.
  async function disable({ remember = true }: { remember?: boolean } = {}): Promise<ManagerState> {
    // A connect still running could otherwise subscribe the device again after it was turned off.
    if (connecting) await connecting;
    const owner = deps.ownerId();
    // Written before any network step, so even when disconnecting fails, start() will not
    // reconnect this owner.
    if (remember && owner) writeFlag(deps.storage, offFlagKey(owner), '1');
    update({ phase: 'working', busy: true, error: '' });
    try {
      const registration = await withinLimit(deps.registration());
      const push = registration.pushManager;
      const subscription = push ? await withinLimit(push.getSubscription()) : null;
      // The worker is told before the server request and the unsubscribe, so it hears of the
      // change even if one of those stalls.
      tellWorker(registration, false, owner);
      if (subscription) {
        // When signed out the server is not asked; only the browser's own subscription is ended.
        if (owner) {
          try {
            await withinLimit(
              deps.request('/api/push/subscribe', 'DELETE', { endpoint: subscription.endpoint }, false),
            );
          } catch {
            // The subscription ends below all the same; the server forgets an endpoint that fails.
          }
        }
        await withinLimit(subscription.unsubscribe());
      }
      deviceOwner = undefined;
      return settle();
    } catch (error) {
      deviceOwner = undefined;
      return update({
        phase: 'error',
        busy: false,
        connected: false,
        error: errorMessage(error, MESSAGE_DISCONNECT_FAILED),
      });
    }
  }

  // Unlike the other actions this one rejects on failure and leaves the state alone, so the caller
  // has to show the error. It needs permission only, not a push connection.
  async function test(): Promise<void> {
    if (deps.browser.permission() !== 'granted') throw new Error(MESSAGE_ENABLE_FIRST);
    const registration = await withinLimit(deps.registration());
    // The fixed tag makes a repeated test replace the earlier notification, and renotify makes it
    // alert again all the same.
    await withinLimit(
      registration.showNotification(TEST_TITLE, {
        body: TEST_BODY,
        icon: ICON,
        badge: ICON,
        tag: TEST_TAG,
        renotify: true,
        data: { url: '/app' },
      }),
    );
  }

  function currentPromptKey(): string | undefined {
    const owner = deps.ownerId();
    return owner ? promptKey(owner, deps.browser.installed() ? 'installed' : 'browser') : undefined;
  }

  // The off flag counts here too: someone who turned reminders off is not invited again.
  function canPrompt(): boolean {
    const owner = deps.ownerId();
    if (!owner || !deps.browser.supported() || current.busy || current.connected || offFlagSet(owner)) {
      return false;
    }
    const key = currentPromptKey();
    return key !== undefined && !dismissed.has(key) && readFlag(deps.storage, key) !== '1';
  }

  function dismiss(): void {
    const key = currentPromptKey();
    if (!key) return;
    dismissed.add(key);
    writeFlag(deps.storage, key, '1');
  }

  // Does not ask for connected, so a device in the 'limited' phase can still show notifications
  // from the open page.
  function foregroundAllowed(): boolean {
    const owner = deps.ownerId();
    return (
      owner !== '' &&
      deps.browser.supported() &&
      deps.browser.permission() === 'granted' &&
      !offFlagSet(owner)
    );
  }

  return {
    state: () => ({ ...current }),
    foregroundAllowed,
    start,
    enable,
    disable,
    test,
    canPrompt,
    dismiss,
  };
}

/** The real browser's notification facilities for a window. */
export function windowNotificationBrowser(win: Window): NotificationBrowser {
  const NotificationApi = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    // Only an explicit false rules the context out; a window that lacks isSecureContext passes
    // this check.
    supported: () =>
      NotificationApi !== undefined && 'serviceWorker' in win.navigator && win.isSecureContext !== false,
    permission: () => (NotificationApi ? (NotificationApi.permission as PermissionState) : 'unsupported'),
    requestPermission: async () => (NotificationApi ? NotificationApi.requestPermission() : 'denied'),
    installed: () => {
      try {
        return win.matchMedia('(display-mode: standalone)').matches;
      } catch {
        return false;
      }
    },
  };
}
