// The feed's click suppression: lifting the finger after a swipe, or after dropping an item on the
// calendar, may end in a click on whatever row lies under it. While the guard is set, the first
// pointer click on a button in the live feed is swallowed and clears it; keyboard activation
// (a click without pointer detail) always goes through.

import type { FeedSurface } from './surface';

export interface ClickGuard {
  /** Sets the guard, cleared after `ms` or by the click it swallows. */
  suppress(ms: number): void;
  clear(): void;
  active(): boolean;
  /** The capture listeners on both feed elements; call once. */
  attach(): void;
}

export function createClickGuard(win: Window, surface: FeedSurface): ClickGuard {
  let set = false;
  let timer: number | undefined;

  function clear(): void {
    set = false;
    if (timer !== undefined) win.clearTimeout(timer);
    timer = undefined;
  }

  function onClick(event: MouseEvent): void {
    if (!set || event.detail === 0) return;
    const live = surface.live();
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!live || !button || !live.contains(button)) return;
    clear();
    event.preventDefault();
    event.stopPropagation();
  }

  return {
    suppress(ms) {
      clear();
      set = true;
      timer = win.setTimeout(clear, ms);
    },
    clear,
    active: () => set,
    attach() {
      // On the feed elements in the capture phase: before the page's click dispatcher on the document.
      for (const el of surface.elements()) el.addEventListener('click', onClick, true);
    },
  };
}
