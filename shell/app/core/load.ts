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
  type WorkspacePayload,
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
}

export interface Loader {
  load(options?: LoadOptions): Promise<void>;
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

  function afterApplied(quiet: boolean): void {
    state.queued = 0;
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
  }

  async function load(options: LoadOptions = {}): Promise<void> {
    const quiet = options.quiet === true;
    generation += 1;
    const mine = generation;
    state.refreshing = true;
    if (!quiet) state.fullLoad = true;
    deps.renderStatus();

    try {
      if (!deps.isOnline()) throw new Error(MESSAGE_OFFLINE_NO_COPY);
      const payload = await deps.request<WorkspacePayload>(workspacePath(deps.loadRange()));
      if (mine !== generation) return;
      const answered = performance.now();
      // The server answers an unchanged workspace with the same text, and the signature is a
      // function of that text: one comparison spares serialising thousands of records again.
      const text = answerSourceText(payload);
      const signature =
        text !== undefined && text === lastAnswer.text ? lastAnswer.signature : workspaceSignature(payload);
      if (text !== undefined) lastAnswer = { text, signature };
      if (!state.loading && !state.error && signature === applied) {
        state.offline = false;
        state.fullLoad = false;
        // The footer settles; sample mode keeps saying so, as nothing of the owner's was saved.
        deps.renderStatus();
        // Benchmarks read this: the page's own cost of a reload that changed nothing.
        performance.measure('workspace-unchanged', { start: answered });
        return;
      }
      if (!state.loading && !(await waitForStillness(mine))) return;
      applied = signature;
      applyWorkspace(payload);
    } catch (error) {
      if (mine !== generation) return;
      state.loading = false;
      state.fullLoad = false;
      const signIn = isRequestError(error) && error.status === 401;
      if (signIn) {
        resetSignedOut();
        applied = undefined;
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
    afterApplied(quiet);
  }

  return {
    load,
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
