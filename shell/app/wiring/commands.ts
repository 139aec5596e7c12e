// The page's command table and attribute route table, each one literal record. A key cannot
// appear twice in a literal, the table's type asks for every name of the core's list and no other,
// so an action is handled once, by the operation written next to its name here.
import type { CalendarView } from '../calendar/view';
import type { CommandTable, createCommands, createRoutes, RouteTable } from '../core/commands';
import type { ItemChanges } from '../core/item-changes';
import type { Editing } from '../editing';
import type { FeedView } from '../feed/view';
import type { NotificationsWiring } from './notifications';
import type { OfflineWiring } from './offline';
import type { PreferencesWiring } from './preferences';

export interface CommandSources {
  core: ReturnType<typeof createCommands>;
  calendar: CalendarView['commands'];
  editing: Editing['commands'];
  offline: OfflineWiring['commands'];
  notifications: NotificationsWiring['commands'];
  preferences: PreferencesWiring['commands'];
}

export function commandTable({
  core,
  calendar,
  editing,
  offline,
  notifications,
  preferences,
}: CommandSources): CommandTable {
  return {
    retry: core.retry,
    'clear-samples': core['clear-samples'],
    'mobile-search': core['mobile-search'],
    'mobile-more': core['mobile-more'],

    new: editing.new,
    'new-unscheduled': editing['new-unscheduled'],
    'close-dialog': editing['close-dialog'],
    'open-inspector': editing['open-inspector'],
    'suggest-slot': editing['suggest-slot'],

    today: calendar.today,
    prev: calendar.prev,
    next: calendar.next,
    'toggle-calendar': calendar['toggle-calendar'],
    'expand-calendar': calendar['expand-calendar'],
    'close-calendar-overview': calendar['close-calendar-overview'],
    'overview-agenda': calendar['overview-agenda'],
    'overview-new': calendar['overview-new'],
    'choose-view': calendar['choose-view'],

    sync: offline.sync,
    'clear-device': offline['clear-device'],
    'discard-pending': offline['discard-pending'],

    notifications: notifications.notifications,
    'notifications-test': notifications['notifications-test'],
    'notifications-disable': notifications['notifications-disable'],
    settings: preferences.settings,
    'reset-colors': preferences['reset-colors'],
    'export-busy': preferences['export-busy'],
    'export-full': preferences['export-full'],
    'android-widget': preferences['android-widget'],
  };
}

export interface RouteSources {
  core: ReturnType<typeof createRoutes>;
  calendar: CalendarView['routes'];
  feed: FeedView['routes'];
  editing: Editing['routes'];
  changes: Pick<ItemChanges, 'completeById' | 'starById'>;
}

/** The dispatcher tries these in the order of the core's route names, not in the order written here. */
export function routeTable({ core, calendar, feed, editing, changes }: RouteSources): RouteTable {
  return {
    schedule: editing.schedule,
    taskPane: feed.taskPane,
    desktopPane: feed.desktopPane,
    view: core.view,
    category: core.category,
    period: calendar.period,
    overviewDay: calendar.overviewDay,
    calendarDate: calendar.calendarDate,
    date: calendar.date,
    selectDay: calendar.selectDay,
    edit: editing.edit,
    complete: ({ value }) => changes.completeById(value),
    star: ({ value }) => changes.starById(value),
    kind: editing.kind,
    action: core.action,
  };
}
