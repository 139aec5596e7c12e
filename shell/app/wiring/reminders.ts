// Reminders on the page: the schedule memo, the due count and banner the render pass refreshes,
// the in-app alert loop on its one-second timer, and the reminders view with its actions. The
// notifications manager, built later, connects the loop to device notifications through setGate.
import type { Item } from '../../../model/records';
import { whenIdle } from '../core/idle';
import type { ItemChanges } from '../core/item-changes';
import type { Editing } from '../editing';
import type { CompletionRunner } from '../feed/completion';
import {
  ALERT_PERIOD_MS,
  type AlertLoop,
  createAlertLoop,
  NOT_ALLOWED,
  type NotificationGate,
} from '../reminders/alerts';
import { createCountAndBanner } from '../reminders/banner';
import { closeEntryNotifications } from '../reminders/close';
import { createScheduleMemo, type ScheduleMemo } from '../reminders/schedule-memo';
import { createRemindersView, type RemindersView } from '../reminders/view';
import type { PageCore } from './core';

/** How long a pass of the reminder alerts may wait for the page to be idle. */
const ALERT_IDLE_WAIT_MS = 500;

export interface RemindersWiring {
  schedule: ScheduleMemo;
  alerts: AlertLoop;
  view: RemindersView;
  /** Connects the alert loop to device notifications; until then it only toasts. */
  setGate(gate: NotificationGate): void;
  /** The notification settings' texts in the view: the background hint and the intro's button. */
  setViewHooks(hooks: ReminderViewHooks): void;
  /** Closes the system notifications of one schedule entry id. */
  closeNotifications(id: string): void;
  /** The item behind a schedule entry id, for completing a task from its reminder row. */
  source(id: string): Item | undefined;
  commands: { 'clear-reminder-search': () => void };
  /** After the first load: the alert loop's timer. */
  afterFirstLoad(): void;
}

export interface ReminderViewHooks {
  backgroundText?: () => string;
  refreshNotifications?: () => void;
}

export interface ReminderModules {
  completion: CompletionRunner;
  changes: ItemChanges;
  editing: Editing;
}

/** Shows an item whose completion still animates as open, so its reminder keeps its row. */
function presenter(completion: CompletionRunner) {
  return <T extends object>(record: T): T => {
    const shown = record as T & { id?: unknown; completed?: unknown };
    if (typeof shown.id !== 'string' || shown.completed !== true || !completion.active(shown.id))
      return record;
    return { ...record, completed: false };
  };
}

export function wireReminders(
  page: PageCore,
  { completion, changes, editing }: ReminderModules,
): RemindersWiring {
  const { win, doc, state } = page;
  const now = () => Date.now();
  let gate: NotificationGate = NOT_ALLOWED;
  let viewHooks: ReminderViewHooks = {};

  const schedule = createScheduleMemo({
    state,
    zone: page.zone,
    now,
    completionRuns: () => completion.version,
    present: presenter(completion),
  });
  const refreshBanner = createCountAndBanner({ doc, schedule: schedule.current, now });

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    const known = gate.registration();
    if (known) return known;
    return (await win.navigator.serviceWorker?.getRegistration('/').catch(() => undefined)) ?? null;
  }
  const closeNotifications = (id: string) => {
    void registration().then((found) => closeEntryNotifications(found, id));
  };

  let view: RemindersView | undefined;
  const alerts = createAlertLoop({
    visible: () => doc.visibilityState === 'visible',
    refresh: refreshBanner,
    schedule: schedule.current,
    redrawView: () => {
      if (state.view === 'reminders') view?.redraw();
    },
    request: page.request,
    toast: page.toast,
    now,
    zone: page.zone,
    ownerId: () => state.ownerId,
    gate: () => gate,
    completing: (id) => completion.active(id),
  });
  const runAlerts = () => {
    void alerts.pass().catch((error: unknown) => console.error(error));
  };

  view = createRemindersView({
    doc,
    state,
    schedule: schedule.current,
    now,
    zone: page.zone,
    request: page.request,
    toast: page.toast,
    render: page.safeRender,
    saveSnapshot: () => page.offline.get()?.device.saveSnapshot(),
    runAlerts,
    closeNotifications,
    dismissItem: (id) => changes.updateItem(id, { reminder_minutes: null }),
    openReview: (item) => editing.openReview(item),
    reapplyCompletion: () => completion.refresh(),
    backgroundText: () => viewHooks.backgroundText?.() ?? '',
    refreshNotifications: () => viewHooks.refreshNotifications?.(),
  });
  const shownView = view;

  page.render.slots.reminders = () => shownView.redraw();
  page.render.slots.reminderBanner = () => {
    refreshBanner();
  };
  doc.addEventListener('click', (event) => {
    if (state.view === 'reminders') shownView.handleClick(event);
  });

  let timerStarted = false;
  return {
    schedule,
    alerts,
    view: shownView,
    setGate: (next) => {
      gate = next;
    },
    setViewHooks: (hooks) => {
      viewHooks = hooks;
    },
    closeNotifications,
    source: (id) => {
      const entry = schedule.current().find((candidate) => candidate.id === id);
      return entry && entry.kind !== 'reminder' ? (entry.source as Item) : undefined;
    },
    commands: {
      'clear-reminder-search': () => {
        const field = doc.getElementById('desktop-search');
        if (field instanceof HTMLInputElement) field.value = '';
        page.view.setSearch('');
      },
    },
    afterFirstLoad: () => {
      if (timerStarted) return;
      timerStarted = true;
      // Each pass reads every reminder of the workspace: it waits for a moment the page is idle,
      // so that it never lands in a frame a gesture or a scroll is drawing.
      win.setInterval(() => whenIdle(win, runAlerts, ALERT_IDLE_WAIT_MS), ALERT_PERIOD_MS);
    },
  };
}
