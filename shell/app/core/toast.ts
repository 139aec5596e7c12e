// One-line messages for the user. The newest message wins and gets the full time on screen.

export const TOAST_MS = 3500;

export interface ToastTimers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const browserTimers: ToastTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Toast = (message: string) => void;

/**
 * The element is looked up for every message, so it may appear after the toast is created; while
 * it is absent, messages are dropped.
 */
export function createToast(element: () => HTMLElement | null, timers: ToastTimers = browserTimers): Toast {
  let handle: unknown;
  return (message: string) => {
    const el = element();
    if (!el) return;
    // Without this, a message shown 3000 ms after another would be hidden by the older timer after
    // only 500 ms.
    if (handle !== undefined) timers.clear(handle);
    el.textContent = message;
    el.hidden = false;
    el.classList.add('visible');
    handle = timers.set(() => {
      handle = undefined;
      el.classList.remove('visible');
      el.hidden = true;
      el.textContent = '';
    }, TOAST_MS);
  };
}
