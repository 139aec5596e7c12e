// The page's own alerts for due reminders. Every second while the page is visible, each newly due
// entry gets one alert: a system notification when device notifications are connected and the
// server says this device is the one to show it, a toast otherwise. The server's answer is what
// keeps two pages (or the page and the worker) from showing the same alert.
import { notificationPayload } from '../../../model/reminders/payload';
import { deliveryKey, type ScheduleEntry, withinGrace } from '../../../model/reminders/schedule';
import type { RequestFn } from '../core/request';

export const RETRY_AFTER_MS = 60_000;
export const ALERT_PERIOD_MS = 1000;

/** What the notifications manager tells the loop; until it is connected nothing is notified. */
export interface NotificationGate {
  allowsForeground(): boolean;
  registration(): ServiceWorkerRegistration | null;
  privateNotifications(): boolean;
}

export const NOT_ALLOWED: NotificationGate = {
  allowsForeground: () => false,
  registration: () => null,
  privateNotifications: () => true,
};

export interface AlertLoopDeps {
  visible: () => boolean;
  /** The count and banner refresh: answers the entries due now. */
  refresh: () => ScheduleEntry[];
  schedule: () => readonly ScheduleEntry[];
  /** Redraws the reminders view when it is shown. */
  redrawView: () => void;
  request: RequestFn;
  toast: (message: string) => void;
  now: () => number;
  zone: () => string;
  ownerId: () => string | undefined;
  gate: () => NotificationGate;
  /** The Android host alerts by itself. */
  inHost?: () => boolean;
  /** The entry's item is still playing its completion. */
  completing?: (id: string) => boolean;
  locale?: string;
}

export interface AlertLoop {
  /** One pass; resolves once the alerts it started have ended (the timer does not wait). */
  pass(): Promise<void>;
  /** Forgets which alerts were handled or wait for a retry, so they are alerted again. */
  reset(): void;
  /** A pass at once, for the notifications manager right after enabling. */
  runNow(): Promise<void>;
}

interface AckAnswer {
  show?: unknown;
}

export function createAlertLoop(deps: AlertLoopDeps): AlertLoop {
  const handled = new Set<string>();
  const inProgress = new Set<string>();
  const retryAfter = new Map<string, number>();
  const completing = deps.completing ?? (() => false);

  const toastFor = (entry: ScheduleEntry) => deps.toast(`Reminder: ${entry.title}`);

  function stillScheduled(entry: ScheduleEntry): boolean {
    return deps.schedule().some((other) => other.id === entry.id && other.due === entry.due);
  }

  async function notify(entry: ScheduleEntry, key: string, gate: NotificationGate): Promise<void> {
    inProgress.add(key);
    const body = { id: entry.id, due: entry.due };
    let show = false;
    try {
      const answer = await deps.request<AckAnswer>('/api/reminders/ack', 'POST', body, false);
      show = answer?.show === true;
      if (show && !completing(entry.id) && stillScheduled(entry)) {
        const registration = gate.registration();
        if (!registration) throw new Error('The worker registration is gone.');
        const payload = notificationPayload(
          { ...entry, timezone: deps.zone() },
          { privacy: gate.privateNotifications(), now: deps.now(), locale: deps.locale },
        );
        await registration.showNotification(payload.title, payload.options);
        registration.active?.postMessage({
          type: 'NOTIFICATION_SHOWN',
          ownerId: deps.ownerId(),
          delivery: key,
        });
      }
      handled.add(key);
    } catch {
      if (show) {
        // Another device may show it while this one could not.
        await deps.request('/api/reminders/ack', 'DELETE', body, false).catch(() => {});
      }
      retryAfter.set(key, deps.now() + RETRY_AFTER_MS);
      toastFor(entry);
    } finally {
      inProgress.delete(key);
    }
  }

  async function pass(): Promise<void> {
    if (!deps.visible()) return;
    const now = deps.now();
    const due = deps.refresh().filter((entry) => withinGrace(entry, now));
    deps.redrawView();
    if (deps.inHost?.()) return;
    const started: Promise<void>[] = [];
    for (const entry of due) {
      if (completing(entry.id)) continue;
      const key = deliveryKey(entry);
      if (handled.has(key) || inProgress.has(key)) continue;
      if ((retryAfter.get(key) ?? 0) > now) continue;
      const gate = deps.gate();
      if (gate.registration() && gate.allowsForeground()) {
        started.push(notify(entry, key, gate));
      } else {
        handled.add(key);
        toastFor(entry);
      }
    }
    await Promise.all(started);
  }

  return {
    pass,
    reset: () => {
      handled.clear();
      retryAfter.clear();
    },
    runNow: pass,
  };
}
