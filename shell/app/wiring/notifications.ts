// Device notifications on the page: the manager, the controls it draws, the one-time prompt, the
// three commands, and what the in-app alert loop asks before it shows a notification itself. Built
// after the device copy and the worker's page side, whose registration it uses.
import { pageStorage } from '../core/device-flags';
import { errorMessage } from '../core/request';
import {
  createNotificationsManager,
  type NotificationsManager,
  type RegistrationLike,
  windowNotificationBrowser,
} from '../notifications/manager';
import { createPermissionPrompt, type PermissionPrompt } from '../notifications/prompt';
import { refreshNotificationSection } from '../notifications/section';
import { backgroundReminderText, localDateTime } from '../notifications/texts';
import type { PageCore } from './core';
import { type Later, later } from './late';
import type { OfflineWiring } from './offline';

export const MESSAGE_ENABLED = 'Desktop reminders are enabled.';
export const MESSAGE_TEST_SENT =
  'Test notification sent. If it did not appear, check your computer’s notification settings and Do Not Disturb.';
export const MESSAGE_TURNED_OFF = 'Reminders are off on this device. Your other devices are unchanged.';
export const MESSAGE_HOST_OUTDATED = 'Update the Android app to enable native task notifications.';

/** What the in-app alert loop asks before it shows a notification from the page. */
export interface ForegroundGate {
  /** Signed in, supported, permission granted and not turned off on this device. */
  allowsForeground(): boolean;
  /** The worker registration the page holds, if it holds one yet. */
  registration(): ServiceWorkerRegistration | null;
  privateNotifications(): boolean;
}

/** The in-app alert loop, as enabling notifications restarts it. */
export interface AlertLoop {
  /** Forgets which alerts this page already handled, so toasted ones can come as notifications. */
  reset(): void;
  runNow(): unknown;
}

export interface NotificationsWiring {
  manager: NotificationsManager;
  gate: ForegroundGate;
  /** Set by the reminders module once it is built. */
  alerts: Later<AlertLoop>;
  prompt: PermissionPrompt;
  /** Redraws every notification control from the manager's state. */
  refresh(): void;
  /** How reminders reach this device while the app is closed. */
  backgroundText(): string;
  /** Before signing out: this device stops receiving the owner's reminders, without the off flag. */
  beforeSignOut(): Promise<void>;
  commands: {
    notifications: () => Promise<void>;
    'notifications-test': () => Promise<void>;
    'notifications-disable': () => Promise<void>;
  };
  /** After the first load, once the worker registration has started. */
  afterFirstLoad(): void;
  /** The preferences dialog, which holds this device's section, is opening. */
  settingsOpened(): void;
}

function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}

export function wireNotifications(
  page: PageCore,
  offline: Pick<OfflineWiring, 'worker' | 'onBackgroundStatus'>,
  options: { inHost?: () => boolean } = {},
): NotificationsWiring {
  const { win, doc, state } = page;
  const inHost = options.inHost ?? (() => false);
  const browser = windowNotificationBrowser(win);
  const brave = 'brave' in win.navigator;
  const alerts = later<AlertLoop>('The in-app alert loop');
  let held: ServiceWorkerRegistration | undefined;
  let startedUp = false;

  const privateNotifications = () => state.preferences.privateNotifications !== false;

  const manager = createNotificationsManager({
    browser,
    request: page.request,
    registration: async (): Promise<RegistrationLike> => {
      held = await offline.worker.registration();
      return held;
    },
    ownerId: () => state.ownerId ?? '',
    zone: page.zone,
    onChange: () => refresh(),
    storage: pageStorage,
  });

  function refresh(): void {
    refreshNotificationSection(doc, {
      state: manager.state(),
      flags: { installed: browser.installed(), brave },
      inHost: inHost(),
      privateNotifications: privateNotifications(),
      background: state.background,
    });
  }

  const prompt = createPermissionPrompt({
    win,
    manager,
    ready: () =>
      startedUp &&
      !inHost() &&
      !state.demo &&
      !state.loading &&
      typeof state.ownerId === 'string' &&
      state.ownerId !== '',
    isOnline: page.isOnline,
    refresh,
  });

  const start = () => (inHost() ? Promise.resolve() : manager.start().then(() => undefined));

  offline.onBackgroundStatus(refresh);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible' && page.isOnline()) void start();
  });
  // The preferences dialog shows the section; it is brought up to date each time the dialog opens.
  const settingsOpened = (): void => {
    refresh();
    void start();
  };

  async function enableCommand(): Promise<void> {
    if (inHost()) {
      // The host schedules its own notifications; until it reports, there is nothing to set up.
      throw new Error(MESSAGE_HOST_OUTDATED);
    }
    const result = await manager.enable();
    if (!result.connected) return;
    prompt.close();
    page.toast(MESSAGE_ENABLED);
    const loop = alerts.get();
    loop?.reset();
    loop?.runNow();
  }

  async function testCommand(): Promise<void> {
    for (const button of doc.querySelectorAll<HTMLButtonElement>(
      'button[data-action="notifications-test"]',
    )) {
      button.disabled = true;
    }
    try {
      await manager.test();
      setText(doc, 'notification-test-status', MESSAGE_TEST_SENT);
    } catch (error) {
      setText(doc, 'notification-test-status', errorMessage(error));
    }
    refresh();
  }

  async function disableCommand(): Promise<void> {
    await manager.disable();
    setText(doc, 'notification-test-status', MESSAGE_TURNED_OFF);
  }

  return {
    manager,
    gate: {
      allowsForeground: manager.foregroundAllowed,
      registration: () => held ?? null,
      privateNotifications,
    },
    alerts,
    prompt,
    refresh,
    backgroundText: () =>
      backgroundReminderText({
        inHost: inHost(),
        background: state.background,
        formatTime: (text) => localDateTime(text),
      }),
    beforeSignOut: async () => {
      try {
        await manager.disable({ remember: false });
      } catch {
        // Signing out goes ahead whatever the device answered.
      }
    },
    commands: {
      notifications: enableCommand,
      'notifications-test': testCommand,
      'notifications-disable': disableCommand,
    },
    afterFirstLoad: () => {
      if (inHost()) return;
      void start().then(() => {
        startedUp = true;
        prompt.consider();
      });
    },
    settingsOpened,
  };
}
