// The AI-only, category and search filters every list view applies.
import { type Category, type Item, isCalendarEntry, type Project } from '../../../model/records';

/** Search text as it is compared: trimmed and lower-cased. */
export function normalizeSearch(text: string): string {
  return text.trim().toLowerCase();
}

export interface FilterChoice {
  aiOnly: boolean;
  /** "all" or a category id. */
  category: string;
  /** Already normalised. */
  search: string;
}

export interface FilterLookups {
  categoryNames: ReadonlyMap<string, string>;
  projectTitles: ReadonlyMap<string, string>;
}

export function filterLookups(categories: readonly Category[], projects: readonly Project[]): FilterLookups {
  return {
    categoryNames: new Map(categories.map((c) => [c.id, c.name])),
    projectTitles: new Map(projects.map((p) => [p.id, p.title])),
  };
}

/** The category's name, or the id itself when no category has it. */
export function categoryName(categories: readonly Category[], id: string | null | undefined): string {
  const key = id ?? '';
  return categories.find((c) => c.id === key)?.name ?? key;
}

export function searchText(item: Item, lookups: FilterLookups): string {
  const category = item.category ?? '';
  const categoryLabel = lookups.categoryNames.get(category) ?? category;
  const project = item.project_id ? (lookups.projectTitles.get(item.project_id) ?? '') : '';
  return `${item.title ?? ''} ${item.notes ?? ''} ${categoryLabel} ${project}`.toLowerCase();
}

export function matchesFilters(item: Item, choice: FilterChoice, lookups: FilterLookups): boolean {
  if (choice.aiOnly && (item.ai_enabled !== true || isCalendarEntry(item) || item.completed === true)) {
    return false;
  }
  if (choice.category !== 'all' && (item.category ?? '') !== choice.category) return false;
  if (choice.search && !searchText(item, lookups).includes(choice.search)) return false;
  return true;
}
