// Work that should wait until the page has nothing better to do.

/**
 * Runs `work` when the page is next idle, or after `timeoutMs` at the latest; where the platform
 * has no idle callbacks, in the next task.
 */
export function whenIdle(win: Window, work: () => void, timeoutMs: number): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(() => work(), { timeout: timeoutMs });
  else win.setTimeout(work, 0);
}
