// The one-time invitation to turn on device notifications. It waits for a quiet moment: never over
// another dialog, never while the person types, and at most once per account and per way of
// running the app (browser tab or installed app) on a device.
import { closeModal, openModal } from '../core/dialog';
import { personIsBusy } from '../offline/worker-client';
import type { NotificationsManager } from './manager';

export const PERMISSION_DIALOG_ID = 'notification-permission-dialog';
const NARROW_QUERY = '(max-width: 767px)';
const AFTER_INSTALL_MS = 350;

export interface PromptDeps {
  win: Window;
  manager: Pick<NotificationsManager, 'canPrompt' | 'dismiss'>;
  /** Everything the prompt must wait for besides the manager: start-up, sign-in, samples, loading. */
  ready: () => boolean;
  isOnline: () => boolean;
  refresh: () => void;
}

export interface PermissionPrompt {
  /** Opens the prompt when this is a good moment for it. */
  consider(): void;
  close(): void;
}

function narrow(win: Window): boolean {
  try {
    return win.matchMedia(NARROW_QUERY).matches;
  } catch {
    return false;
  }
}

export function createPermissionPrompt(deps: PromptDeps): PermissionPrompt {
  const { win } = deps;
  const doc = win.document;
  const dialog = () => {
    const el = doc.getElementById(PERMISSION_DIALOG_ID);
    return el instanceof HTMLDialogElement ? el : undefined;
  };

  function consider(): void {
    const el = dialog();
    if (!el || el.open || !deps.ready() || !deps.isOnline() || !deps.manager.canPrompt()) return;
    // Also keeps it from opening over another dialog.
    if (personIsBusy(doc)) return;
    const small = narrow(win);
    const title = doc.getElementById('notification-permission-title');
    if (title) title.textContent = small ? 'Enable reminders' : 'Enable desktop reminders';
    const copy = doc.getElementById('notification-permission-copy');
    if (copy) {
      copy.textContent = small
        ? 'Receive task and event reminders on this device, including when the Mivora window is closed.'
        : 'Receive task and event reminders in your desktop notifications, including when the Mivora window is closed.';
    }
    deps.refresh();
    openModal(el);
    title?.focus({ preventScroll: true });
  }

  // However it closes (Not now, the close icon, Escape, success), it has been seen.
  dialog()?.addEventListener('close', () => deps.manager.dismiss());
  // A prompt held back by another dialog follows right after it. `close` does not bubble, so it is
  // caught on its way down; the check waits until the closing dialog has handed focus back.
  doc.addEventListener(
    'close',
    (event) => {
      if (event.target instanceof HTMLDialogElement && event.target.id !== PERMISSION_DIALOG_ID) {
        win.setTimeout(consider, 0);
      }
    },
    true,
  );
  win.addEventListener('appinstalled', () => {
    win.setTimeout(consider, AFTER_INSTALL_MS);
  });

  return {
    consider,
    close: () => closeModal(dialog()),
  };
}
