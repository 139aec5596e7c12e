// The busy-time prompt: before a timed change lands on time that is already taken, the user sees
// what it collides with and may keep it, move it to the next free slot, or cancel. Only one prompt
// is open at a time; the dialog is modal, so a second timed change cannot start while it is open.
import { findFreeSlot } from '../../../model/scheduling/free-slots';
import { itemDuration } from '../../../model/scheduling/interval';
import { findOverlaps } from '../../../model/scheduling/overlap';
import { formatDate, parseDateKey, timeLabel } from './format';
import { openModal } from './dialog';
import { html } from './html';
import type { Item } from '../../../model/records';

export type BusyTimeChoice = 'cancel' | 'keep' | 'free';

/** The fields a change may carry; `null` clears a field. */
export type ItemPatch = Partial<Item>;

/** At most this many colliding items are listed. */
export const CONFLICT_LIST_LIMIT = 6;

export interface BusyTimeDeps {
  doc: Document;
  rangeItems: () => readonly Item[];
  workspaceZone: () => string;
  /** Sample items are never checked: nothing about them is saved. */
  sampleMode: () => boolean;
}

export interface BusyTimePrompt {
  /**
   * The patch to save: unchanged when nothing collides (or the user keeps the overlap), moved to
   * the suggested free slot when chosen, absent when the user cancelled.
   */
  confirm(item: Item, patch: ItemPatch): Promise<ItemPatch | undefined>;
  /** Settles the open prompt once with the user's choice; later calls do nothing. */
  resolve(choice: BusyTimeChoice): void;
  /** Whether a prompt is waiting for the user. */
  open(): boolean;
}

interface Pending {
  patch: ItemPatch;
  free: ItemPatch | undefined;
  settle: (value: ItemPatch | undefined) => void;
}

/** "Mar 4", in the reader's locale. */
export function shortDayText(key: string): string {
  return formatDate(parseDateKey(key), { month: 'short', day: 'numeric' });
}

/** "{date} · {time}" for one colliding item. */
export function overlapCaption(item: Pick<Item, 'date' | 'time'>): string {
  const day = item.date ? shortDayText(item.date) : '';
  const time = item.time ? timeLabel(item.time) : 'All day';
  return day ? `${day} · ${time}` : time;
}

/** "Use {date} at {time}" for the free slot. */
export function suggestionText(free: Pick<Item, 'date' | 'time'>): string {
  return `Use ${free.date ? shortDayText(free.date) : ''} at ${timeLabel(free.time)}`;
}

/**
 * The patch that moves the change to the free slot. The slot's time is read in the zone the
 * search ran in; when the item keeps its time in another zone, that zone travels too, so the
 * saved instant is the one the user was shown.
 */
export function patchForFreeSlot(item: Item, patch: ItemPatch, free: Item): ItemPatch {
  const moved: ItemPatch = { ...patch, date: free.date ?? null, time: free.time ?? null };
  const own = patch.timezone ?? item.timezone;
  if (free.timezone && own && own !== free.timezone) moved.timezone = free.timezone;
  return moved;
}

function closeDialog(dialog: HTMLElement): void {
  if (dialog instanceof HTMLDialogElement) {
    if (dialog.open) dialog.close();
  } else dialog.hidden = true;
}

function showDialog(dialog: HTMLElement): void {
  if (dialog instanceof HTMLDialogElement) {
    openModal(dialog);
  } else dialog.hidden = false;
}

export function createBusyTimePrompt(deps: BusyTimeDeps): BusyTimePrompt {
  const { doc } = deps;
  let pending: Pending | undefined;

  function resolve(choice: BusyTimeChoice): void {
    const current = pending;
    if (!current) return;
    pending = undefined;
    const dialog = doc.getElementById('conflict-dialog');
    if (dialog) closeDialog(dialog);
    if (choice === 'keep') current.settle(current.patch);
    else if (choice === 'free' && current.free) current.settle(current.free);
    else current.settle(undefined);
  }

  async function confirm(item: Item, patch: ItemPatch): Promise<ItemPatch | undefined> {
    const merged: Item = { ...item, ...patch };
    if (!merged.time || deps.sampleMode()) return patch;
    // A series moved from one of its dates would otherwise collide with its own other dates.
    const seriesId = item.series_id || (item.recurrence && item.recurrence !== 'none' ? item.id : undefined);
    const all = deps.rangeItems();
    const list = seriesId ? all.filter((other) => other.series_id !== seriesId) : all;
    const overlaps = findOverlaps(merged, list);
    if (overlaps.length === 0) return patch;

    const dialog = doc.getElementById('conflict-dialog');
    // Without the dialog there is no one to ask; the overlap is allowed, so the change stands.
    if (!dialog) return patch;
    // The dialog is modal; a change that arrives while it is open is not the user's doing.
    if (pending) return undefined;

    const zone = deps.workspaceZone();
    const sized: Item = { ...merged, duration: itemDuration(merged) };
    const slot = merged.date ? findFreeSlot(sized, list, merged.date, zone) : undefined;
    const freePatch = slot ? patchForFreeSlot(item, patch, slot) : undefined;

    const listEl = doc.getElementById('conflict-list');
    if (listEl) {
      listEl.innerHTML = html`${overlaps
        .slice(0, CONFLICT_LIST_LIMIT)
        .map(
          (o) =>
            html`<li class="conflict-row"><strong class="conflict-title">${o.title}</strong><span class="conflict-when">${overlapCaption(o)}</span></li>`,
        )}`.text;
    }
    const suggestion = doc.getElementById('conflict-suggestion');
    if (suggestion) {
      suggestion.hidden = !slot;
      suggestion.textContent = slot ? suggestionText(slot) : '';
    }

    return new Promise<ItemPatch | undefined>((settle) => {
      pending = { patch, free: freePatch, settle };
      showDialog(dialog);
    });
  }

  return { confirm, resolve, open: () => pending !== undefined };
}

/**
 * The prompt's own listeners: its three buttons, Escape (whose default closing becomes the cancel
 * choice) and any other way the dialog closes, which must never leave a change waiting forever.
 */
export function bindBusyTimeDialog(doc: Document, prompt: Pick<BusyTimePrompt, 'resolve' | 'open'>): void {
  const choices: readonly [string, BusyTimeChoice][] = [
    ['conflict-cancel', 'cancel'],
    ['conflict-keep', 'keep'],
    ['conflict-suggestion', 'free'],
  ];
  for (const [id, choice] of choices) {
    doc.getElementById(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      prompt.resolve(choice);
    });
  }
  const dialog = doc.getElementById('conflict-dialog');
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    prompt.resolve('cancel');
  });
  dialog?.addEventListener('close', () => {
    if (prompt.open()) prompt.resolve('cancel');
  });
}
