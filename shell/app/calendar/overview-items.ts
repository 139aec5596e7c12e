// What the month overview lists: it ignores the task pane and shows the filtered range items,
// minus completed ones when those are hidden.

import type { Item } from '../../../model/records';
import { filterLookups, matchesFilters } from '../core/filters';
import { identityMemo } from '../core/memo';
import type { ViewState } from '../core/state';

export function createOverviewItems(deps: { state: ViewState; rangeItems: () => Item[] }): () => Item[] {
  const { state } = deps;
  let source: Item[] = [];
  const memo = identityMemo(() => {
    const lookups = filterLookups(state.categories, state.projects);
    const choice = { aiOnly: state.aiOnly, category: state.category, search: state.search };
    const hide = state.preferences.hideCompleted === true;
    return source.filter((i) => matchesFilters(i, choice, lookups) && !(hide && i.completed === true));
  });
  return () => {
    source = deps.rangeItems();
    return memo([
      source,
      state.aiOnly,
      state.category,
      state.search,
      state.preferences.hideCompleted,
      state.categories,
      state.projects,
    ]);
  };
}
