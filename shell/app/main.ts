// The application page's composition root: every module is built here once, each by the wiring
// function of its feature (shell/app/wiring/), in the order of what it needs. A new feature adds
// its wiring function and one line below; its actions join the command table in
// wiring/commands.ts (their names in core/commands.ts), and its drawing takes a render slot.
//
// The views are built before item editing so that their page listeners come first; they reach the
// editor, and the calendar the feed below it, through a Later that is set once the other exists.
//
// Where the modules still to come plug in:
// - Android host detection, its receiver object and the `ready` message: after the core.
// - Notifications manager, account dialog, planning module, month slide controller, onboarding
//   tour, meeting details: wiring functions of their own after item editing.
// - After the first load (wiring/start-up.ts): page tools, the address's `settings` parameter,
//   the host's pending open request or the onboarding tour, the notification prompt.
//
// The device store and the outbox come right after the core: the server client's queueing branch
// and the loader's device copy reach them through the core's `offline` slot.
import type { FeedHooks } from './core/feed-hooks';
import type { Editing } from './editing';
import { wireAppearance } from './wiring/appearance';
import { wireCalendar } from './wiring/calendar';
import { wireCompletion } from './wiring/completion';
import { wireCore } from './wiring/core';
import { wireEditing } from './wiring/editing';
import { wireFeed } from './wiring/feed';
import { wireInput } from './wiring/input';
import { wireItemChanges } from './wiring/item-changes';
import { later } from './wiring/late';
import { wireNavigation } from './wiring/navigation';
import { wireNotifications } from './wiring/notifications';
import { wireOffline } from './wiring/offline';
import { wirePreferences } from './wiring/preferences';
import { type RemindersWiring, wireReminders } from './wiring/reminders';
import { wirePlanning } from './wiring/planning';
import { startUp } from './wiring/start-up';

function start(): void {
  // Built further down, asked for by modules built before them.
  const laterEditing = later<Editing>('Item editing');
  const laterFeed = later<FeedHooks>('The day feed');
  const laterReminders = later<RemindersWiring>('Reminders');

  const page = wireCore(window);
  const offline = wireOffline(page);
  const appearance = wireAppearance(page);
  const completion = wireCompletion(page, laterEditing);
  const changes = wireItemChanges(page, completion, laterReminders);
  const calendar = wireCalendar(page, { feed: laterFeed, editing: laterEditing }, changes);
  const feed = wireFeed(page, calendar, completion, laterEditing);
  laterFeed.set(feed.hooks);
  const editing = wireEditing(page, changes, completion);
  laterEditing.set(editing);
  const notifications = wireNotifications(page, offline);
  const preferences = wirePreferences(page, offline);
  preferences.onOpen(notifications.settingsOpened);
  const reminders = wireReminders(page, { completion, changes, editing });
  laterReminders.set(reminders);
  reminders.setGate(notifications.gate);
  reminders.setViewHooks({
    backgroundText: notifications.backgroundText,
    refreshNotifications: notifications.refresh,
  });
  notifications.alerts.set(reminders.alerts);
  const planning = wirePlanning(page, editing);
  wireInput(page, {
    calendar,
    feed,
    editing,
    changes,
    reminders,
    features: {
      offline: offline.commands,
      notifications: notifications.commands,
      preferences: preferences.commands,
      appearance: appearance.commands,
      reminders: reminders.commands,
      planning: planning.commands,
    },
  });
  wireNavigation(page);
  startUp(page, editing, {
    afterFirstLoad: () => {
      offline.afterFirstLoad();
      notifications.afterFirstLoad();
      reminders.afterFirstLoad();
    },
  });
}

start();
