// The category filter buttons ("All categories" and one per category) in the list filters of the
// side navigation, of the mobile list views and of the phone's menu. Redrawn only when the
// categories or the chosen filter change.
import { html, type Markup } from './html';
import type { Category } from '../../../model/records';
import type { DrawStep } from './render';
import { sameKey } from './memo';

export const CATEGORY_FILTER_CONTAINERS = [
  'sidebar-list-filters',
  'mobile-list-filters',
  'mobile-more-filters',
] as const;

export function categoryFiltersMarkup(categories: readonly Category[], active: string): Markup {
  const button = (id: string, name: string, color?: string) =>
    html`<button type="button" class="category-filter${id === active ? ' active' : ''}" data-category="${id}">${
      color && /^#[0-9a-f]{6}$/i.test(color)
        ? html`<span class="category-swatch" style="background:${color}"></span>`
        : null
    }<span class="category-filter-name">${name}</span><span class="category-filter-count" data-list-count="${id}"></span></button>`;
  return html`${button('all', 'All categories')}${categories.map((c) => button(c.id, c.name, c.color))}`;
}

export function createCategoryFiltersStep(): DrawStep {
  let last: readonly unknown[] | undefined;
  return (ctx) => {
    const key = [ctx.state.categories, ctx.state.category];
    if (sameKey(last, key)) return;
    const markup = categoryFiltersMarkup(ctx.state.categories, ctx.state.category).text;
    for (const id of CATEGORY_FILTER_CONTAINERS) {
      const el = ctx.doc.getElementById(id);
      if (el) el.innerHTML = markup;
    }
    last = key;
  };
}
