// Where a point falls in the week and day time grids: the minute under it at the grid's scale and
// scroll offset, floored to the half hour a drop sets, and how a finger held near an edge of the
// scrolling hours moves them. Pure: the caller reads the rectangles and offsets once per event.

import { timeOfMinutes } from '../../../model/scheduling/dates';
import type { TimeText } from '../../../model/records';

/** A drop lands on the half hour under the pointer. */
export const SLOT_MINUTES = 30;
/** A finger this close to the top or bottom edge of the scrolling hours scrolls them. */
export const EDGE_SCROLL_ZONE_PX = 35;
/** How far one pointer move near an edge scrolls the hours. */
export const EDGE_SCROLL_STEP_PX = 15;

export interface GridScale {
  /** Client y of the top edge of the scrolling area, where the first hour begins at offset 0. */
  top: number;
  /** How far the hours are scrolled. */
  scroll: number;
  startHour: number;
  endHour: number;
  /** Pixels per hour at the grid's scale. */
  hourPx: number;
}

/**
 * The minute of the day under client `y`, floored to the half hour and kept inside the hours the
 * grid shows (a point above the first hour is its first half hour, one below the last its last).
 */
export function halfHourAt(y: number, scale: GridScale): number {
  const first = scale.startHour * 60;
  const last = Math.max(first, scale.endHour * 60 - SLOT_MINUTES);
  if (!(scale.hourPx > 0) || !Number.isFinite(y)) return first;
  const minute = first + ((y - scale.top + scale.scroll) / scale.hourPx) * 60;
  // A hair below a boundary is still the half hour above it, whatever the sub-pixel position.
  const floored = Math.floor((minute + 1e-6) / SLOT_MINUTES) * SLOT_MINUTES;
  return Math.min(last, Math.max(first, floored));
}

/** The hour slot holding `minute`, as the slots name it (`HH:00`). */
export function hourSlotTime(minute: number): TimeText {
  return timeOfMinutes(Math.floor(minute / 60) * 60);
}

/**
 * How far one pointer move scrolls the hours: down when the pointer is within the zone above the
 * bottom edge, up when within the zone below the top edge, else not at all.
 */
export function edgeScroll(y: number, top: number, bottom: number): number {
  if (!(bottom > top)) return 0;
  if (y > bottom - EDGE_SCROLL_ZONE_PX) return EDGE_SCROLL_STEP_PX;
  if (y < top + EDGE_SCROLL_ZONE_PX) return -EDGE_SCROLL_STEP_PX;
  return 0;
}
