// The plan card: an item's row in the day feed and the day details dialog. It carries the same
// control vocabulary as the list-view row (core/list-view.ts, whose check position it shares) as
// data attributes for the document-wide click handling, and marks itself for the completion
// runner with `data-completion-id` and `completion-title-text`.

import { durationLabel, formatDate, timeLabel } from './format';
import { html, type Markup } from './html';
import { icon } from './icons';
import { checkButtonMarkup } from './list-view';
import {
  type Category,
  type CategoryColors,
  type Item,
  isSeries,
  type Project,
} from '../../../model/records';
import { eventColorStyle } from './item-colors';
import { parseDateKey } from '../../../model/scheduling/dates';
import { itemDuration } from '../../../model/scheduling/interval';

const BUILTIN_CATEGORY_IDS = new Set(['personal', 'work', 'other']);

/** What a row needs besides the item: names, colours and the theme. */
export interface RowContext {
  categories: readonly Category[];
  projects: readonly Project[];
  colors: Partial<CategoryColors> | undefined;
  dark: boolean;
}

function nameOfCategory(ctx: RowContext, id: string | null | undefined): string {
  const key = id ?? '';
  return ctx.categories.find((c) => c.id === key)?.name ?? key;
}

export function shortDate(key: string): string {
  return formatDate(parseDateKey(key), { month: 'short', day: 'numeric' });
}

function hasPlanningMeta(item: Item): boolean {
  const category = item.category ?? '';
  return (
    !!item.project_id ||
    !!item.due_date ||
    (!!item.priority && item.priority !== 'normal') ||
    (category !== '' && !BUILTIN_CATEGORY_IDS.has(category))
  );
}

function planMeta(item: Item, ctx: RowContext): string {
  const parts = [nameOfCategory(ctx, item.category)];
  if (item.priority && item.priority !== 'normal') parts.push(String(item.priority));
  if (item.project_id) parts.push(ctx.projects.find((p) => p.id === item.project_id)?.title ?? 'Project');
  if (item.due_date) parts.push(`Due ${shortDate(item.due_date)}`);
  if (item.external === true) parts.push((item.source_names ?? []).join(', '));
  else if (isSeries(item)) parts.push('Repeats');
  if (item.pending_sync === true) parts.push('Pending sync');
  return parts.join(' · ');
}

function planTime(item: Item, undated: boolean): Markup {
  if (item.time && !undated) {
    return html`${timeLabel(item.time)}<span class="mobile-plan-duration"> · ${durationLabel(itemDuration(item))}</span>`;
  }
  return html`${undated ? 'To do' : 'Any time'}`;
}

function starLabel(item: Item): string {
  return `${item.starred === true ? 'Unstar' : 'Star'}: ${item.title}`;
}

interface CachedCard {
  ctx: RowContext;
  undated: boolean;
  markup: Markup;
}

// Item records keep their identity across redraws (lists are replaced, records are not copied
// unless they change), so a card is built once per record and row context.
const cardCache = new WeakMap<Item, CachedCard>();

function sameContext(a: RowContext, b: RowContext): boolean {
  return (
    a.categories === b.categories && a.projects === b.projects && a.colors === b.colors && a.dark === b.dark
  );
}

/**
 * A card's height in px as drawn in a wide feed, gap included, before anything is laid out: the
 * planning line and notes add lines. Titles that wrap on narrow screens make cards taller.
 */
export function planCardHeight(item: Item): number {
  let height = CARD_HEIGHT + CARD_GAP;
  if (hasPlanningMeta(item)) height += META_LINE;
  if (item.notes) height += NOTES_LINES;
  return height;
}

const CARD_HEIGHT = 58;
const CARD_GAP = 8;
const META_LINE = 19;
const NOTES_LINES = 30;

/** A plan card; `undated` draws it as "To do" (the item's own `undated` flag counts too). */
export function planCardMarkup(item: Item, ctx: RowContext, undated = false): Markup {
  const asUndated = undated || item.undated === true;
  const cached = cardCache.get(item);
  if (cached && cached.undated === asUndated && sameContext(cached.ctx, ctx)) return cached.markup;
  const markup = buildPlanCard(item, ctx, asUndated);
  cardCache.set(item, { ctx, undated: asUndated, markup });
  return markup;
}

function buildPlanCard(item: Item, ctx: RowContext, undated: boolean): Markup {
  const own = item.external !== true;
  const done = item.completed === true;
  const starred = item.starred === true;
  const style = eventColorStyle(item, ctx.colors, ctx.categories, ctx.dark);
  const metaClass = hasPlanningMeta(item) ? 'mobile-plan-meta has-planning-meta' : 'mobile-plan-meta';
  // No line breaks between the card's own parts: it is a grid, where they draw nothing, and a
  // feed holds thousands of cards whose every node the browser builds and later takes down.
  return html`<article class="${done ? 'mobile-plan-card completed' : 'mobile-plan-card'}" data-completion-id="${item.id}" style="${style}"${own ? html` draggable="true" data-drag="${item.id}"` : ''}><span class="mobile-plan-marker" aria-hidden="true"></span><button type="button" class="mobile-plan-copy" data-edit="${item.id}">
<span class="mobile-plan-time">${planTime(item, undated)}</span>
<strong class="mobile-plan-title"><span class="completion-title-text">${item.title}</span>${item.ai_enabled === true ? html` <span class="ai-row-label">AI</span>` : ''}</strong>
<span class="${metaClass}">${planMeta(item, ctx)}</span>
${item.notes ? html`<span class="mobile-plan-notes">${item.notes}</span>` : ''}
</button>${own ? html`<button type="button" class="${starred ? 'row-star-button is-starred' : 'row-star-button'}" data-star="${item.id}" aria-label="${starLabel(item)}" aria-pressed="${starred ? 'true' : 'false'}">${icon('star')}</button>` : ''}${checkButtonMarkup(item)}</article>`;
}
