// The reminder schedule for the page's present state. The alert loop asks for it every second,
// so it is built again only when the minute, the zone, the completion sequence or the owner
// changes, or when one of the four collections it reads has been replaced.
import type { ExternalEvent, Item, OccurrenceRecord, Reminder } from '../../../model/records';
import { buildSchedule, type ScheduleEntry, type ScheduleInput } from '../../../model/reminders/schedule';
import { sameKey } from '../core/memo';

export interface ScheduleSource {
  tasks: readonly Item[];
  occurrences: readonly OccurrenceRecord[];
  externalEvents: readonly ExternalEvent[];
  reminders: readonly Reminder[];
  ownerId: string | undefined;
}

export interface ScheduleMemoDeps {
  state: ScheduleSource;
  zone: () => string;
  now: () => number;
  /** Bumped by the completion sequence whenever what it presents changes. */
  completionRuns: () => number;
  /** Shows an item whose completion still animates as not yet completed. */
  present?: <T extends object>(record: T) => T;
  build?: (input: ScheduleInput) => ScheduleEntry[];
}

export interface ScheduleMemo {
  /** The schedule for now; the same list as long as its key and collections hold. */
  current(): ScheduleEntry[];
  /** Forgets the last build, for a workspace that was dropped. */
  reset(): void;
}

export function scheduleMemoKey(zone: string, now: number, runs: number, owner: string | undefined): string {
  return [zone, Math.floor(now / 60_000), runs, owner ?? ''].join('|');
}

export function createScheduleMemo(deps: ScheduleMemoDeps): ScheduleMemo {
  const build = deps.build ?? buildSchedule;
  let lastKey: readonly unknown[] | undefined;
  let entries: ScheduleEntry[] = [];

  function current(): ScheduleEntry[] {
    const { state } = deps;
    const zone = deps.zone();
    const now = deps.now();
    const key = [
      scheduleMemoKey(zone, now, deps.completionRuns(), state.ownerId),
      state.tasks,
      state.occurrences,
      state.externalEvents,
      state.reminders,
    ];
    if (sameKey(lastKey, key)) return entries;
    entries = build({
      tasks: state.tasks,
      occurrences: state.occurrences,
      externalEvents: state.externalEvents,
      reminders: state.reminders,
      zone,
      now,
      present: deps.present,
    });
    lastKey = key;
    return entries;
  }

  return {
    current,
    reset: () => {
      lastKey = undefined;
      entries = [];
    },
  };
}
