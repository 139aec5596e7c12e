// The calendar files of an owner: the stored workspace read once, then written as iCalendar.
import type { ExternalEvent, Item, LoadRange, OccurrenceRecord, WorkspacePayload } from '../../model/records';
import { normalizeWorkspace } from '../../model/records';
import { SERIES_WALK_LIMIT } from '../../model/scheduling/recurrence';
import type { ServerContext } from '../context';
import { busyCalendar, type CalendarSource, fullCalendar } from '../export/calendar';

export type Privacy = 'busy' | 'full';

/**
 * The longest range one file covers: the page expands a series over at most this many dates, so
 * a longer file would hold occurrences the calendar itself never shows.
 */
export const EXPORT_MAX_DAYS = SERIES_WALK_LIMIT;

export interface CalendarFile {
  name: string;
  text: string;
}

export async function exportCalendar(
  ctx: ServerContext,
  ownerId: string,
  range: LoadRange,
  privacy: Privacy,
): Promise<CalendarFile> {
  // One read of every list in one snapshot, the same the page loads.
  const workspace = normalizeWorkspace(JSON.parse(await ctx.workspace.payload(ownerId)) as WorkspacePayload);
  const source: CalendarSource = {
    ownerId,
    tasks: workspace.tasks as Item[],
    occurrences: workspace.occurrences as OccurrenceRecord[],
    externalEvents: workspace.externalEvents as ExternalEvent[],
    categories: workspace.categories,
    range,
    now: ctx.now(),
    productName: ctx.brand.name,
    organization: ctx.brand.organization,
  };
  return privacy === 'busy'
    ? { name: 'mivora-busy.ics', text: busyCalendar(source) }
    : { name: 'mivora-private.ics', text: fullCalendar(source) };
}
