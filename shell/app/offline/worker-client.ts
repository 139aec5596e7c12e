// The page's side of the service worker and of the connection: registering the worker once the
// first load has ended, listening to it, reacting when the browser goes on- or offline, and the
// periodic work of an open page (sending the outbox, the server's heartbeat, quiet reloads).
import type { RequestFn } from '../core/request';
import type { ViewState } from '../core/state';
import type { Outbox } from './outbox';

export const SYNC_TAG = 'larkspan-sync';
export const REPLAY_PERIOD_MS = 15_000;
export const RELOAD_PERIOD_MS = 30_000;
export const MESSAGE_NO_WORKERS = 'This browser does not support background reminders.';
export const MESSAGE_WORKER_FAILED =
  'Installation is available; offline support could not start. Try reloading online.';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

type RegistrationWithSync = ServiceWorkerRegistration & { sync?: SyncManagerLike };

export interface WorkerClientDeps {
  win: Window;
  state: ViewState;
  request: RequestFn;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  toast: (message: string) => void;
  isOnline: () => boolean;
  outbox: Pick<Outbox, 'replayOutbox' | 'conflictPending'>;
  /** Redraws the footer and the sync message. */
  renderStatus: () => void;
  /** Inside the Android host no worker is used. */
  inHost?: () => boolean;
  /** The preference the worker keeps for notifications shown while no page is open. */
  privateNotifications: () => boolean;
  /** The background-status record arrived: the notification settings may say more. */
  onBackgroundStatus?: () => void;
  /** A notification was clicked while this page was open. */
  showReminders?: () => void;
  every?: (ms: number, run: () => void) => void;
}

export interface WorkerClient {
  /** Once, when the first load has ended, successfully or not. */
  start(): void;
  /** The worker registration, obtained if needed; fails where the browser has no workers. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** Asks the worker to send the outbox once the browser can; failures are the caller's to ignore. */
  backgroundSync(): Promise<void>;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'time']);

/** Whether a quiet reload would disturb the person: a dialog is open or they are typing or choosing. */
export function personIsBusy(doc: Document): boolean {
  if (doc.querySelector('dialog[open]')) return true;
  const focused = doc.activeElement;
  if (!focused || focused === doc.body) return false;
  if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return true;
  if (focused instanceof HTMLInputElement) return TEXT_INPUTS.has(focused.type);
  if (focused.closest('[role="listbox"]')) return true;
  return focused instanceof HTMLElement && focused.isContentEditable;
}

export function createWorkerClient(deps: WorkerClientDeps): WorkerClient {
  const { win, state } = deps;
  const container: ServiceWorkerContainer | undefined = win.navigator.serviceWorker;
  const every = deps.every ?? ((ms, run) => void win.setInterval(run, ms));
  let obtained: ServiceWorkerRegistration | undefined;
  let started = false;

  async function tellPrivacy(registration: ServiceWorkerRegistration): Promise<void> {
    const worker = registration.active ?? (await container?.ready)?.active;
    worker?.postMessage({ type: 'NOTIFICATION_PRIVACY', private: deps.privateNotifications() });
  }

  /**
   * Registering again checks for a new worker, which fails while the server cannot be reached;
   * the worker already installed still serves the page then, so only a page without one is told.
   */
  async function registerOrKeep(online: boolean): Promise<ServiceWorkerRegistration | undefined> {
    if (!container) return undefined;
    if (!online) return container.getRegistration('/');
    try {
      return await container.register('/sw.js', { scope: '/' });
    } catch (error) {
      const existing = await container.getRegistration('/').catch(() => undefined);
      if (existing) return existing;
      throw error;
    }
  }

  async function registerAtStart(): Promise<void> {
    if (!container) return;
    try {
      const registration = await registerOrKeep(deps.isOnline());
      // A browser that refuses workers quietly (a test harness, a policy) answers nothing.
      if (!registration) return;
      obtained = registration;
      await tellPrivacy(registration);
    } catch {
      if (deps.isOnline()) deps.toast(MESSAGE_WORKER_FAILED);
    }
  }

  async function registration(): Promise<ServiceWorkerRegistration> {
    if (!container) throw new Error(MESSAGE_NO_WORKERS);
    let found = obtained ?? (await container.getRegistration('/'));
    found ??= await registerOrKeep(true);
    if (!found) throw new Error(MESSAGE_NO_WORKERS);
    obtained = found;
    await tellPrivacy(found);
    return found;
  }

  async function backgroundSync(): Promise<void> {
    const found = (obtained ?? (await container?.getRegistration('/'))) as RegistrationWithSync | undefined;
    await found?.sync?.register(SYNC_TAG);
  }

  function refreshBackgroundStatus(): void {
    if (!deps.isOnline()) return;
    void deps
      .request<Record<string, unknown>>('/api/maintenance/status', 'GET', undefined, false)
      .then((record) => {
        state.background = record;
      })
      .catch(() => {
        // The old record stays.
      })
      .finally(() => deps.onBackgroundStatus?.());
  }

  function onWorkerMessage(event: MessageEvent): void {
    // Messages on this channel come from this origin's workers only; the check keeps it so.
    if (event.origin && event.origin !== win.location.origin) return;
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === 'SYNC_PENDING') void deps.outbox.replayOutbox();
    else if (type === 'OPEN_REMINDERS') deps.showReminders?.();
  }

  function signedIn(): boolean {
    return typeof state.ownerId === 'string' && state.ownerId !== '';
  }

  function replayTick(): void {
    if (!deps.isOnline() || !signedIn()) return;
    if (state.queued > 0) {
      if (!deps.outbox.conflictPending()) void deps.outbox.replayOutbox();
      return;
    }
    void deps
      .request('/api/maintenance', 'POST', {}, false)
      .then(() => {
        // The server is back after the page fell back to its device copy: show the server's.
        if (state.offline && deps.isOnline()) void deps.load({ quiet: true });
      })
      .catch(() => {
        // A heartbeat; its failure says nothing the page does not know.
      });
  }

  function reloadTick(): void {
    const doc = win.document;
    if (doc.visibilityState !== 'visible' || !deps.isOnline() || !signedIn()) return;
    if (state.offline || state.queued > 0 || state.save.inFlight > 0 || state.pending.size > 0) return;
    if (personIsBusy(doc)) return;
    void deps.load({ quiet: true });
  }

  function start(): void {
    if (started) return;
    started = true;
    refreshBackgroundStatus();
    if (deps.inHost?.()) {
      void container
        ?.getRegistrations()
        .then((all) => Promise.all(all.map((r) => r.unregister())))
        .catch(() => {});
    } else {
      void registerAtStart();
    }
    container?.addEventListener('message', onWorkerMessage);
    win.addEventListener('online', () => {
      state.offline = false;
      deps.renderStatus();
      void deps.outbox.replayOutbox();
    });
    win.addEventListener('offline', () => {
      state.offline = true;
      deps.renderStatus();
    });
    every(REPLAY_PERIOD_MS, replayTick);
    every(RELOAD_PERIOD_MS, reloadTick);
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible' && deps.isOnline()) void deps.load({ quiet: true });
    });
  }

  return { start, registration, backgroundSync };
}
