// The rules of a sideways swipe on the feed and of the tab row's keys, as plain functions: which
// pane lies beside the current one, when a finger's movement is a swipe rather than a scroll, and
// when a released swipe goes through.

import type { Pane } from './markup';
import { PANES } from './panes';

/** Movement along either axis after which a touch is a swipe or a scroll, for good. */
export const AXIS_LOCK_PX = 8;
/** A touch is sideways when it moved this many times further across than down. */
export const SIDEWAYS_RATIO = 1.15;
/** A swipe goes through past this distance, or a fifth of the feed's width when that is less... */
export const COMMIT_PX = 70;
export const COMMIT_SHARE = 0.2;
/** ...or when the finger moved faster than this, px per ms. */
export const COMMIT_SPEED = 0.45;
/** At either end of the panes the feed follows the finger this much, and springs back. */
export const END_RESISTANCE = 0.15;

export type Axis = 'x' | 'y';

/** The pane a finger moving by `dx` brings in: the one before for a rightward move, else the one after. */
export function paneNeighbour(pane: Pane, dx: number): Pane | undefined {
  const index = PANES.indexOf(pane);
  if (index < 0 || dx === 0) return undefined;
  return PANES[dx > 0 ? index - 1 : index + 1];
}

/** The axis of a touch that moved by (dx, dy), once it has moved far enough to tell. */
export function swipeAxis(dx: number, dy: number): Axis | undefined {
  if (Math.abs(dx) <= AXIS_LOCK_PX && Math.abs(dy) <= AXIS_LOCK_PX) return undefined;
  return Math.abs(dx) > Math.abs(dy) * SIDEWAYS_RATIO ? 'x' : 'y';
}

/** Whether a sideways swipe released after moving `dx` in `elapsed` ms across a feed `width` wide switches. */
export function swipeCommits(dx: number, elapsed: number, width: number): boolean {
  const distance = Math.abs(dx);
  if (distance > Math.min(COMMIT_PX, COMMIT_SHARE * width)) return true;
  return distance / Math.max(1, elapsed) > COMMIT_SPEED;
}

/** The pane a key on the tab row moves to, or undefined for keys the row does not handle. */
export function paneForKey(pane: Pane, key: string): Pane | undefined {
  const index = Math.max(0, PANES.indexOf(pane));
  const last = PANES.length - 1;
  switch (key) {
    case 'ArrowLeft':
      return PANES[Math.max(0, index - 1)];
    case 'ArrowRight':
      return PANES[Math.min(last, index + 1)];
    case 'Home':
      return PANES[0];
    case 'End':
      return PANES[last];
    default:
      return undefined;
  }
}
