// The day feed below the calendar.
import type { CalendarView } from '../calendar/view';
import type { Editing } from '../editing';
import type { CompletionRunner } from '../feed/completion';
import { createFeedView, type FeedView } from '../feed/view';
import type { PageCore } from './core';
import type { Later } from './late';

/**
 * Builds the feed on the calendar and the completion runner, then gives it a render slot. It gets
 * the plain render, so a drawing fault is thrown back to it, not shown in the toast.
 */
export function wireFeed(
  page: PageCore,
  calendar: CalendarView,
  completion: CompletionRunner,
  editing: Later<Editing>,
): FeedView {
  const feed = createFeedView({
    state: page.state,
    doc: page.doc,
    win: page.win,
    lists: page.lists,
    loadRange: page.loadRange,
    today: page.today,
    calendar: () => calendar,
    render: page.render,
    load: page.loader.load,
    isOnline: page.isOnline,
    beforeRender: () => completion.beforeRender(),
    afterRender: () => completion.refresh(),
    // Looked up at each call: until the editor is set, this does nothing.
    updatePlaceholder: () => editing.get()?.quickCapture.refreshPlaceholder(),
    slideBusy: calendar.slideBusy,
  });
  page.render.slots.feed = () => feed.renderFeed();
  // The loader counts the page as moving when one check returns true: busy false and moving true
  // is enough.
  page.movements.push(feed.busy, feed.moving);
  feed.attach();
  return feed;
}
