// Scheduling by dragging an item onto the calendar: with a mouse through the page's own drag and
// drop (plan cards in the feed, chips in the time grid), and with a finger or pen from a chip's
// grip, which a floating preview follows. The drop becomes one ordinary item change, which asks
// before a timed change lands on busy time and then selects the item's new date.

import type { Item } from '../../../model/records';
import { isSampleId } from '../../../model/records';
import type { FeedHooks } from '../core/feed-hooks';
import { errorMessage } from '../core/request';
import type { ItemPatch } from '../core/item-changes';
import type { ViewState } from '../core/state';
import { type DropPlace, dropPatch, storedZone } from './drop-patch';
import { type DropTarget, dropTargetAt, type GridTarget, highlightTarget } from './drop-target';
import { edgeScroll } from './grid-point';
import type { GridLayout } from './time-grid';

export const MOUSE_DROP_MESSAGE = 'Time made for your task.';
export const TOUCH_DROP_MESSAGE = 'Time made for your item.';
export const TOUCH_MISS_MESSAGE = 'Drop on a calendar time, or use the Schedule button.';
/** After a finger's drop the tap that follows on the feed is not meant for it. */
const AFTER_TOUCH_DROP_MS = 300;

export interface DragScheduleDeps {
  state: ViewState;
  doc: Document;
  win: Window;
  /** Every item of the load range, expanded and in the workspace zone. */
  rangeItems: () => Item[];
  zone: () => string;
  /** The shown time grid's layout, while a week or day grid is shown. */
  layout: () => GridLayout | undefined;
  /** The shown grid's scroll offset as last seen, without reading the page. */
  scrollOffset: () => number | undefined;
  updateItem?: (id: string, patch: ItemPatch) => Promise<Item | undefined>;
  toast?: (message: string) => void;
  feed: () => FeedHooks | undefined;
}

interface PointerDrag {
  id: string;
  pointer: number;
  handle: HTMLElement;
  ghost: HTMLElement;
  target: DropTarget | undefined;
}

export interface DragSchedule {
  /** True while a finger or pen drags an item. */
  busy(): boolean;
  /** The page-wide listeners; call once. */
  attach(): void;
}

export function createDragSchedule(deps: DragScheduleDeps): DragSchedule {
  const { state, doc, win } = deps;
  const body = () => doc.getElementById('calendar-body');
  let drag: PointerDrag | undefined;
  /** The chip a finger just dropped, whose late click must not open it. */
  let released: { chip: Element; until: number } | undefined;

  function gridTarget(): GridTarget | undefined {
    const layout = deps.layout();
    if (!layout?.scroller) return undefined;
    const box = layout.scroller.getBoundingClientRect();
    return {
      pane: layout.pane,
      scale: {
        top: box.top + layout.scroller.clientTop,
        scroll: deps.scrollOffset() ?? layout.scroller.scrollTop,
        startHour: layout.startHour,
        endHour: layout.endHour,
        hourPx: layout.hourPx,
      },
    };
  }

  const targetAt = (hit: Element | null, y: number) => dropTargetAt(hit, y, body(), gridTarget());
  const findItem = (id: string) => deps.rangeItems().find((item) => item.id === id);

  function clearHighlights(): void {
    for (const el of doc.querySelectorAll('.drag-over, .dragging'))
      el.classList.remove('drag-over', 'dragging');
  }

  async function schedule(item: Item, place: DropPlace, keepTime: boolean): Promise<Item | undefined> {
    const patch = dropPatch(item, place, {
      ownZone: storedZone(item, state.tasks, state.occurrences),
      workspaceZone: deps.zone(),
      keepTime,
    });
    return deps.updateItem?.(item.id, patch);
  }

  // Mouse drag: the page's drag and drop.

  function onDragStart(event: DragEvent): void {
    const source = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-drag]') : null;
    const id = source?.dataset.drag;
    if (!source || !id || !event.dataTransfer) return;
    event.dataTransfer.setData('text/plain', id);
    event.dataTransfer.effectAllowed = 'move';
    source.classList.add('dragging');
  }

  function onDragOver(event: DragEvent): void {
    const target = targetAt(event.target instanceof Element ? event.target : null, event.clientY);
    if (!target) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (!target.el.classList.contains('drag-over')) highlightTarget(doc, target);
  }

  function onDragLeave(event: DragEvent): void {
    const left = event.target instanceof Element ? event.target.closest('[data-drop-date]') : null;
    // Moving onto a child of the same target is not leaving it.
    const into = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    if (left && !(into && left.contains(into))) left.classList.remove('drag-over');
  }

  async function onDrop(event: DragEvent): Promise<void> {
    const target = targetAt(event.target instanceof Element ? event.target : null, event.clientY);
    if (!target) return;
    event.preventDefault();
    target.el.classList.remove('drag-over');
    const id = event.dataTransfer?.getData('text/plain') ?? '';
    const item = id ? findItem(id) : undefined;
    if (!item || item.external === true) return;
    try {
      const changed = await schedule(item, target, true);
      if (changed && !isSampleId(id)) deps.toast?.(MOUSE_DROP_MESSAGE);
    } catch (error) {
      deps.toast?.(errorMessage(error));
    }
  }

  // Finger or pen drag from a chip's grip.

  function endPointerDrag(): PointerDrag | undefined {
    const ended = drag;
    drag = undefined;
    ended?.ghost.remove();
    if (ended?.handle.hasPointerCapture?.(ended.pointer)) ended.handle.releasePointerCapture(ended.pointer);
    return ended;
  }

  function placeGhost(ghost: HTMLElement, x: number, y: number): void {
    ghost.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== 'touch' && event.pointerType !== 'pen') return;
    const handle =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-touch-drag]') : null;
    const id = handle?.dataset.touchDrag;
    if (!handle || !id) return;
    const item = findItem(id);
    if (!item || item.external === true) return;
    event.preventDefault();
    endPointerDrag();
    handle.setPointerCapture?.(event.pointerId);
    const ghost = doc.createElement('div');
    ghost.className = 'touch-drag-preview';
    ghost.setAttribute('aria-hidden', 'true');
    ghost.textContent = item.title;
    placeGhost(ghost, event.clientX, event.clientY);
    doc.body.append(ghost);
    drag = { id, pointer: event.pointerId, handle, ghost, target: undefined };
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    event.preventDefault();
    placeGhost(drag.ghost, event.clientX, event.clientY);
    const scroller = doc.querySelector<HTMLElement>(
      '#calendar-content > [data-active="true"] .calendar-scroll',
    );
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      const step = edgeScroll(event.clientY, box.top, box.bottom);
      if (step !== 0) scroller.scrollTop += step;
    }
    const target = targetAt(doc.elementFromPoint(event.clientX, event.clientY), event.clientY);
    if (target?.el !== drag.target?.el) highlightTarget(doc, target);
    drag.target = target;
  }

  async function onPointerUp(event: PointerEvent): Promise<void> {
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = endPointerDrag();
    if (!ended) return;
    deps.feed()?.suppressClicks(AFTER_TOUCH_DROP_MS);
    released = {
      chip: ended.handle.closest('[data-edit]') ?? ended.handle,
      until: performance.now() + AFTER_TOUCH_DROP_MS,
    };
    highlightTarget(doc, undefined);
    const target = ended.target;
    if (!target) {
      deps.toast?.(TOUCH_MISS_MESSAGE);
      return;
    }
    const item = findItem(ended.id);
    if (!item) return;
    try {
      const changed = await schedule(item, target, false);
      if (changed) deps.toast?.(TOUCH_DROP_MESSAGE);
    } catch (error) {
      deps.toast?.(errorMessage(error));
    }
  }

  function onPointerCancel(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    endPointerDrag();
    highlightTarget(doc, undefined);
  }

  function onClick(event: MouseEvent): void {
    if (!released) return;
    const { chip, until } = released;
    if (performance.now() > until) {
      released = undefined;
      return;
    }
    if (event.target instanceof Node && chip.contains(event.target)) {
      released = undefined;
      event.preventDefault();
      event.stopPropagation();
    }
  }

  function attach(): void {
    doc.addEventListener('dragstart', onDragStart);
    doc.addEventListener('dragend', clearHighlights);
    const el = body();
    el?.addEventListener('dragover', onDragOver);
    el?.addEventListener('dragleave', onDragLeave);
    el?.addEventListener('drop', (event) => void onDrop(event));
    doc.addEventListener('pointerdown', onPointerDown);
    doc.addEventListener('pointermove', onPointerMove, { passive: false });
    doc.addEventListener('pointerup', (event) => void onPointerUp(event));
    doc.addEventListener('pointercancel', onPointerCancel);
    // Before the page's click dispatcher, which listens on the document.
    win.addEventListener('click', onClick, true);
  }

  return { busy: () => drag !== undefined, attach };
}
