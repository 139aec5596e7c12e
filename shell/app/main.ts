// The application page: builds the view state and the operations every module receives, wires the
// document-wide input, and runs start-up.
//
// Where the modules still to come plug in (each through the render slots, the command table or
// the dependency records built here):
// - Android host detection, the receiver object and the `ready` message: before the brand step.
// - Tick sound player, completion runner (render slots beforeRender/afterRender, items.completion),
//   notifications manager: created with the other feature modules below.
// - Account dialog, planning module, month slide controller, onboarding tour, meeting details,
//   desktop inspector: created below, their actions added to the command table.
// - Device store (bootstrapFromDevice before the first load; snapshot render slot), outbox
//   (request's queueing branch, replay after a load).
// - Calendar grids, compact month, day feed, reminders view: the calendar, feed, reminders and
//   related render slots.
// - After the first load: page tools, service worker and connectivity wiring, then the address's
//   `action`, `task` and `settings` parameters, the host's pending open request or the onboarding
//   tour, the notification prompt.
import {
  applyDocumentPalette,
  derivePalette,
  systemPrefersDark,
  windowLaunchThemeRecord,
} from './appearance/theme';
import { createCalendarView } from './calendar/view';
import { readAddressParams, rewriteAppAddress } from './core/address';
import { BUILTIN_BRAND } from '../../model/brand';
import { applyBrand } from './core/brand';
import { createCategoryFiltersStep } from './core/category-filters';
import { createClickDispatcher, createCommands, createRoutes } from './core/commands';
import { pageStorage, rememberSamplesHidden, samplesHidden } from './core/device-flags';
import { dateKey, parseDateKey } from './core/format';
import { fillIcons, icon } from './core/icons';
import { bindBusyTimeDialog, createItemChanges } from './core/item-changes';
import { createItemLists } from './core/items';
import { createListViewStep } from './core/list-view';
import { createLoader } from './core/load';
import {
  type BrandRecord,
  completionSoundEnabled,
  normalizePreferences,
  type Preferences,
} from '../../model/records';
import { createRender, type RenderSlots } from './core/render';
import { createRequest, errorMessage } from './core/request';
import { buildSampleWorkspace } from './core/samples';
import { createViewState } from './core/state';
import { createToast } from './core/toast';
import { createViewOps } from './core/view-ops';
import { createLayout, DESKTOP_QUERY, MOBILE_QUERY, watchViewport } from './core/viewport';
import { createEditing, type Editing } from './editing';
import { createCompletionRunner } from './feed/completion';
import { browserTickEnvironment, createTickSound } from './feed/tick-sound';
import { createFeedView } from './feed/view';
import { loadRange } from '../../model/scheduling/range';
import { todayKey, workspaceZone as zoneOfPreference } from '../../model/scheduling/zones';

function launchPreferences(): Preferences {
  const { theme, customTheme } = windowLaunchThemeRecord(window);
  return normalizePreferences({ theme, customTheme });
}

function start(): void {
  const doc = document;

  // 1. The same page answers at `/` and `/index.html`; show the one address.
  rewriteAppAddress(location, history);
  const params = readAddressParams(location.search);

  // 2. Viewport variables for the mobile layout.
  watchViewport(window);
  const layout = createLayout(window);

  // 3. The view state.
  const preferences = launchPreferences();
  const zone = () => zoneOfPreference(state.preferences.timezone);
  const today = () => todayKey(zone(), Date.now());
  const state = createViewState(
    preferences,
    parseDateKey(todayKey(zoneOfPreference(preferences.timezone), Date.now())),
  );

  // 4. Input modality, for focus decisions after animations.
  doc.addEventListener('pointerdown', () => doc.body.setAttribute('data-input-modality', 'pointer'), true);
  doc.addEventListener('keydown', () => doc.body.setAttribute('data-input-modality', 'keyboard'), true);

  const isOnline = () => navigator.onLine !== false;
  const request = createRequest({ fetch: (path, init) => fetch(path, init), isOnline });
  const toast = createToast(() => doc.getElementById('toast'));
  const currentRange = () =>
    loadRange({
      view: state.view,
      viewedDate: dateKey(state.date),
      today: today(),
      feedFrom: state.feedFrom,
      feedTo: state.feedTo,
      zone: zone(),
    });
  const lists = createItemLists({ state, loadRange: currentRange, today, completion: () => completion });

  let lastTheme = '';
  const slots: RenderSlots = {
    categoryOptions: createCategoryFiltersStep(),
    theme: (ctx) => {
      const dark = systemPrefersDark(window);
      const { theme, customTheme } = ctx.state.preferences;
      const key = JSON.stringify([theme, customTheme, dark]);
      if (key === lastTheme) return;
      applyDocumentPalette(ctx.doc, derivePalette({ theme, customTheme }, dark));
      lastTheme = key;
    },
    lists: createListViewStep(),
  };

  const reportRenderError = (error: unknown) => {
    console.error(error);
    toast(errorMessage(error, 'Part of the page could not be drawn. Please reload.'));
  };

  // The loader and the render pass need each other; `render` is bound once both exist.
  let renderPass: () => void = () => {};
  const render = () => renderPass();
  const loader = createLoader({
    state,
    doc,
    request,
    render,
    reportRenderError,
    isOnline,
    loadRange: currentRange,
    today,
    demoRequested: () => params.demo,
    samplesHidden: () => samplesHidden(pageStorage),
    buildSamples: (todayKeyText, weekStart) => buildSampleWorkspace({ today: todayKeyText, weekStart }),
    launchPreferences,
  });
  renderPass = createRender({
    state,
    doc,
    lists,
    today,
    mobile: layout.mobile,
    desktop: layout.desktop,
    slots,
    updateProgressBar: loader.updateProgressBar,
  });

  const view = createViewOps({
    state,
    doc,
    render,
    load: loader.load,
    isOnline,
    mobile: layout.mobile,
    scrollToTop: () => window.scrollTo({ top: 0 }),
    nextFrame: (run) => requestAnimationFrame(run),
  });

  const hideSamples = () => {
    rememberSamplesHidden(pageStorage);
    state.demo = false;
    state.samples = [];
  };

  // Item editing is created once the views exist; earlier modules reach it through this.
  let editing: Editing | undefined;

  // The completion sequence with its tick, and the item changes that drive it.
  const tickSound = createTickSound({
    enabled: () => completionSoundEnabled(state.preferences),
    env: browserTickEnvironment(window),
  });
  const reducedMotionQuery = window.matchMedia('(prefers-reduced-motion: reduce)');
  const completion = createCompletionRunner({
    root: doc,
    render: () => safeRender(),
    // Any navigation or resize that changes what is shown abandons a running sequence.
    context: () =>
      [
        state.ownerId ?? '',
        state.view,
        state.taskPane,
        state.period,
        dateKey(state.date),
        state.category,
        state.search,
        state.aiOnly,
        state.calendarOverview,
        layout.mobile(),
        window.innerWidth,
      ].join('|'),
    reducedMotion: () => reducedMotionQuery.matches || doc.body.dataset.androidReducedMotion === 'true',
    sound: tickSound,
    announce: (text) => {
      const region = doc.getElementById('task-completion-status');
      if (region) region.textContent = text;
    },
    checkMarkup: () => icon('check').text,
    clock: () => performance.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: (run) => requestAnimationFrame(() => run()),
    onCompleted: (id) => editing?.onCompleted(id),
  });
  slots.beforeRender = () => completion.beforeRender();
  const itemChanges = createItemChanges({
    state,
    doc,
    request,
    render: () => safeRender(),
    toast,
    rangeItems: lists.rangeItems,
    workspaceZone: zone,
    hideSamples,
    completion: () => completion,
  });
  bindBusyTimeDialog(doc, itemChanges.busyTime);

  // The calendar surface and the day feed need each other; each reaches the other lazily.
  const calendar = createCalendarView({
    state,
    doc,
    win: window,
    render,
    lists,
    loadRange: currentRange,
    today,
    zone,
    now: () => Date.now(),
    goToDate: view.goToDate,
    feed: () => feed.hooks,
    openTask: (draft) => editing?.openTask(undefined, draft),
    mobile: layout.mobile,
    desktop: layout.desktop,
  });
  const feed = createFeedView({
    state,
    doc,
    win: window,
    lists,
    loadRange: currentRange,
    today,
    calendar: () => calendar,
    render,
    load: loader.load,
    isOnline,
    beforeRender: () => completion.beforeRender(),
    afterRender: () => completion.refresh(),
    updatePlaceholder: () => editing?.quickCapture.refreshPlaceholder(),
  });
  slots.closeOverview = (ctx) => {
    if (ctx.state.view !== 'calendar' && ctx.state.calendarOverview) calendar.setMonthOverview(false);
  };
  slots.miniCalendar = () => calendar.renderMiniCalendar();
  slots.calendarTitles = () => calendar.renderPeriodTitles();
  slots.calendar = () => calendar.renderCalendar();
  slots.feed = () => feed.renderFeed();
  calendar.attach();
  feed.attach();

  // Item editing: the editor, quick capture, the review and its dialogs, the desktop inspector.
  const editingModule = createEditing({
    state,
    doc,
    changes: itemChanges,
    rangeItems: lists.rangeItems,
    workspaceZone: zone,
    today,
    now: () => new Date(),
    render: () => safeRender(),
    toast,
    goToDate: view.goToDate,
    wide: layout.desktop,
    storage: pageStorage,
    nextFrame: (run) => requestAnimationFrame(() => run()),
    completing: (id) => completion.active(id),
  });
  editing = editingModule;
  slots.quickCapture = () => editingModule.beforeViews();
  slots.afterRender = () => {
    completion.refresh();
    editingModule.afterViews();
  };
  window.matchMedia(DESKTOP_QUERY).addEventListener('change', () => editingModule.inspector.mount());

  // 5-8. Feature modules and their wiring; the document-wide input.
  const coreCommands = createCommands({
    state,
    doc,
    render,
    load: loader.load,
    toast,
    view,
    hideSamples,
  });
  const commands = { ...coreCommands, ...calendar.commands, ...editingModule.commands };
  const dispatcherDeps = { doc, commands, view, toast };
  // Calendar routes sit before the generic `data-action` route, as the click order requires.
  const { action: actionRoute, ...coreRoutes } = createRoutes(dispatcherDeps);
  const dispatch = createClickDispatcher(dispatcherDeps, {
    schedule: editingModule.routes.schedule,
    ...feed.routes,
    ...coreRoutes,
    ...calendar.routes,
    edit: editingModule.routes.edit,
    complete: ({ value }) => itemChanges.completeById(value),
    star: ({ value }) => itemChanges.starById(value),
    kind: editingModule.routes.kind,
    action: actionRoute,
  });
  doc.addEventListener('click', (event) => void dispatch(event));
  for (const id of ['search', 'mobile-search-input']) {
    doc.getElementById(id)?.addEventListener('input', (event) => {
      const field = event.currentTarget as HTMLInputElement;
      view.setSearch(field.value);
    });
  }
  // Escape closes the mobile search as its toggle would, and gives focus back to the toggle.
  doc.getElementById('mobile-search-input')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || doc.getElementById('mobile-search-panel')?.hidden !== false) return;
    event.preventDefault();
    coreCommands['mobile-search']();
    doc.querySelector<HTMLElement>('.mobile-search-toggle')?.focus({ preventScroll: true });
  });
  doc.getElementById('planner-date')?.addEventListener('change', (event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    if (!value) return;
    state.view = 'calendar';
    calendar.goToDate(parseDateKey(value));
  });
  window.matchMedia(MOBILE_QUERY).addEventListener('change', () => safeRender());

  function safeRender(): void {
    try {
      render();
    } catch (error) {
      reportRenderError(error);
    }
  }

  // 9. The brand: built in first, then the server's when it answers.
  applyBrand(BUILTIN_BRAND, doc);
  void fetch('/api/brand')
    .then(async (answer) => {
      if (!answer.ok || answer.redirected) {
        applyBrand(BUILTIN_BRAND, doc);
        return;
      }
      applyBrand((await answer.json()) as BrandRecord, doc);
    })
    .catch(() => {
      // Without an answer the built-in name stays.
    });

  // 10. Icons and the loading state.
  fillIcons(doc);
  safeRender();
  editingModule.inspector.mount();

  // 11-12. The first load, then the address's one-off instructions.
  void loader.load().then(() => {
    if (params.view === 'reminders') view.showRemindersView();
    if (params.date) view.goToDate(parseDateKey(params.date));
    if (params.action === 'new') editingModule.commands.new();
    const reviewed = params.task ? lists.rangeItems().find((item) => item.id === params.task) : undefined;
    if (reviewed) editingModule.openReview(reviewed);
  });
}

start();
