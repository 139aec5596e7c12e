// The navigation counts and the week's progress, computed from the range items.
import { addDaysToKey } from '../../../model/scheduling/dates';
import { dateKey, plural, startOfWeek } from './format';
import {
  type Category,
  type Item,
  isCalendarEntry,
  isExpandedOccurrence,
  isSeries,
} from '../../../model/records';
import type { ViewState } from './state';

export interface WeekProgress {
  done: number;
  total: number;
  percent: number;
}

export interface Counts {
  all: number;
  starred: number;
  completed: number;
  calendars: number;
  /** Open tasks per category id, and under "all" for every category. */
  openByCategory: Map<string, number>;
  week: WeekProgress;
}

export type CountInputs = Pick<
  ViewState,
  'demo' | 'samples' | 'tasks' | 'occurrences' | 'calendars' | 'categories' | 'date' | 'preferences'
>;

/** What the counts take from the items whatever week is viewed, and each date's share of the rest. */
interface ItemTally {
  /** Items counted in "all" wherever they fall: everything but the expanded occurrences. */
  unexpanded: number;
  starred: number;
  openByCategory: Map<string, number>;
  /** Per date: its expanded occurrences, its items and how many of them are completed. */
  byDate: Map<string, { occurrences: number; items: number; done: number }>;
}

// Range items are replaced, never changed in place, so a tally holds while its list lives: a
// step to another week of the same load range only sums seven dates.
const tallies = new WeakMap<readonly Item[], ItemTally>();

function tally(items: readonly Item[]): ItemTally {
  const known = tallies.get(items);
  if (known) return known;
  let unexpanded = 0;
  let starred = 0;
  const openByCategory = new Map<string, number>([['all', 0]]);
  const byDate: ItemTally['byDate'] = new Map();
  for (const item of items) {
    const expanded = isExpandedOccurrence(item);
    if (!expanded) unexpanded++;
    const open = item.completed !== true;
    if (item.starred === true && open) starred++;
    if (typeof item.date === 'string') {
      let day = byDate.get(item.date);
      if (!day) {
        day = { occurrences: 0, items: 0, done: 0 };
        byDate.set(item.date, day);
      }
      day.items++;
      if (expanded) day.occurrences++;
      if (!open) day.done++;
    }
    if (open && !isCalendarEntry(item)) {
      const category = item.category ?? '';
      openByCategory.set(category, (openByCategory.get(category) ?? 0) + 1);
      openByCategory.set('all', (openByCategory.get('all') ?? 0) + 1);
    }
  }
  const value = { unexpanded, starred, openByCategory, byDate };
  tallies.set(items, value);
  return value;
}

export function computeCounts(items: readonly Item[], state: CountInputs): Counts {
  const weekFrom = dateKey(startOfWeek(state.date, state.preferences.weekStart));
  const { unexpanded, starred, openByCategory, byDate } = tally(items);
  // Expanded occurrences count in "all" only within the viewed week.
  let all = unexpanded;
  let done = 0;
  let total = 0;
  for (let i = 0; i < 7; i++) {
    const day = byDate.get(addDaysToKey(weekFrom, i));
    if (!day) continue;
    all += day.occurrences;
    total += day.items;
    done += day.done;
  }

  let completed = 0;
  if (state.demo) completed = state.samples.filter((s) => s.completed === true).length;
  else {
    for (const task of state.tasks) if (!isSeries(task) && task.completed === true) completed++;
    for (const record of state.occurrences)
      if (record.completed === true && record.skipped !== true) completed++;
  }

  return {
    all,
    starred,
    completed,
    calendars: state.calendars.length,
    openByCategory: new Map(openByCategory),
    week: { done, total, percent: total === 0 ? 0 : Math.round((done / total) * 100) },
  };
}

export function progressLabel(week: WeekProgress): string {
  return `${week.done} / ${week.total} · ${week.percent}%`;
}

export function progressCaption(week: WeekProgress): string {
  if (week.total === 0) return 'A fresh start for your week.';
  return `${week.done} ${plural(week.done, 'item', 'items')} completed this week.`;
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

// The count elements are page markup, plus the category filter buttons drawn for a list of
// categories. Finding them means searching the whole page, feed cards included, so the lists are
// kept until the categories change or one of them leaves the page.
interface CountTargets {
  categories: readonly Category[];
  mobile: HTMLElement[];
  list: HTMLElement[];
}
const countTargets = new WeakMap<Document, CountTargets>();

function targetsOf(doc: Document, categories: readonly Category[]): CountTargets {
  const known = countTargets.get(doc);
  if (
    known &&
    known.categories === categories &&
    known.mobile.every((el) => el.isConnected) &&
    known.list.every((el) => el.isConnected)
  )
    return known;
  const found = {
    categories,
    mobile: [...doc.querySelectorAll<HTMLElement>('[data-mobile-count]')],
    list: [...doc.querySelectorAll<HTMLElement>('[data-list-count]')],
  };
  countTargets.set(doc, found);
  return found;
}

/** Writes the counts into the page; only texts that changed are touched. */
export function writeCounts(doc: Document, counts: Counts, categories: readonly Category[]): void {
  setText(doc.getElementById('all-count'), String(counts.all));
  setText(doc.getElementById('star-count'), String(counts.starred));
  setText(doc.getElementById('completed-count'), String(counts.completed));
  setText(doc.getElementById('calendar-count'), String(counts.calendars));
  const mobile: Record<string, number> = {
    all: counts.all,
    starred: counts.starred,
    completed: counts.completed,
    calendars: counts.calendars,
  };
  const targets = targetsOf(doc, categories);
  for (const el of targets.mobile) {
    const value = mobile[el.dataset.mobileCount ?? ''];
    if (value !== undefined) setText(el, String(value));
  }
  for (const el of targets.list) {
    const id = el.dataset.listCount ?? '';
    if (id === 'all' || categories.some((c) => c.id === id)) {
      setText(el, String(counts.openByCategory.get(id) ?? 0));
    }
  }
  setText(doc.getElementById('progress-label'), progressLabel(counts.week));
  setText(doc.getElementById('progress-caption'), progressCaption(counts.week));
  const fill = doc.getElementById('progress-fill');
  if (fill) fill.style.width = `${counts.week.percent}%`;
}
