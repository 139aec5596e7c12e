// Bringing the signed-in owner's workspace into the view state and keeping it current. Loads may
// overlap; each takes a generation number and only the newest one applies its answer. A quiet
// reload whose payload is unchanged costs one request and one text comparison: no redraw beyond
// the status region. The loader draws nothing itself: it sets the view state and redraws.
import { parseDateKey } from './format';
import {
  builtinCategories,
  type LoadRange,
  normalizePreferences,
  normalizeWorkspace,
  type Preferences,
  type SessionRecord,
  type WorkspacePayload,
  type WorkspaceSnapshot,
} from '../../../model/records';
import { answerSourceText, isRequestError, MESSAGE_UNREACHABLE, type RequestFn } from './request';
import { periodOfDefaultView, type ViewState } from './state';
import { showDate } from './view-ops';

export const MESSAGE_OFFLINE_NO_COPY =
  'Your app is available offline. Enable offline workspace access while online to keep your tasks here.';

export const MOVEMENT_POLL_MS = 40;

export interface LoadOptions {
  quiet?: boolean;
}

/** The changes kept on the device, as a load lays them over what it shows. */
export interface PendingChanges {
  /** How many of them are this owner's. */
  count(ownerId: string | null | undefined): number;
  /** The payload with its owner's changes laid over it, in the order they were made. */
  over(payload: WorkspacePayload): WorkspacePayload;
}

/** The device copy and the outbox, as loading uses them. */
export interface LoaderDevice {
  offlineEnabled(): boolean;
  /** The device copy of the owner it was saved for last; absent when there is none. */
  readSnapshot(): Promise<WorkspacePayload | undefined>;
  pending(): Promise<PendingChanges>;
  /** Keeps the shown workspace as the device copy (coalesced; never fails). */
  saveSnapshot(): void;
  /** The device copy no longer belongs to the signed-in owner. */
  forgetCurrentOwner(): Promise<void>;
  /** Sends the queued changes unless a replay runs already; not awaited. */
  replayQueued(): void;
  /** Draws the sync message, which an unchanged load can change without a redraw. */
  drawSyncMessage(): void;
}

export interface LoaderDeps {
  state: ViewState;
  request: RequestFn;
  render: () => void;
  /** Redraws the footer status, the connection banner and the progress bar alone. */
  renderStatus: () => void;
  /** Called with a fault of the render pass, which must not count as a failed load. */
  reportRenderError: (error: unknown) => void;
  isOnline: () => boolean;
  loadRange: () => LoadRange;
  /** Today's date key in the workspace zone. */
  today: () => string;
  /** The page address asks for the sample workspace. */
  demoRequested: () => boolean;
  samplesHidden: () => boolean;
  buildSamples: (today: string, weekStart: string) => ViewState['samples'];
  /** The preferences shown while signed out: the launch appearance, normalised. */
  launchPreferences: () => Preferences;
  /**
   * True while the user is in the middle of a movement (a swipe, a slide, a feed scroll): a
   * reload waits for it so the list under the finger does not change.
   */
  moving?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** Run after the page was reset to the signed-out state (views that keep their own markup). */
  onSignedOut?: () => void;
  /** The device copy and the outbox, once they are wired. */
  device?: () => LoaderDevice | undefined;
}

export interface Loader {
  load(options?: LoadOptions): Promise<void>;
  /**
   * Shows the device copy before the server has answered, when it belongs to the signed-in
   * owner; gives way as soon as any load has shown a workspace. Never fails.
   */
  bootstrapFromDevice(): Promise<void>;
  applyWorkspace(payload: WorkspacePayload): void;
  resetSignedOut(): void;
  /** Shows the banner with the message and its remedy, and "Could not connect" in the footer. */
  showConnectionError(message: string, signIn: boolean): void;
  /** The signature of the payload last applied; absent after an ended session. */
  lastSignature(): string | undefined;
  /** A cached workspace was shown before the first server load; that load keeps period and date. */
  setCachedFirst(value: boolean): void;
  /** Cleared by the signed-out reset so a cached workspace that arrives later is not shown. */
  cacheAllowed(): boolean;
}

/**
 * The JSON text that two identical payloads share. Records keep their order and key order, so a
 * server that answers deterministically gives the same text for an unchanged workspace.
 */
export function workspaceSignature(payload: WorkspacePayload): string {
  return JSON.stringify([
    payload.ownerId ?? null,
    payload.categories ?? [],
    payload.projects ?? [],
    payload.milestones ?? [],
    payload.notes ?? [],
    payload.tasks ?? [],
    payload.occurrences ?? [],
    payload.externalEvents ?? [],
    payload.calendars ?? [],
    normalizePreferences(payload.preferences),
    payload.reminders ?? [],
  ]);
}

/** What the device store and the Android host keep: the shown workspace and its load range. */
export function workspaceSnapshot(state: ViewState, range: LoadRange): WorkspaceSnapshot {
  return {
    ownerId: state.ownerId ?? null,
    categories: state.categories,
    projects: state.projects,
    milestones: state.milestones,
    notes: state.notes,
    tasks: state.tasks,
    occurrences: state.occurrences,
    externalEvents: state.externalEvents,
    calendars: state.calendars,
    preferences: state.preferences,
    reminders: state.reminders,
    range,
  };
}

export function workspacePath(range: LoadRange): string {
  return `/api/workspace?from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}&zone=${encodeURIComponent(range.zone)}`;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createLoader(deps: LoaderDeps): Loader {
  const { state } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  let generation = 0;
  let applied: string | undefined;
  let cachedFirst = false;
  let lastAnswer: { text: string | undefined; signature: string } = { text: undefined, signature: '' };
  let cacheAllowed = true;

  function safeRender(): void {
    try {
      deps.render();
    } catch (error) {
      deps.reportRenderError(error);
    }
  }

  function applyWorkspace(payload: WorkspacePayload): void {
    const w = normalizeWorkspace(payload);
    state.categories = w.categories;
    state.projects = w.projects;
    state.milestones = w.milestones;
    state.notes = w.notes;
    state.tasks = w.tasks;
    state.occurrences = w.occurrences;
    state.externalEvents = w.externalEvents;
    state.calendars = w.calendars;
    state.reminders = w.reminders;
    state.preferences = w.preferences;
    state.ownerId = w.ownerId ?? undefined;
    state.offline = false;
  }

  function resetSignedOut(): void {
    cacheAllowed = false;
    state.categories = builtinCategories();
    state.projects = [];
    state.milestones = [];
    state.notes = [];
    state.tasks = [];
    state.externalEvents = [];
    state.occurrences = [];
    state.reminders = [];
    state.calendars = [];
    state.ownerId = undefined;
    state.preferences = deps.launchPreferences();
    state.queued = 0;
    // A failed save belonged to the ended session.
    state.save.failed = false;
    state.demo = false;
    state.samples = [];
    deps.onSignedOut?.();
  }

  function showConnectionError(message: string, signIn: boolean): void {
    state.error = true;
    state.loadFailure = { message, signIn };
    deps.renderStatus();
  }

  async function waitForStillness(mine: number): Promise<boolean> {
    while (deps.moving?.()) {
      await sleep(MOVEMENT_POLL_MS);
      if (mine !== generation) return false;
    }
    return true;
  }

  /** An answer that never came: the one failure the device copy stands in for. */
  function unreachable(error: unknown): boolean {
    return isRequestError(error) && error.network;
  }

  /**
   * Applies the device copy with the owner's changes laid over it. False when there is none;
   * undefined when a newer load started meanwhile.
   */
  async function showDeviceCopy(device: LoaderDevice, mine: number): Promise<number | false | undefined> {
    const snapshot = await device.readSnapshot();
    if (mine !== generation) return undefined;
    if (!snapshot) return false;
    const pending = await device.pending();
    if (mine !== generation) return undefined;
    const waiting = pending.count(snapshot.ownerId);
    applyWorkspace(waiting > 0 ? pending.over(snapshot) : snapshot);
    state.offline = true;
    // The next server answer is applied in full, whatever was applied before the copy.
    applied = undefined;
    return waiting;
  }

  function afterApplied(quiet: boolean, waiting: number): void {
    state.queued = waiting;
    state.savedCopy = false;
    state.loading = false;
    state.refreshing = false;
    state.error = false;
    state.loadFailure = undefined;

    const today = deps.today();
    state.demo =
      deps.demoRequested() &&
      state.tasks.length === 0 &&
      state.externalEvents.length === 0 &&
      !deps.samplesHidden() &&
      !state.offline;
    state.samples = state.demo ? deps.buildSamples(today, String(state.preferences.weekStart)) : [];

    if (!quiet && !cachedFirst) {
      state.period = periodOfDefaultView(state.preferences.defaultView);
      showDate(state, parseDateKey(today), { recentre: true });
    }
    safeRender();
    const device = deps.device?.();
    device?.saveSnapshot();
    if (deps.isOnline() && !state.offline && state.queued > 0) device?.replayQueued();
  }

  async function load(options: LoadOptions = {}): Promise<void> {
    const quiet = options.quiet === true;
    generation += 1;
    const mine = generation;
    state.refreshing = true;
    if (!quiet) state.fullLoad = true;
    deps.renderStatus();

    const device = deps.device?.();
    let waiting = 0;
    try {
      if (!deps.isOnline()) {
        const shown = device?.offlineEnabled() ? await showDeviceCopy(device, mine) : false;
        if (shown === undefined) return;
        if (shown === false) throw new Error(MESSAGE_OFFLINE_NO_COPY);
        waiting = shown;
      } else {
        try {
          const payload = await deps.request<WorkspacePayload>(workspacePath(deps.loadRange()));
          if (mine !== generation) return;
          const answered = performance.now();
          const pending = await device?.pending();
          if (mine !== generation) return;
          waiting = pending?.count(payload.ownerId) ?? 0;
          // The server answers an unchanged workspace with the same text, and the signature is a
          // function of that text: one comparison spares serialising thousands of records again.
          const text = answerSourceText(payload);
          const signature =
            text !== undefined && text === lastAnswer.text
              ? lastAnswer.signature
              : workspaceSignature(payload);
          if (text !== undefined) lastAnswer = { text, signature };
          if (!state.loading && !state.error && waiting === 0 && signature === applied) {
            state.offline = false;
            state.fullLoad = false;
            // The footer settles; sample mode keeps saying so, as nothing of the owner's was saved.
            deps.renderStatus();
            device?.drawSyncMessage();
            // Benchmarks read this: the page's own cost of a reload that changed nothing.
            performance.measure('workspace-unchanged', { start: answered });
            return;
          }
          if (!state.loading && !(await waitForStillness(mine))) return;
          applied = signature;
          applyWorkspace(waiting > 0 && pending ? pending.over(payload) : payload);
        } catch (error) {
          // The device copy stands in only for a server that could not be reached at all.
          if (mine !== generation || !device?.offlineEnabled() || !unreachable(error)) throw error;
          const shown = await showDeviceCopy(device, mine);
          if (shown === undefined) return;
          if (shown === false) throw error;
          waiting = shown;
        }
      }
    } catch (error) {
      if (mine !== generation) return;
      state.loading = false;
      state.fullLoad = false;
      state.savedCopy = false;
      const signIn = isRequestError(error) && error.status === 401;
      if (signIn) {
        resetSignedOut();
        applied = undefined;
        void device?.forgetCurrentOwner();
      }
      const message = error instanceof Error && error.message ? error.message : MESSAGE_UNREACHABLE;
      showConnectionError(message, signIn);
      safeRender();
      return;
    } finally {
      if (mine === generation) {
        state.refreshing = false;
        state.fullLoad = false;
        deps.renderStatus();
      }
    }
    afterApplied(quiet, waiting);
  }

  async function bootstrapFromDevice(): Promise<void> {
    const device = deps.device?.();
    if (!device?.offlineEnabled()) return;
    try {
      const snapshot = await device.readSnapshot();
      const ownerId = snapshot?.ownerId;
      if (!snapshot || !ownerId || !state.loading) return;
      if (deps.isOnline()) {
        // Another account signed in on this device must never see this copy, not even briefly.
        const session = await deps.request<SessionRecord>('/api/session', 'GET', undefined, false);
        if (session?.ownerId !== ownerId) {
          await device.forgetCurrentOwner();
          return;
        }
      }
      const pending = await device.pending();
      if (!state.loading || !cacheAllowed) return;
      cachedFirst = true;
      applied = workspaceSignature(snapshot);
      const waiting = pending.count(ownerId);
      applyWorkspace(waiting > 0 ? pending.over(snapshot) : snapshot);
      state.queued = waiting;
      state.loading = false;
      state.offline = !deps.isOnline();
      state.savedCopy = true;
      state.period = periodOfDefaultView(state.preferences.defaultView);
      showDate(state, parseDateKey(deps.today()), { recentre: true });
      safeRender();
    } catch {
      // The server load proceeds on its own.
    }
  }

  return {
    load,
    bootstrapFromDevice,
    applyWorkspace,
    resetSignedOut,
    showConnectionError,
    lastSignature: () => applied,
    setCachedFirst: (value) => {
      cachedFirst = value;
    },
    cacheAllowed: () => cacheAllowed,
  };
}
