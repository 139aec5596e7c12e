// The page's core, built first: the address, the layout, the view state, the server client, the
// toast, the item lists, the render pass, the loader and the view choices. Everything built later
// receives what it needs from this record and plugs its drawing into the render pass's slots.
import { type DateKey, type LoadRange, normalizePreferences, type Preferences } from '../../../model/records';
import { loadRange } from '../../../model/scheduling/range';
import { todayKey, workspaceZone as zoneOfPreference } from '../../../model/scheduling/zones';
import { windowLaunchThemeRecord } from '../appearance/theme';
import { type AddressParams, readAddressParams, rewriteAppAddress } from '../core/address';
import { createCategoryFiltersStep } from '../core/category-filters';
import { pageStorage, rememberSamplesHidden, samplesHidden } from '../core/device-flags';
import { dateKey, parseDateKey } from '../core/format';
import { type CompletionPresenter, createItemLists, type ItemLists } from '../core/items';
import { createListViewStep } from '../core/list-view';
import { createLoader, type Loader, type LoaderDevice } from '../core/load';
import { createRender, type Render } from '../core/render';
import { createRequest, errorMessage, type OfflineQueue, type RequestFn } from '../core/request';
import { buildSampleWorkspace } from '../core/samples';
import { createViewState, type ViewState } from '../core/state';
import { createToast, type Toast } from '../core/toast';
import { createViewOps, type ViewOps } from '../core/view-ops';
import { createLayout, type Layout, watchViewport } from '../core/viewport';
import { type Later, later } from './late';

/** The device copy and the outbox, as the server client and the loader reach them. */
export interface OfflineHooks {
  queue: OfflineQueue;
  device: LoaderDevice;
}

export interface PageCore {
  readonly win: Window;
  readonly doc: Document;
  /** The address's one-off instructions, handled after the first load. */
  readonly params: AddressParams;
  readonly layout: Layout;
  readonly state: ViewState;
  /** The workspace zone. */
  readonly zone: () => string;
  /** Today's date key in the workspace zone. */
  readonly today: () => DateKey;
  readonly isOnline: () => boolean;
  readonly request: RequestFn;
  readonly toast: Toast;
  readonly loadRange: () => LoadRange;
  readonly lists: ItemLists;
  /** The render pass: a fault of a region is rethrown once every region has been drawn. */
  readonly render: Render;
  /** The render pass for callers that cannot handle a fault: it is reported in the toast. */
  readonly safeRender: () => void;
  readonly loader: Loader;
  readonly view: ViewOps;
  /** Never offer the sample workspace on this device again. */
  readonly hideSamples: () => void;
  /** The completion sequence's hold on the rows it still animates, which the item lists ask. */
  readonly presenter: Later<CompletionPresenter>;
  /** Gestures in progress, which a reload waits for; each view adds its own check. */
  readonly movements: (() => boolean)[];
  /** The device copy and the outbox, set once they are built. */
  readonly offline: Later<OfflineHooks>;
}

function launchPreferences(win: Window): Preferences {
  const { theme, customTheme } = windowLaunchThemeRecord(win);
  return normalizePreferences({ theme, customTheme });
}

export function wireCore(win: Window): PageCore {
  const doc = win.document;

  // The same page answers at `/` and `/index.html`; show the one address.
  rewriteAppAddress(win.location, win.history);
  const params = readAddressParams(win.location.search);

  watchViewport(win);
  const layout = createLayout(win);

  const preferences = launchPreferences(win);
  const state = createViewState(
    preferences,
    parseDateKey(todayKey(zoneOfPreference(preferences.timezone), Date.now())),
  );
  const zone = () => zoneOfPreference(state.preferences.timezone);
  const today = () => todayKey(zone(), Date.now());

  // Input modality, for focus decisions after animations.
  doc.addEventListener('pointerdown', () => doc.body.setAttribute('data-input-modality', 'pointer'), true);
  doc.addEventListener('keydown', () => doc.body.setAttribute('data-input-modality', 'keyboard'), true);

  const isOnline = () => win.navigator.onLine !== false;
  const offline = later<OfflineHooks>('The device store');
  const request = createRequest({
    fetch: (path, init) => win.fetch(path, init),
    isOnline,
    queue: () => offline.get()?.queue,
  });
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

  const presenter = later<CompletionPresenter>('The completion sequence');
  const lists = createItemLists({ state, loadRange: currentRange, today, completion: presenter.get });
  const render = createRender({
    state,
    doc,
    lists,
    today,
    mobile: layout.mobile,
    desktop: layout.desktop,
    slots: {
      categoryOptions: createCategoryFiltersStep(),
      lists: createListViewStep(),
    },
  });
  const reportRenderError = (error: unknown) => {
    console.error(error);
    toast(errorMessage(error, 'Part of the page could not be drawn. Please reload.'));
  };
  const safeRender = () => {
    try {
      render();
    } catch (error) {
      reportRenderError(error);
    }
  };

  const movements: (() => boolean)[] = [];
  const loader = createLoader({
    state,
    moving: () => movements.some((moving) => moving()),
    request,
    render,
    renderStatus: render.status,
    reportRenderError,
    isOnline,
    loadRange: currentRange,
    today,
    demoRequested: () => params.demo,
    samplesHidden: () => samplesHidden(pageStorage),
    buildSamples: (todayKeyText, weekStart) => buildSampleWorkspace({ today: todayKeyText, weekStart }),
    launchPreferences: () => launchPreferences(win),
    device: () => offline.get()?.device,
  });
  const view = createViewOps({
    state,
    doc,
    render,
    renderParts: render,
    load: loader.load,
    isOnline,
    mobile: layout.mobile,
    scrollToTop: () => win.scrollTo({ top: 0 }),
    nextFrame: (run) => win.requestAnimationFrame(run),
  });

  return {
    win,
    doc,
    params,
    layout,
    state,
    zone,
    today,
    isOnline,
    request,
    toast,
    loadRange: currentRange,
    lists,
    render,
    safeRender,
    loader,
    view,
    hideSamples: () => {
      rememberSamplesHidden(pageStorage);
      state.demo = false;
      state.samples = [];
    },
    presenter,
    movements,
    offline,
  };
}
