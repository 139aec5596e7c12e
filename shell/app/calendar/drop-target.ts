// The drop target under a point of the calendar: an hour of a time grid's day column (the half
// hour under the pointer, even where a chip covers the slot), or a day ("Any time" cells, compact
// week and month days, month overview days). Targets are the elements carrying `data-drop-date`;
// hour slots also carry `data-drop-time`.

import type { DateKey } from '../../../model/records';
import { isValidDateKey, minutesOfTime } from '../../../model/scheduling/dates';
import { type GridScale, halfHourAt, hourSlotTime, SLOT_MINUTES } from './grid-point';

export interface DropTarget {
  /** The element that shows the highlight. */
  el: HTMLElement;
  date: DateKey;
  /** Minute of the day (workspace zone) on an hour; absent on a day. */
  minute?: number;
}

/** The shown time grid, for a point over one of its day columns. */
export interface GridTarget {
  pane: Element;
  scale: GridScale;
}

function dropDate(el: HTMLElement): DateKey | undefined {
  const date = el.dataset.dropDate;
  return isValidDateKey(date) ? date : undefined;
}

/**
 * The target under the element `hit` at client `y`, inside `within` (the calendar body). Over a
 * day column of the shown grid the half hour comes from the grid's scale; an hour slot anywhere
 * else is split at half its height, read from its own box.
 */
export function dropTargetAt(
  hit: Element | null,
  y: number,
  within: Element | null,
  grid?: GridTarget,
): DropTarget | undefined {
  if (!hit || !within?.contains(hit)) return undefined;
  const column = grid ? hit.closest('.day-column') : null;
  if (grid && column && grid.pane.contains(column)) {
    const minute = halfHourAt(y, grid.scale);
    const slot = column.querySelector<HTMLElement>(`[data-drop-time="${hourSlotTime(minute)}"]`);
    const date = slot && dropDate(slot);
    if (slot && date) return { el: slot, date, minute };
  }
  const el = hit.closest<HTMLElement>('[data-drop-date]');
  if (!el || !within.contains(el)) return undefined;
  const date = dropDate(el);
  if (!date) return undefined;
  const hour = minutesOfTime(el.dataset.dropTime ?? '');
  if (Number.isNaN(hour)) return { el, date };
  const box = el.getBoundingClientRect();
  const lower = box.height > 0 && y - box.top >= box.height / 2;
  return { el, date, minute: hour + (lower ? SLOT_MINUTES : 0) };
}

/** Moves the `drag-over` highlight to `target` (or removes it), touching only what changes. */
export function highlightTarget(doc: Document, target: DropTarget | undefined): void {
  for (const el of doc.querySelectorAll('.drag-over'))
    if (el !== target?.el) el.classList.remove('drag-over');
  target?.el.classList.add('drag-over');
}
