// The calendar surface: grids, compact month, overview, mini calendar and the date navigation.
import { createCalendarView, type CalendarView } from '../calendar/view';
import type { FeedHooks } from '../core/feed-hooks';
import type { ItemChanges } from '../core/item-changes';
import type { Editing } from '../editing';
import type { PageCore } from './core';
import type { Later } from './late';

/**
 * Builds the calendar view and hangs its drawing on the page's render slots. The feed and editing
 * come as `Later` holders and are read when needed, not here, so the calendar can be wired before
 * they exist.
 */
export function wireCalendar(
  page: PageCore,
  later: { feed: Later<FeedHooks>; editing: Later<Editing> },
  changes: Pick<ItemChanges, 'updateItem'>,
): CalendarView {
  const { state, layout } = page;
  const calendar = createCalendarView({
    state,
    doc: page.doc,
    win: page.win,
    render: page.render,
    lists: page.lists,
    loadRange: page.loadRange,
    today: page.today,
    zone: page.zone,
    now: () => Date.now(),
    goToDate: page.view.goToDate,
    settleDate: page.view.settleDate,
    feed: later.feed.get,
    // Does nothing while editing is not yet set.
    openTask: (draft) => later.editing.get()?.openTask(undefined, draft),
    mobile: layout.mobile,
    desktop: layout.desktop,
    updateItem: (id, patch) => changes.updateItem(id, patch),
    toast: page.toast,
  });
  const { slots } = page.render;
  slots.closeOverview = (ctx) => {
    // Leaving the calendar closes the month overview. The second test keeps `setMonthOverview`
    // from being called on passes where it is already closed.
    if (ctx.state.view !== 'calendar' && ctx.state.calendarOverview) calendar.setMonthOverview(false);
  };
  slots.miniCalendar = () => calendar.renderMiniCalendar();
  slots.calendarTitles = () => calendar.renderPeriodTitles();
  slots.calendar = () => calendar.renderCalendar();
  page.movements.push(calendar.moving);
  calendar.attach();
  return calendar;
}
