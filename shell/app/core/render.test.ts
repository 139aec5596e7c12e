// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createItemLists } from './items';
import { normalizePreferences } from '../../../model/records';
import { createRender, dateCaption, type RenderSlots, settledStatus, viewTitle } from './render';
import { createViewState } from './state';

/**
 * The elements a pass writes to. Two details matter to the tests: `save-status` starts with the
 * loading text, so an untouched status can be recognised, and the calendar button precedes the
 * "all" button, an order one test relies on when it destructures them.
 */
const PAGE = `<main>
<h1 id="view-title"></h1><p id="minimal-date-caption"></p>
<button data-view="calendar"></button><button data-view="all"></button>
<div id="sidebar-list-filters"><button data-category="all"></button><button data-category="work"></button></div>
<section id="calendar-workspace"></section><div id="task-view"></div><div id="reminders-view"></div>
<div id="mobile-list-filters"></div><form id="quick-add-form"></form>
<div id="calendar-capture-slot"></div><div id="list-capture-slot"></div>
<span id="all-count"></span><span id="star-count"></span><span id="completed-count"></span>
<span id="progress-label"></span><div id="progress-fill"></div><span id="progress-caption"></span>
<footer id="workspace-footer"><span id="save-status">Loading your calendar…</span></footer>
<div id="connection-message"></div><span id="sample-label"></span><div id="sample-banner"></div>
</main>`;

/**
 * Draws against a fixed clock: Wednesday 13 March 2024 is both the viewed date and today. Tests
 * pass only the slots they watch; the fresh state shows the calendar by month and still counts as
 * loading.
 */
function setup(slots: RenderSlots = {}) {
  document.body.innerHTML = PAGE;
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 13, 12));
  const lists = createItemLists({
    state,
    // The range spans about two months either side of today, so every dated item used below falls
    // inside it.
    loadRange: () => ({ from: '2024-01-16', to: '2024-05-15', zone: 'UTC' }),
    today: () => '2024-03-13',
  });
  const render = createRender({
    state,
    doc: document,
    lists,
    today: () => '2024-03-13',
    mobile: () => false,
    desktop: () => true,
    slots,
  });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  return { state, render, $ };
}

describe('titles and captions', () => {
  // A date-time string without an offset is read as local time, so noon stays on the named day in
  // any time zone. The bare date would be read as UTC midnight and could land on the day before.
  const at = (key: string) => new Date(`${key}T12:00:00`);
  // The calendar title follows the period, and the day period also compares the date with today:
  // the 13th gives "Today", the 14th "Your day". The last four rows show that other views ignore
  // the period.
  it.each([
    ['calendar', 'week', '2024-03-13', 'Your week'],
    ['calendar', 'month', '2024-03-13', 'Your month'],
    ['calendar', 'day', '2024-03-13', 'Today'],
    ['calendar', 'day', '2024-03-14', 'Your day'],
    ['all', 'day', '2024-03-13', 'Tasks'],
    ['starred', 'month', '2024-03-13', 'Starred'],
    ['completed', 'month', '2024-03-13', 'Completed'],
    ['reminders', 'month', '2024-03-13', 'Reminders'],
  ] as const)('%s view, %s period on %s → %s', (view, period, date, title) => {
    expect(viewTitle({ view, period, date: at(date) }, '2024-03-13')).toBe(title);
  });

  it('captions list views with their sentence', () => {
    expect(dateCaption({ view: 'starred', date: at('2024-03-13') }, '2024-03-13')).toBe(
      'The things that matter most.',
    );
  });
});

describe('settledStatus', () => {
  // The rows fix the order of precedence. Demo wins over two queued changes and being offline,
  // queued changes win over being offline, and "All changes saved" is left for when none of them
  // applies.
  it.each([
    [{ demo: true, queued: 2, offline: true }, 'Sample tasks · not saved'],
    [{ demo: false, queued: 2, offline: true }, '2 changes waiting to sync'],
    [{ demo: false, queued: 0, offline: true }, 'Offline workspace'],
    [{ demo: false, queued: 0, offline: false }, 'All changes saved'],
  ])('%o → %s', (state, text) => {
    expect(settledStatus(state)).toBe(text);
  });
});

describe('render', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('keeps the loading text while loading and settles once loaded', () => {
    const { state, render, $ } = setup();
    render();
    // Nothing has cleared `state.loading` yet, so the pass must leave the page's own text alone.
    // Only after the flag is dropped does a redraw write the settled status.
    expect($('save-status').textContent).toBe('Loading your calendar…');
    state.loading = false;
    render();
    expect($('save-status').textContent).toBe('All changes saved');
    expect($('connection-message').hidden).toBe(true);
  });

  it('marks the current view and category, and shows only its surfaces', () => {
    const { state, render, $ } = setup();
    state.view = 'all';
    state.category = 'work';
    render();
    // `querySelectorAll` returns document order, so the first button is the calendar's and the
    // second is "all".
    const [calendar, all] = document.querySelectorAll('button[data-view]');
    expect(all?.classList.contains('active')).toBe(true);
    expect(all?.getAttribute('aria-current')).toBe('page');
    expect(calendar?.getAttribute('aria-current')).toBe('false');
    expect(document.querySelector('[data-category="work"]')?.classList.contains('active')).toBe(true);
    expect($('calendar-workspace').hidden).toBe(true);
    expect($('task-view').hidden).toBe(false);
    expect($('mobile-list-filters').hidden).toBe(false);
    // There is a single quick-add form, which moves between the two capture slots; in a list view
    // it must sit in the list's slot.
    expect($('quick-add-form').parentElement?.id).toBe('list-capture-slot');
    expect(document.body.dataset.view).toBe('all');
  });

  it('counts the week progress of the viewed week', () => {
    const { state, render, $ } = setup();
    // The viewed week runs from Monday the 11th to Sunday the 17th, so a, b and c count, d falls
    // on the next Monday and e has no date. One of three is done: 1 / 3 is 33.3…, shown as 33%.
    // The sidebar counts ignore the week, so all five items count there, with one starred and one
    // completed.
    state.tasks = [
      { id: 'a', title: 'A', date: '2024-03-11', completed: true },
      { id: 'b', title: 'B', date: '2024-03-12' },
      { id: 'c', title: 'C', date: '2024-03-17', starred: true },
      { id: 'd', title: 'D', date: '2024-03-18' },
      { id: 'e', title: 'E' },
    ];
    render();
    expect($('progress-label').textContent).toBe('1 / 3 · 33%');
    expect($('progress-caption').textContent).toBe('1 item completed this week.');
    expect($('progress-fill').style.width).toBe('33%');
    expect($('all-count').textContent).toBe('5');
    expect($('star-count').textContent).toBe('1');
    expect($('completed-count').textContent).toBe('1');
  });

  it('runs every step when one region throws, then reports the first fault', () => {
    const lists = vi.fn();
    const { state, render, $ } = setup({
      // Two regions fail in the same pass, so the test can tell which error comes out: the
      // calendar's, as the first one thrown. The later steps still run, which the sync slot and
      // the settled status prove.
      calendar: () => {
        throw new Error('grid broke');
      },
      feed: () => {
        throw new Error('feed broke');
      },
      syncMessage: lists,
    });
    state.loading = false;
    expect(() => render()).toThrow('grid broke');
    expect(lists).toHaveBeenCalledTimes(1);
    expect($('save-status').textContent).toBe('All changes saved');
    // The pass is still timed under the name `render` although it ended in an error.
    expect(performance.getEntriesByName('render').length).toBeGreaterThan(0);
  });

  it('draws the view body slot of the current view only', () => {
    const calls: string[] = [];
    const record = (name: string) => () => calls.push(name);
    const { state, render } = setup({
      calendar: record('calendar'),
      feed: record('feed'),
      lists: record('lists'),
      reminders: record('reminders'),
    });
    // The calendar view draws two slots, the grid and the feed, while the completed and reminders
    // views draw one each. Three passes therefore leave four names in `calls`, in that order.
    render();
    state.view = 'completed';
    render();
    state.view = 'reminders';
    render();
    expect(calls).toEqual(['calendar', 'feed', 'lists', 'reminders']);
  });

  it('draws one region alone, or every region but one, and the next whole pass draws all again', () => {
    const calls: string[] = [];
    const record = (name: string) => () => calls.push(name);
    const { render, $ } = setup({
      miniCalendar: record('mini'),
      calendar: record('calendar'),
      feed: record('feed'),
      afterRender: record('after'),
    });
    render.only('feed');
    expect(calls).toEqual(['feed']);
    // Nothing else of the pass ran: the headings are still unwritten.
    expect($('view-title').textContent).toBe('');
    // Emptied in place, because the recording slots hold on to this same array.
    calls.length = 0;
    // The complement of `only`: the feed is left out, but the headings and the closing
    // `afterRender` step belong to the pass, so the title is written now.
    render.except('feed');
    expect(calls).toEqual(['mini', 'calendar', 'after']);
    expect($('view-title').textContent).toBe('Your month');
    calls.length = 0;
    // Leaving a region out applies to that one pass; a plain `render()` must draw the feed again.
    render();
    expect(calls).toEqual(['mini', 'calendar', 'feed', 'after']);
  });

  it('draws the skipped region again after a pass that threw', () => {
    const calls: string[] = [];
    const { render } = setup({
      miniCalendar: () => {
        throw new Error('broken');
      },
      feed: () => calls.push('feed'),
    });
    // The mini calendar throws in both passes, yet the feed is drawn exactly once, by the second.
    // If the skip outlived the failed pass, `calls` would stay empty; if `except` had not skipped
    // the feed, it would hold two entries.
    expect(() => render.except('feed')).toThrow('broken');
    expect(() => render()).toThrow('broken');
    expect(calls).toEqual(['feed']);
  });
});
