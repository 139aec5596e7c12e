// What a drop on the calendar changes. The grids show every item at the workspace zone's wall
// clock, so the place a person drops on is a date and a time in that zone; an item stored in
// another zone keeps its zone, and the dropped time is converted into it, so the item lands on
// the hour it was dropped on. The patch always names the zone its time is read in, which is also
// what the busy-time check reads the merged item with.

import {
  type DateKey,
  type Item,
  type OccurrenceRecord,
  parseOverrides,
  type TimeText,
} from '../../../model/records';
import { timeOfMinutes } from '../../../model/scheduling/dates';
import { convertWallClock, isValidZone } from '../../../model/scheduling/zones';
import type { ItemPatch } from '../core/item-changes';

/** Where an item was dropped: a date of the workspace calendar, and the minute on an hour slot. */
export interface DropPlace {
  date: DateKey;
  /** Minute of the day in the workspace zone; absent on a day without hours. */
  minute?: number;
}

export interface DropContext {
  /** The zone the item is stored in, when it has one. */
  ownZone: string | null | undefined;
  workspaceZone: string;
  /**
   * On a day without hours: keep the item's time (a mouse drop) or make it an "any time" item of
   * that day (a finger's drop).
   */
  keepTime: boolean;
}

/**
 * The zone an item is stored in. The range items the calendar draws are copies moved into the
 * workspace zone, so the item's own zone is read from the stored records: one date's overrides,
 * then its series, then the stored item. Sample items are not stored; theirs is their own.
 */
export function storedZone(
  item: Pick<Item, 'id' | 'timezone' | 'series_id' | 'occurrence_date'>,
  tasks: readonly Pick<Item, 'id' | 'timezone'>[],
  occurrences: readonly Pick<OccurrenceRecord, 'task_id' | 'date' | 'overrides'>[],
): string | null | undefined {
  if (item.series_id) {
    const record = occurrences.find((o) => o.task_id === item.series_id && o.date === item.occurrence_date);
    const override = record ? parseOverrides(record.overrides).timezone : undefined;
    if (typeof override === 'string' && override !== '') return override;
    const series = tasks.find((t) => t.id === item.series_id);
    if (series) return series.timezone;
  }
  const stored = tasks.find((t) => t.id === item.id);
  return stored ? stored.timezone : item.timezone;
}

/** `date` `time` on the workspace zone's clocks, as date, time and zone of the item's own zone. */
function inOwnZone(
  date: DateKey,
  time: TimeText,
  context: DropContext,
): { date: DateKey; time: TimeText; timezone: string } {
  const workspace = context.workspaceZone;
  const own = context.ownZone;
  // An item without a valid zone of its own was shown at its time as written; from now on its
  // time means the workspace zone, which is where the person placed it.
  if (!own || own === workspace || !isValidZone(own)) return { date, time, timezone: workspace };
  const local = convertWallClock(date, time, workspace, own);
  if (!local) return { date, time, timezone: workspace };
  return { date: local.date, time: local.time, timezone: own };
}

/**
 * The change a drop makes. `item` is the item as the calendar shows it (in the workspace zone).
 * On an hour slot: that date and the half hour, read in the workspace zone. On a day: the date,
 * with the item's time kept or cleared as `keepTime` says.
 */
export function dropPatch(item: Pick<Item, 'time'>, place: DropPlace, context: DropContext): ItemPatch {
  if (place.minute !== undefined && Number.isFinite(place.minute)) {
    return inOwnZone(place.date, timeOfMinutes(place.minute), context);
  }
  if (!context.keepTime) return { date: place.date, time: null };
  if (!item.time) return { date: place.date };
  return inOwnZone(place.date, item.time, context);
}
