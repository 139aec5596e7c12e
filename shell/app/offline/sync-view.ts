// What the page tells about the changes kept on the device: the sync message in the footer and
// the two versions the conflict review sets side by side. Built from the state with the escaping
// template; the message is rewritten only when what it says changes, so a focused button stays.
import type { Category, Item } from '../../../model/records';
import { formatDate, parseDateKey, timeLabel } from '../core/format';
import { html, type Markup } from '../core/html';
import { sameKey } from '../core/memo';
import type { ViewState } from '../core/state';
import type { ReplayStop } from './outbox';

export const CONFLICT_INTRO =
  'This item changed on another device while you were offline. Choose which version to save.';

export interface SyncMessage {
  text: string;
  /** "Sync now", offered while the device reports that it is online. */
  syncNow: boolean;
  /** "Discard this change", offered when the server refused the change itself. */
  discard: boolean;
}

/** What the sync message says, or absent when it is hidden. */
export function syncMessage(
  state: Pick<ViewState, 'offline' | 'queued'>,
  stop: ReplayStop | undefined,
  online: boolean,
): SyncMessage | undefined {
  if (!state.offline && state.queued <= 0) return undefined;
  let text: string;
  if (stop?.kind === 'refused' && state.queued > 0) {
    text = `This change could not be saved: ${stop.title} — ${stop.message}`;
  } else if (stop?.kind === 'failed' && state.queued > 0) {
    text = `Pending changes were kept. ${stop.message}`;
  } else if (state.queued > 0) {
    text = `${state.queued} changes are kept on this device until they sync.`;
  } else {
    text = 'Offline · your cached workspace is available.';
  }
  return { text, syncNow: online, discard: stop?.kind === 'refused' && state.queued > 0 };
}

export function syncMessageMarkup(message: SyncMessage): Markup {
  return html`<span class="sync-message-text">${message.text}</span>${
    message.syncNow || message.discard
      ? html`<span class="sync-message-actions">${
          message.discard
            ? html`<button type="button" class="sync-action" data-action="discard-pending">Discard this change</button>`
            : ''
        }${message.syncNow ? html`<button type="button" class="sync-action" data-action="sync">Sync now</button>` : ''}</span>`
      : ''
  }`;
}

/** Draws the sync message into its element; cheap when nothing it says has changed. */
export function syncMessageStep() {
  let last: readonly unknown[] | undefined;
  return (element: HTMLElement | null, message: SyncMessage | undefined): void => {
    if (!element) return;
    const key = [element, message?.text, message?.syncNow, message?.discard];
    if (sameKey(last, key)) return;
    last = key;
    if (message) element.innerHTML = syncMessageMarkup(message).text;
    else element.textContent = '';
    element.hidden = message === undefined;
  };
}

function valuesLine(item: Item, categories: readonly Category[]): string {
  const values: string[] = [];
  if (item.date)
    values.push(
      formatDate(parseDateKey(item.date), {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }),
    );
  if (item.time) values.push(timeLabel(item.time));
  if (item.category)
    values.push(categories.find((c) => c.id === item.category)?.name ?? String(item.category));
  values.push(item.completed === true ? 'Completed' : 'Open');
  return values.join(' · ');
}

function versionBlock(heading: string, item: Item, categories: readonly Category[]): Markup {
  const notes = typeof item.notes === 'string' && item.notes.trim() ? item.notes : 'No notes';
  return html`<section class="sync-conflict-version">
  <h3>${heading}</h3>
  <p class="sync-conflict-title">${item.title || 'Untitled'}</p>
  <p class="sync-conflict-notes">${notes}</p>
  <p class="sync-conflict-values">${valuesLine(item, categories)}</p>
</section>`;
}

export function conflictMarkup(serverItem: Item, local: Item, categories: readonly Category[]): Markup {
  return html`<p class="sync-conflict-intro">${CONFLICT_INTRO}</p>
<div class="sync-conflict-versions">${versionBlock('Saved on the server', serverItem, categories)}${versionBlock(
    'Your pending version',
    local,
    categories,
  )}</div>`;
}
