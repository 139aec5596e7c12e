// The render pass: one synchronous operation that redraws everything visible from the view state.
// It is a fixed list of steps, one per region. Every step runs even when an earlier one throws, so
// a fault in one region never leaves the rest of the page half drawn; the first fault is rethrown
// once all steps have run. The footer status, the connection banner and the load progress bar
// are drawn here only, from the view state; writers that change nothing else redraw them alone.
import { CATEGORY_FILTER_CONTAINERS } from './category-filters';
import { computeCounts, writeCounts } from './counts';
import { createDesktopNavStep } from './desktop-nav';
import { dateKey, longDateCaption, parseDateKey, startOfWeek } from './format';
import { html } from './html';
import type { ItemLists } from './items';
import type { View, ViewState } from './state';
import { sameKey } from './memo';

export interface RenderContext {
  readonly state: ViewState;
  readonly doc: Document;
  readonly lists: ItemLists;
  /** Today's date key in the workspace zone. */
  readonly today: string;
  readonly mobile: boolean;
  readonly desktop: boolean;
}

export type DrawStep = (ctx: RenderContext) => void;

/**
 * Where the feature modules draw. Each is a function of the state through the context; a region
 * whose module is not mounted stays as the page markup left it.
 */
export interface RenderSlots {
  /** Completion runner: prepares rows that are mid-sequence. */
  beforeRender?: DrawStep;
  /** Closes the month overview outside the calendar view. */
  closeOverview?: DrawStep;
  /** Category options of the editor and the category filter buttons. */
  categoryOptions?: DrawStep;
  /** Quick-capture placeholder, theme application, mini calendar, calendar titles. */
  quickCapture?: DrawStep;
  theme?: DrawStep;
  miniCalendar?: DrawStep;
  calendarTitles?: DrawStep;
  /** The change key hand-off to the Android host. */
  host?: DrawStep;
  /** View bodies: the calendar grids and day feed, the list views, the reminders view. */
  calendar?: DrawStep;
  feed?: DrawStep;
  lists?: DrawStep;
  reminders?: DrawStep;
  reminderBanner?: DrawStep;
  syncMessage?: DrawStep;
  /** Desktop inspector resync and completion runner refresh. */
  afterRender?: DrawStep;
  /** Device-store snapshot. */
  snapshot?: DrawStep;
}

export interface RenderDeps {
  state: ViewState;
  doc: Document;
  lists: ItemLists;
  today: () => string;
  mobile: () => boolean;
  desktop: () => boolean;
  slots: RenderSlots;
}

export const VIEW_CAPTIONS: Record<Exclude<View, 'calendar'>, string> = {
  all: 'Everything you need to do, in one place.',
  starred: 'The things that matter most.',
  completed: 'A little progress, one thing at a time.',
  reminders: 'See what’s due and clear finished reminders.',
};

const LIST_TITLES: Record<Exclude<View, 'calendar'>, string> = {
  all: 'Tasks',
  starred: 'Starred',
  completed: 'Completed',
  reminders: 'Reminders',
};

export function viewTitle(state: Pick<ViewState, 'view' | 'period' | 'date'>, today: string): string {
  if (state.view !== 'calendar') return LIST_TITLES[state.view];
  if (state.period === 'week') return 'Your week';
  if (state.period === 'month') return 'Your month';
  return dateKey(state.date) === today ? 'Today' : 'Your day';
}

export function dateCaption(state: Pick<ViewState, 'view' | 'date'>, today: string): string {
  if (state.view !== 'calendar') return VIEW_CAPTIONS[state.view];
  return longDateCaption(state.date, parseDateKey(today));
}

export const STATUS_LOADING = 'Loading your calendar…';
export const STATUS_SAVING = 'Saving…';
export const STATUS_NOT_SAVED = 'Changes not saved';
export const STATUS_NO_CONNECTION = 'Could not connect';

/** The footer's save state once nothing is loading, saving or failing. */
export function settledStatus(state: Pick<ViewState, 'demo' | 'queued' | 'offline'>): string {
  if (state.demo) return 'Sample tasks · not saved';
  if (state.queued > 0) return `${state.queued} changes waiting to sync`;
  if (state.offline) return 'Offline workspace';
  return 'All changes saved';
}

/**
 * What the footer says; the first rule that holds decides. A save in flight is the newest news; a
 * load that is not quiet speaks for itself; connection trouble outranks a failed save, being its
 * likelier reason; a failed save is told until a later save answers, so no redraw hides it. The
 * outbox and the device copy speak once all of that is quiet.
 */
export function footerStatus(
  state: Pick<
    ViewState,
    'save' | 'loading' | 'fullLoad' | 'error' | 'demo' | 'queued' | 'offline' | 'savedCopy'
  >,
): string {
  if (state.save.inFlight > 0) return STATUS_SAVING;
  if (state.savedCopy) return state.offline ? 'Saved plans · offline' : 'Saved plans · updating…';
  if (state.loading || state.fullLoad) return STATUS_LOADING;
  if (state.error) return STATUS_NO_CONNECTION;
  if (state.save.failed) return STATUS_NOT_SAVED;
  return settledStatus(state);
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

function byId(ctx: RenderContext, id: string): HTMLElement | null {
  return ctx.doc.getElementById(id);
}

function drawHeadings(ctx: RenderContext): void {
  setText(byId(ctx, 'view-title'), viewTitle(ctx.state, ctx.today));
  setText(byId(ctx, 'minimal-date-caption'), dateCaption(ctx.state, ctx.today));
}

function drawChrome(ctx: RenderContext): void {
  const { state } = ctx;
  setHidden(byId(ctx, 'quick-add-form'), state.view === 'completed' || state.view === 'reminders');
  const planner = byId(ctx, 'planner-date') as HTMLInputElement | null;
  const key = dateKey(state.date);
  if (planner && planner.value !== key) planner.value = key;
  setHidden(byId(ctx, 'sample-label'), !state.demo);
  setHidden(byId(ctx, 'sample-banner'), !state.demo);
}

/**
 * The navigation buttons are page markup and the category filters are drawn with their mark, so
 * this step only has work when the view or the filter changes; scanning the whole page for them
 * on every pass would visit every card of the feed.
 */
function navigationStep(): DrawStep {
  let last: readonly unknown[] | undefined;
  return (ctx) => {
    const key = [ctx.doc, ctx.state.view, ctx.state.category];
    if (sameKey(last, key)) return;
    drawNavigation(ctx);
    last = key;
  };
}

function drawNavigation(ctx: RenderContext): void {
  const { state, doc } = ctx;
  for (const button of doc.querySelectorAll<HTMLElement>('button[data-view]')) {
    const current = button.dataset.view === state.view;
    button.classList.toggle('active', current);
    button.setAttribute('aria-current', current ? 'page' : 'false');
  }
  const moreActive = state.view === 'starred' || state.view === 'completed';
  for (const button of doc.querySelectorAll<HTMLElement>('[data-action="mobile-more"]')) {
    button.classList.toggle('active', moreActive);
  }
  for (const id of CATEGORY_FILTER_CONTAINERS) {
    for (const el of doc.getElementById(id)?.querySelectorAll<HTMLElement>('[data-category]') ?? []) {
      el.classList.toggle('active', el.dataset.category === state.category);
    }
  }
}

function drawVisibility(ctx: RenderContext): void {
  const { view, period } = ctx.state;
  const calendar = view === 'calendar';
  setHidden(byId(ctx, 'calendar-toolbar'), !calendar);
  setHidden(byId(ctx, 'calendar-workspace'), !calendar);
  setHidden(byId(ctx, 'mobile-calendar-controls'), !calendar);
  setHidden(byId(ctx, 'task-view'), calendar || view === 'reminders');
  setHidden(byId(ctx, 'reminders-view'), view !== 'reminders');
  setHidden(
    byId(ctx, 'mobile-list-filters'),
    !(view === 'all' || view === 'starred' || view === 'completed'),
  );
  const body = ctx.doc.body;
  if (body.dataset.view !== view) body.dataset.view = view;
  if (body.dataset.period !== period) body.dataset.period = period;
  const surface = ctx.doc.querySelector<HTMLElement>('.calendar-first-surface');
  if (surface && surface.dataset.period !== period) surface.dataset.period = period;
  const workspace = byId(ctx, 'calendar-workspace');
  if (workspace && workspace.dataset.mobileMode !== 'timeline') workspace.dataset.mobileMode = 'timeline';
}

function moveQuickCapture(ctx: RenderContext): void {
  const form = byId(ctx, 'quick-add-form');
  const slot = byId(ctx, ctx.state.view === 'calendar' ? 'calendar-capture-slot' : 'list-capture-slot');
  if (form && slot && form.parentElement !== slot) slot.appendChild(form);
}

function countsStep(): DrawStep {
  let last: readonly unknown[] | undefined;
  return (ctx) => {
    const { state } = ctx;
    const items = ctx.lists.rangeItems();
    // The counts read only these inputs; the week is the viewed date's week.
    const key = [
      items,
      state.demo,
      state.samples,
      state.tasks,
      state.occurrences,
      state.calendars,
      state.categories,
      // The filter buttons carry per-category counts and are redrawn when the filter changes.
      state.category,
      // The counts depend on the viewed week, not the day within it.
      dateKey(startOfWeek(state.date, state.preferences.weekStart)),
      state.preferences.weekStart,
    ];
    if (sameKey(last, key)) return;
    writeCounts(ctx.doc, computeCounts(items, state), state.categories);
    last = key;
  };
}

/** The part of the context the status region reads: it is drawn alone between full passes. */
export type StatusContext = Pick<RenderContext, 'state' | 'doc'>;

/** The load progress bar, the footer status and the connection banner. */
export function statusStep(): (ctx: StatusContext) => void {
  let lastBanner: readonly unknown[] | undefined;
  return (ctx) => {
    const { state, doc } = ctx;
    const $ = (id: string) => doc.getElementById(id);
    setHidden($('workspace-load-progress'), !state.refreshing);
    const main = doc.querySelector('main');
    const busy = state.loading || state.refreshing ? 'true' : 'false';
    if (main && main.getAttribute('aria-busy') !== busy) main.setAttribute('aria-busy', busy);

    $('workspace-footer')?.classList.toggle('has-status', state.error || state.offline || state.queued > 0);
    setText($('save-status'), footerStatus(state));

    const banner = $('connection-message');
    const failure = state.error ? state.loadFailure : undefined;
    if (banner && failure) {
      // Rewritten only when the failure reads differently, so a focused "Try again" stays put.
      const key = [banner, failure.message, failure.signIn];
      if (!sameKey(lastBanner, key)) {
        const action = failure.signIn
          ? html`<a class="connection-action" href="/login" target="_top">Sign in</a>`
          : html`<button type="button" class="connection-action" data-action="retry">Try again</button>`;
        banner.innerHTML = html`<span class="connection-text">${failure.message}</span> ${action}`.text;
        lastBanner = key;
      }
    }
    setHidden(banner, failure === undefined);
  };
}

export interface Render {
  (): void;
  readonly slots: RenderSlots;
  /** Redraws the status region alone, for writers that changed nothing else. */
  readonly status: () => void;
  /** Draws one region alone, as the whole pass would. */
  readonly only: (region: keyof RenderSlots) => void;
  /** The whole pass but for one region, drawn on its own just before (see `only`). */
  readonly except: (region: keyof RenderSlots) => void;
}

export function createRender(deps: RenderDeps): Render {
  const { slots } = deps;
  const counts = countsStep();
  const navigation = navigationStep();
  const desktopNav = createDesktopNavStep();
  const status = statusStep();
  /** The region a pass leaves as it is. */
  let skipped: keyof RenderSlots | undefined;
  const run = (name: keyof RenderSlots, ctx: RenderContext) => {
    if (name !== skipped) slots[name]?.(ctx);
  };
  const slot =
    (name: keyof RenderSlots): DrawStep =>
    (ctx) =>
      run(name, ctx);

  const viewBody: DrawStep = (ctx) => {
    const { view } = ctx.state;
    if (view === 'calendar') {
      run('calendar', ctx);
      run('feed', ctx);
    } else if (view === 'reminders') run('reminders', ctx);
    else run('lists', ctx);
  };

  const steps: readonly (readonly [string, DrawStep])[] = [
    ['before', slot('beforeRender')],
    ['overview', slot('closeOverview')],
    ['headings', drawHeadings],
    ['chrome', drawChrome],
    ['navigation', navigation],
    ['visibility', drawVisibility],
    ['category-options', slot('categoryOptions')],
    ['quick-capture-slot', moveQuickCapture],
    ['quick-capture', slot('quickCapture')],
    ['theme', slot('theme')],
    ['mini-calendar', slot('miniCalendar')],
    ['counts', counts],
    ['desktop-nav', desktopNav],
    ['calendar-titles', slot('calendarTitles')],
    ['host', slot('host')],
    ['view', viewBody],
    ['reminder-banner', slot('reminderBanner')],
    ['status', status],
    ['sync-message', slot('syncMessage')],
    ['after', slot('afterRender')],
    ['snapshot', slot('snapshot')],
  ];

  const context = (): RenderContext => ({
    state: deps.state,
    doc: deps.doc,
    lists: deps.lists,
    today: deps.today(),
    mobile: deps.mobile(),
    desktop: deps.desktop(),
  });

  const render = (() => {
    // Measured from a start time, not a mark: a mark per pass would pile up in the page's
    // performance timeline for as long as it is open.
    const started = performance.now();
    const ctx = context();
    let failure: { step: string; error: unknown } | undefined;
    for (const [name, step] of steps) {
      try {
        step(ctx);
      } catch (error) {
        failure ??= { step: name, error };
      }
    }
    performance.measure('render', { start: started });
    if (failure) {
      const { step, error } = failure;
      throw error instanceof Error ? error : new Error(`The ${step} region could not be drawn.`);
    }
  }) as Render;
  Object.defineProperty(render, 'slots', { value: slots });
  Object.defineProperty(render, 'status', { value: () => status({ state: deps.state, doc: deps.doc }) });
  Object.defineProperty(render, 'only', { value: (region: keyof RenderSlots) => slots[region]?.(context()) });
  Object.defineProperty(render, 'except', {
    value: (region: keyof RenderSlots) => {
      skipped = region;
      try {
        render();
      } finally {
        skipped = undefined;
      }
    },
  });
  return render;
}
