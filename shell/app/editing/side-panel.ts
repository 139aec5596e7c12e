// The desktop inspector: on screens at least 1100 px wide the editor form and the review content
// leave their modal dialogs for a side panel beside the calendar. The panel always holds a create
// form, an edit form or a review, and can be collapsed; the collapsed choice survives reloads.
import { type KeyValueStorage, readFlag, writeFlag } from '../core/device-flags';
import { dateKey } from '../core/format';
import type { Item } from '../../../model/records';
import type { ViewState } from '../core/state';
import { closeModal } from '../core/dialog';

/** A value for a double-quoted attribute selector. */
function attributeValue(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}

export const INSPECTOR_COLLAPSED_KEY = 'mivora-inspector-collapsed';

export type InspectorMode = 'create' | 'edit' | 'review';

/** Unreadable or missing storage means expanded. */
export function readCollapsed(storage: () => KeyValueStorage | null | undefined): boolean {
  return readFlag(storage, INSPECTOR_COLLAPSED_KEY) === 'true';
}

export function writeCollapsed(storage: () => KeyValueStorage | null | undefined, collapsed: boolean): void {
  writeFlag(storage, INSPECTOR_COLLAPSED_KEY, collapsed ? 'true' : 'false');
}

export interface InspectorDeps {
  state: ViewState;
  doc: Document;
  /** The width query (at least 1100 px). */
  wide: () => boolean;
  storage: () => KeyValueStorage | null | undefined;
  rangeItems: () => Item[];
  render: () => void;
  nextFrame: (run: () => void) => void;
  /** Opens the editor's fresh create form for the viewed date, leaving focus and the collapsed flag alone. */
  freshForm: () => void;
  /** Shows the review of the item again without moving focus. */
  showReviewAgain: (item: Item) => void;
  /** True while the completion sequence plays for that id (its refresh must not redraw the row). */
  completing?: (id: string) => boolean;
}

export interface Inspector {
  enabled(): boolean;
  reviewingId(): string | undefined;
  mode(): InspectorMode;
  collapsed(): boolean;
  mount(): void;
  sync(): void;
  close(): void;
  open(): void;
  showForm(item: Item | undefined, options?: { keepCollapsed?: boolean }): void;
  showReview(item: Item, options: { focus: boolean }): void;
  reset(): void;
  refreshReview(): void;
  markDirty(): void;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function createInspector(deps: InspectorDeps): Inspector {
  const { state, doc } = deps;
  let mode: InspectorMode = 'create';
  let selected: string | undefined;
  let dirty = false;
  let alignedDate: string | undefined;
  let collapsed = readCollapsed(deps.storage);
  let mounted: boolean | undefined;

  const panel = () => byId(doc, 'desktop-inspector');
  const enabled = () => deps.wide() && panel() !== null;

  function setCollapsed(value: boolean): void {
    collapsed = value;
    writeCollapsed(deps.storage, value);
  }

  function visibleToggle(): HTMLElement | undefined {
    for (const el of doc.querySelectorAll<HTMLElement>('.desktop-inspector-toggle')) {
      if (!el.hidden && el.offsetParent !== null) return el;
    }
    return doc.querySelector<HTMLElement>('.desktop-inspector-toggle:not([hidden])') ?? undefined;
  }

  function sync(): void {
    const root = panel();
    const wide = enabled();
    const shown = wide && !collapsed;
    if (root) {
      root.hidden = !shown;
      root.inert = !shown;
    }
    doc.body.setAttribute('data-inspector-collapsed', collapsed ? 'true' : 'false');
    for (const toggle of doc.querySelectorAll<HTMLElement>('.desktop-inspector-toggle')) {
      toggle.hidden = !(wide && collapsed);
      toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
    }
    if (!wide) return;
    const formSlot = byId(doc, 'inspector-form-slot');
    const reviewSlot = byId(doc, 'inspector-review-slot');
    if (formSlot) formSlot.hidden = mode === 'review';
    if (reviewSlot) reviewSlot.hidden = mode !== 'review';

    // Only the cards that carry the mark or should: the feed holds thousands of cards, and
    // visiting each one on every render costs more than the rest of this step.
    const mark = !collapsed ? selected : undefined;
    for (const card of doc.querySelectorAll<HTMLElement>('.mobile-plan-card.is-selected')) {
      if (mark === undefined || card.dataset.completionId !== mark) card.classList.remove('is-selected');
    }
    if (mark !== undefined) {
      for (const card of doc.querySelectorAll<HTMLElement>(
        `.mobile-plan-card[data-completion-id="${attributeValue(mark)}"]`,
      ))
        card.classList.add('is-selected');
    }

    if (mode === 'create' && !dirty) {
      const viewed = dateKey(state.date);
      if (viewed !== alignedDate) {
        const field = byId<HTMLInputElement>(doc, 'task-date');
        if (field) field.value = viewed;
        alignedDate = viewed;
      }
    }
  }

  function mount(): void {
    const wide = enabled();
    if (mounted === wide) {
      sync();
      return;
    }
    mounted = wide;
    const form = byId<HTMLFormElement>(doc, 'task-form');
    const review = byId(doc, 'item-review-content');
    const keep = collapsed;
    if (wide) {
      closeModal(byId<HTMLDialogElement>(doc, 'task-dialog'));
      closeModal(byId<HTMLDialogElement>(doc, 'item-review-dialog'));
      if (form) byId(doc, 'inspector-form-slot')?.append(form);
      if (review) byId(doc, 'inspector-review-slot')?.append(review);
      const title = byId<HTMLInputElement>(doc, 'task-title');
      if (!selected && !title?.value) deps.freshForm();
    } else {
      if (state.aiOnly) {
        state.aiOnly = false;
        deps.render();
      }
      if (form) byId(doc, 'task-dialog')?.append(form);
      if (review) byId(doc, 'item-review-dialog')?.append(review);
    }
    collapsed = keep;
    doc.body.setAttribute('data-desktop-inspector', wide ? 'true' : 'false');
    sync();
  }

  function focusInside(): boolean {
    const root = panel();
    return Boolean(root && doc.activeElement && root.contains(doc.activeElement));
  }

  function close(): void {
    if (!enabled()) return;
    const hadFocus = focusInside();
    setCollapsed(true);
    sync();
    if (hadFocus) deps.nextFrame(() => visibleToggle()?.focus());
  }

  function open(): void {
    setCollapsed(false);
    sync();
    if (mode === 'review') refreshReview();
    deps.nextFrame(() => {
      const target = mode === 'review' ? byId(doc, 'review-title') : byId(doc, 'task-title');
      target?.focus({ preventScroll: true });
    });
  }

  function showForm(item: Item | undefined, options: { keepCollapsed?: boolean } = {}): void {
    if (!options.keepCollapsed) setCollapsed(false);
    mode = item ? 'edit' : 'create';
    selected = item?.id;
    dirty = false;
    alignedDate = dateKey(state.date);
    const details = byId<HTMLDetailsElement>(doc, 'task-details');
    if (details && enabled()) details.open = true;
    sync();
  }

  function showReview(item: Item, options: { focus: boolean }): void {
    setCollapsed(false);
    mode = 'review';
    selected = item.id;
    sync();
    if (enabled() && options.focus) byId(doc, 'review-title')?.focus({ preventScroll: true });
  }

  function reset(): void {
    // A review that held focus is about to be hidden: the fresh form's title takes focus instead.
    const active = doc.activeElement;
    const reviewHadFocus = Boolean(active && byId(doc, 'inspector-review-slot')?.contains(active));
    const keep = collapsed;
    selected = undefined;
    mode = 'create';
    dirty = false;
    deps.freshForm();
    collapsed = keep;
    mode = 'create';
    selected = undefined;
    sync();
    if (reviewHadFocus && enabled() && !collapsed) byId(doc, 'task-title')?.focus({ preventScroll: true });
  }

  /** The skip link's way into the new-task form: the panel's form when wide, else quick capture. */
  function skipToNewTask(event: Event): void {
    event.preventDefault();
    if (!enabled()) {
      byId(doc, 'quick-add')?.focus();
      return;
    }
    if (mode === 'review') reset();
    if (collapsed) open();
    else byId(doc, 'task-title')?.focus();
  }

  function refreshReview(): void {
    if (!enabled() || collapsed || mode !== 'review' || !selected) return;
    if (deps.completing?.(selected)) return;
    const item = deps.rangeItems().find((i) => i.id === selected);
    if (!item) {
      reset();
      return;
    }
    deps.showReviewAgain(item);
  }

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !enabled() || collapsed || !focusInside()) return;
    if (doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    close();
  });
  for (const link of doc.querySelectorAll('[data-skip="new-task"]'))
    link.addEventListener('click', skipToNewTask);

  return {
    enabled,
    reviewingId: () => (mode === 'review' ? selected : undefined),
    mode: () => mode,
    collapsed: () => collapsed,
    mount,
    sync,
    close,
    open,
    showForm,
    showReview,
    reset,
    refreshReview,
    markDirty: () => {
      dirty = true;
    },
  };
}
