// An item's colour: its category's preference colour, else the category record's, else a fallback.
// Shared by the calendar's chips and the feed's plan cards.

import type { Category, CategoryColors, Item } from '../../../model/records';

export const FALLBACK_EVENT_COLOR = '#6250d8';
export const FALLBACK_DOT_COLOR = '#6755aa';

/** The colour of a category: the preference colour, else the category record's, else the fallback. */
export function categoryColor(
  category: string | null | undefined,
  colors: Partial<CategoryColors> | undefined,
  categories: readonly Category[],
  fallback = FALLBACK_EVENT_COLOR,
): string {
  const id = category ?? '';
  const preferred = colors?.[id];
  if (typeof preferred === 'string' && preferred) return preferred;
  const record = categories.find((c) => c.id === id)?.color;
  return record || fallback;
}

/** `--event-color` and `--event-bg` (the colour with a 0x30 alpha in dark themes, 0x18 in light). */
export function eventColorStyle(
  item: Pick<Item, 'category'>,
  colors: Partial<CategoryColors> | undefined,
  categories: readonly Category[],
  dark: boolean,
): string {
  const color = categoryColor(item.category, colors, categories);
  return `--event-color:${color};--event-bg:${color}${dark ? '30' : '18'}`;
}
