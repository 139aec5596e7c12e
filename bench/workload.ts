/*
 * Builds a workspace payload in memory from a day key, the wanted sizes and a seed. One generator
 * feeds the items first and the external events last, so the order of draws is part of the result.
 * Occurrences draw nothing themselves and are derived from the series at the head of the item
 * list.
 */
import type { ExternalEvent, Item, OccurrenceRecord, WorkspacePayload } from '../model/records';

// A deterministic workspace of the size the benchmarks name: a small linear-congruential
// generator keeps every run's workload identical.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly where a plain product would lose precision, and the
    // unsigned shift keeps the result in [0, 1) after division.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function addDays(key: string, days: number): string {
  // Noon UTC with UTC setters keeps the local zone out of it; 2026-01-31 plus 1 becomes day 32,
  // which rolls over to 2026-02-01.
  const date = new Date(`${key}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

const pad = (n: number) => String(n).padStart(2, '0');

export interface WorkloadSize {
  items: number;
  series: number;
  externalEvents: number;
  occurrences: number;
}

export function buildWorkload(today: string, size: WorkloadSize, seed = 7): WorkspacePayload {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const categories = ['work', 'personal', 'other'];
  const tasks: Item[] = [];
  for (let i = 0; i < size.items; i++) {
    const isSeries = i < size.series;
    // A series skips this draw and is always dated, because occurrences are later counted from its
    // date. Adding or removing a draw shifts every value after it.
    const dated = isSeries || next() < 0.8;
    const timed = dated && next() < 0.6;
    tasks.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      kind: next() < 0.25 ? 'event' : 'task',
      title: `Workload item ${i} ${pick(['review', 'call', 'write', 'plan', 'buy'])}`,
      notes: null,
      date: dated ? addDays(today, Math.floor(next() * 120) - 60) : null,
      time: timed ? `${pad(7 + Math.floor(next() * 13))}:${pick(['00', '15', '30', '45'])}` : null,
      duration: timed ? pick([15, 30, 45, 60, 90]) : 30,
      timezone: 'UTC',
      category: pick(categories),
      starred: next() < 0.1,
      completed: next() < 0.2,
      priority: pick(['low', 'normal', 'normal', 'high']),
      recurrence: isSeries ? pick(['daily', 'weekly']) : 'none',
      recurrence_until: null,
      reminder_minutes: null,
      revision: 1,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
  }
  const occurrences: OccurrenceRecord[] = [];
  for (let i = 0; i < size.occurrences; i++) {
    // Series fill the lowest indexes, so the remainder walks round them; the floor of 1 avoids a
    // remainder by zero.
    const series = tasks[i % Math.max(1, size.series)] as Item;
    // Weekly offsets cycle through 7 to 56 days: i = 9 gives 7 * (1 + 1) = 14. Daily offsets keep
    // growing with i.
    const date = addDays(series.date as string, series.recurrence === 'daily' ? 1 + i : 7 * (1 + (i % 8)));
    occurrences.push({
      id: `occ-${i}`,
      task_id: series.id,
      date,
      completed: i % 3 === 0,
      skipped: i % 7 === 0,
      overrides: i % 5 === 0 ? JSON.stringify({ title: `${series.title} (moved)`, time: '16:00' }) : null,
    });
  }
  const externalEvents: ExternalEvent[] = [];
  for (let i = 0; i < size.externalEvents; i++) {
    const date = addDays(today, Math.floor(next() * 120) - 60);
    // Hours run from 8 to 17, so the end an hour later stays on the same date.
    const hour = 8 + Math.floor(next() * 10);
    externalEvents.push({
      id: `ext-bench-${i}`,
      kind: 'event',
      title: `Feed event ${i}`,
      external: true,
      date,
      time: `${pad(hour)}:00`,
      duration: 60,
      timezone: 'UTC',
      start_at: `${date}T${pad(hour)}:00:00.000Z`,
      end_at: `${date}T${pad(hour + 1)}:00:00.000Z`,
      category: 'other',
      source_names: ['Team calendar'],
    });
  }
  return {
    ownerId: 'bench-owner',
    tasks,
    occurrences,
    externalEvents,
    reminders: [],
    projects: [],
    milestones: [],
    notes: [],
    calendars: [],
    preferences: { timezone: 'UTC' },
  };
}
