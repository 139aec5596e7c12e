// The sample workspace: ten items, laid out over the current week, shown before the owner has
// anything of their own. Built on demand so the dates always belong to this week.

import { addDaysToKey, startOfWeekKey } from '../../../model/scheduling/dates';
import type { DateKey, Item, ItemKind, WeekStart } from '../../../model/records';

interface SampleRow {
  title: string;
  /** Day of the week counted from its first day; absent for undated to-dos. */
  day?: number;
  time?: string;
  duration: number;
  category: string;
  starred: boolean;
  kind: ItemKind;
  notes: string;
}

const SAMPLE_ROWS: readonly SampleRow[] = [
  {
    title: 'Plan the week',
    day: 0,
    time: '09:00',
    duration: 60,
    category: 'work',
    starred: true,
    kind: 'task',
    notes: 'Choose a few priorities and give them room in your week.',
  },
  {
    title: 'Design catch-up',
    day: 1,
    time: '10:00',
    duration: 60,
    category: 'work',
    starred: false,
    kind: 'event',
    notes: 'Review the latest ideas with the team.',
  },
  {
    title: 'A walk & a reset',
    day: 2,
    time: '12:00',
    duration: 60,
    category: 'personal',
    starred: false,
    kind: 'task',
    notes: 'A little break goes a long way.',
  },
  {
    title: 'Focus time',
    day: 3,
    time: '09:30',
    duration: 90,
    category: 'work',
    starred: true,
    kind: 'task',
    notes: 'One thing at a time. Make progress on the most important task.',
  },
  {
    title: 'Weekly wrap-up',
    day: 4,
    time: '15:00',
    duration: 60,
    category: 'work',
    starred: false,
    kind: 'task',
    notes: 'Review what you finished and what comes next.',
  },
  {
    title: 'Coffee with a friend',
    day: 5,
    time: '11:00',
    duration: 90,
    category: 'personal',
    starred: false,
    kind: 'event',
    notes: 'Make time for the good stuff.',
  },
  { title: 'Review Q4 priorities', duration: 45, category: 'work', starred: true, kind: 'task', notes: '' },
  {
    title: 'Book a dentist appointment',
    duration: 15,
    category: 'personal',
    starred: false,
    kind: 'task',
    notes: '',
  },
  {
    title: 'Organize project notes',
    duration: 30,
    category: 'work',
    starred: false,
    kind: 'task',
    notes: '',
  },
  {
    title: 'Pick up a birthday gift',
    duration: 30,
    category: 'other',
    starred: false,
    kind: 'task',
    notes: '',
  },
];

export interface SampleOptions {
  /** Today's date key (in the workspace zone). */
  today: DateKey;
  weekStart?: WeekStart | string;
}

/**
 * The ten sample items, dated from the first day of today's week. They carry no zone, recurrence
 * or reminder, so they never schedule alerts and read the same in any zone.
 */
export function buildSampleWorkspace({ today, weekStart = 'monday' }: SampleOptions): Item[] {
  const first = startOfWeekKey(today, weekStart);
  return SAMPLE_ROWS.map((row, i) => {
    const item: Item = { id: `sample-${i + 1}`, title: row.title };
    if (row.day !== undefined) item.date = addDaysToKey(first, row.day);
    if (row.time !== undefined) item.time = row.time;
    item.duration = row.duration;
    item.category = row.category;
    item.starred = row.starred;
    item.kind = row.kind;
    item.notes = row.notes;
    item.completed = false;
    return item;
  });
}
