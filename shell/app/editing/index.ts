// Item editing as one module for the page: the editor, quick capture, the review with its two
// small dialogs, and the desktop inspector, wired to each other once. The page receives the
// openers other modules call, its commands and attribute routes for the click dispatcher, and the
// steps the render pass runs. It listens to no clicks of the document: those reach it through the
// page's one dispatcher.
import type { CommandTable } from '../core/commands';
import type { KeyValueStorage } from '../core/device-flags';
import { dateKey } from '../core/format';
import type { ItemChanges } from '../core/item-changes';
import type { Item } from '../../../model/records';
import type { ViewState } from '../core/state';
import { createEditor, type Editor } from './editor';
import type { EditorDefaults } from './form';
import { createInspector, type Inspector } from './side-panel';
import { createQuickCapture, type QuickCapture } from './quick-capture';
import { createReview, type HostReminders, type Review } from './review';

export interface EditingDeps {
  state: ViewState;
  doc: Document;
  changes: Pick<ItemChanges, 'createItem' | 'updateItem' | 'deleteItem' | 'toggleCompletion'>;
  rangeItems: () => Item[];
  workspaceZone: () => string;
  today: () => string;
  now: () => Date;
  render: () => void;
  toast: (message: string) => void;
  goToDate: (date: Date) => void;
  /** The desktop width query (at least 1100 px). */
  wide: () => boolean;
  storage: () => KeyValueStorage | null | undefined;
  nextFrame: (run: () => void) => void;
  /** True while the completion sequence plays for the id. */
  completing?: (id: string) => boolean;
  host?: HostReminders;
}

export interface RouteEventLike {
  value: string;
}

export interface Editing {
  editor: Editor;
  review: Review;
  inspector: Inspector;
  quickCapture: QuickCapture;
  openTask(item?: Item, defaults?: EditorDefaults): void;
  openReview(item: Item | undefined, options?: { focus?: boolean }): void;
  /** `data-action` values owned by editing. */
  commands: Pick<
    CommandTable,
    'new' | 'new-unscheduled' | 'close-dialog' | 'open-inspector' | 'suggest-slot'
  >;
  /** Attribute routes by dataset name: `data-schedule`, `data-edit`, `data-kind`. */
  routes: {
    schedule: (event: RouteEventLike) => void;
    edit: (event: RouteEventLike) => void;
    kind: (event: RouteEventLike) => void;
  };
  /** Render step: editor options and the capture placeholder (before the views draw). */
  beforeViews(): void;
  /** Render step: inspector resync and review refresh (after the views draw). */
  afterViews(): void;
  /** The completion sequence finished an item. */
  onCompleted(id: string): void;
  /**
   * A `data-close` button for the dialog with this id: while the review lives in the desktop
   * inspector, closing it collapses the panel. True when the panel took the close.
   */
  closeInPanel(id: string): boolean;
}

export function createEditing(deps: EditingDeps): Editing {
  const { state, doc } = deps;
  const byRangeId = (id: string) => deps.rangeItems().find((i) => i.id === id);
  let inspector: Inspector | undefined;
  let review: Review | undefined;

  const editor = createEditor({
    state,
    doc,
    changes: deps.changes,
    rangeItems: deps.rangeItems,
    workspaceZone: deps.workspaceZone,
    toast: deps.toast,
    inspector: () => inspector,
    openExternal: (item) => review?.openExternal(item),
  });

  review = createReview({
    state,
    doc,
    changes: deps.changes,
    rangeItems: deps.rangeItems,
    workspaceZone: deps.workspaceZone,
    today: deps.today,
    toast: deps.toast,
    openTask: (item) => editor.openTask(item),
    goToDate: deps.goToDate,
    inspector: () => inspector,
    host: deps.host,
  });
  const reviewRef = review;

  inspector = createInspector({
    state,
    doc,
    wide: deps.wide,
    storage: deps.storage,
    rangeItems: deps.rangeItems,
    render: deps.render,
    nextFrame: deps.nextFrame,
    freshForm: () =>
      editor.openTask(undefined, { date: dateKey(state.date), focus: false }, { keepCollapsed: true }),
    showReviewAgain: (item) => reviewRef.openReview(item, { focus: false }),
    completing: deps.completing,
  });
  const panel = inspector;

  const quickCapture = createQuickCapture({
    state,
    doc,
    changes: deps.changes,
    workspaceZone: deps.workspaceZone,
    today: deps.today,
    now: deps.now,
    toast: deps.toast,
    openTask: (defaults) => editor.openTask(undefined, defaults),
    reviewCapture: (line, preview) => editor.setPendingCapture(line, preview),
  });

  return {
    editor,
    review,
    inspector,
    quickCapture,
    openTask: (item, defaults) => editor.openTask(item, defaults),
    openReview: (item, options) => reviewRef.openReview(item, options),
    commands: {
      new: () => editor.openTask(undefined, state.view === 'calendar' ? { date: dateKey(state.date) } : {}),
      'new-unscheduled': () => editor.openTask(undefined, {}),
      'close-dialog': () => editor.close(),
      'open-inspector': () => panel.open(),
      'suggest-slot': () => editor.suggestSlot(),
    },
    routes: {
      schedule: ({ value }) => reviewRef.openSchedule(byRangeId(value)),
      edit: ({ value }) => reviewRef.openReview(byRangeId(value)),
      kind: ({ value }) => editor.setKind(value),
    },
    beforeViews() {
      editor.refreshOptions();
      quickCapture.refreshPlaceholder();
    },
    afterViews() {
      panel.sync();
      panel.refreshReview();
    },
    onCompleted(id) {
      if (panel.reviewingId() === id) panel.reset();
    },
    closeInPanel(id) {
      if (id !== 'item-review-dialog' || !panel.enabled()) return false;
      panel.close();
      return true;
    },
  };
}
