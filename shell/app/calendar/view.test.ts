// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createItemLists } from '../core/items';
import { type Item, normalizePreferences } from '../../../model/records';
import { createViewState, type ViewState } from '../core/state';
import { createViewOps } from '../core/view-ops';
import { joinDayParts } from '../feed/markup';
import { appendPending, patchDays, planDay, sameParts } from '../feed/patch';
import { createFeedView } from '../feed/view';
import { dateKey, parseDateKey } from '../../../model/scheduling/dates';
import { loadRange } from '../../../model/scheduling/range';
import { createCalendarView } from './view';

/**
 * A Tuesday. The dates the tests expect are worked out from it: a week on is 17 March, a month
 * step lands on 10 April or 10 February, and the feed starts three days earlier on 7 March.
 * Changing it means reworking those values too.
 */
const TODAY = '2026-03-10';

/**
 * The views look these elements up by id, class or data attribute. The period titles skip a text
 * target that is absent, so the missing date-title and range-caption are simply not written. The
 * step buttons have to sit inside the first surface and the period buttons inside the planner
 * dialog, because the lookup is limited to those regions when they exist.
 */
const PAGE = `
<div class="calendar-first-surface" data-collapsed="false">
  <button id="calendar-toggle" data-action="toggle-calendar"><span id="calendar-month-title"></span></button>
  <button data-action="prev"></button><button data-action="next"></button>
  <button id="calendar-overview-open"></button><button id="calendar-overview-close" hidden></button>
  <div id="calendar-body"><div id="calendar-detail"><div id="calendar-content"></div></div>
  <div id="calendar-compact-week"></div></div>
</div>
<section class="day-feed-surface"><div id="task-pane-nav"><button data-task-pane="tasks"></button></div>
<div id="day-feed"></div><div id="day-feed-preview"></div></section>
<dialog id="month-day-dialog"><h2 id="month-day-title" tabindex="-1"></h2><p id="month-day-date"></p><div id="month-day-list"></div></dialog>
<dialog id="planner-view-dialog"><button data-period="day"></button><button data-period="week"></button><button data-period="month"></button></dialog>
<div id="task-view-status"></div>`;

/**
 * Replaces the whole body, so elements found before a setup belong to a detached page and must be
 * looked up again. The views it builds share one state object: a test changes that object and then
 * renders, or runs a command.
 */
function setup(tasks: Item[] = []) {
  document.body.innerHTML = PAGE;
  const state: ViewState = createViewState(normalizePreferences({}), parseDateKey(TODAY));
  state.loading = false;
  state.tasks = tasks;
  const zone = () => 'UTC';
  const today = () => TODAY;
  const range = () =>
    loadRange({
      view: state.view,
      viewedDate: dateKey(state.date),
      today: TODAY,
      feedFrom: state.feedFrom,
      feedTo: state.feedTo,
      zone: 'UTC',
    });
  const lists = createItemLists({ state, loadRange: range, today });
  // A placeholder, because the real pass needs the calendar and the feed, which are built further
  // down and themselves need a way to render. They receive an arrow that reads this variable when
  // called; handing over the variable itself would leave them with the empty function for good.
  let render = () => {};
  const ops = createViewOps({
    state,
    doc: document,
    render: () => render(),
    load: async () => {},
    isOnline: () => true,
    mobile: () => true,
    scrollToTop: () => {},
    nextFrame: (run) => run(),
  });
  const openTask = vi.fn();
  const calendar = createCalendarView({
    state,
    doc: document,
    win: window,
    render: () => render(),
    lists,
    loadRange: range,
    today,
    zone,
    // Noon in UTC is minute 720 of the day, so the grid's clock hour is 12. With the clock and the
    // zone both fixed, the current-time line and the zone label do not vary with the time of the
    // run or the machine's zone.
    now: () => Date.parse(`${TODAY}T12:00:00Z`),
    goToDate: ops.goToDate,
    // The feed is declared after the calendar, so it may only be read once setup has got past
    // both. Reading it while the calendar is being created would throw, as the constant is not
    // initialised yet.
    feed: () => feed.hooks,
    openTask,
    mobile: () => true,
    desktop: () => false,
  });
  const feed = createFeedView({
    state,
    doc: document,
    win: window,
    lists,
    loadRange: range,
    today,
    calendar: () => calendar,
    render: () => render(),
    load: async () => {},
    isOnline: () => true,
  });
  // One whole pass over the heading, the calendar and the feed. Assigning to the state draws
  // nothing by itself, so tests that set fields directly have to call this before they look at the
  // page.
  render = () => {
    calendar.renderPeriodTitles();
    calendar.renderCalendar();
    feed.renderFeed();
  };
  calendar.attach();
  return { state, calendar, feed, render, openTask };
}

const task = (id: string, date: string | null, time: string | null = null): Item => ({
  id,
  title: `Title ${id}`,
  kind: 'task',
  date,
  time,
  duration: 60,
  category: 'work',
});

describe('calendar view', () => {
  beforeEach(() => {
    // Clears the state of the current history entry, which the overview test leaves marked.
    // Replacing an entry does not shorten the history, so its length keeps what earlier tests
    // added and can only be compared with a length read in the same test.
    history.replaceState(null, '', '/app');
  });

  it('draws the compact month with its month index, then the week grid', () => {
    const { state, render } = setup([task('a', TODAY, '14:00')]);
    render();
    const content = document.getElementById('calendar-content');
    // The month in this mark counts from zero, as in a JavaScript Date, so March is 2.
    expect(content?.dataset.month).toBe('2026-2');
    expect(content?.querySelector('[data-calendar-date="2026-03-10"]')?.getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(document.getElementById('calendar-month-title')?.textContent).toMatch(/2026/);
    state.period = 'week';
    render();
    const chip = content?.querySelector<HTMLElement>('.calendar-event');
    // A 14:00 plan sits at 360px here and a 15:00 plan at 420px in the next test, which makes an
    // hour 60px high. 360px is then six hours below the top, so this grid starts at 08:00.
    expect(chip?.style.top).toBe('360px');
    expect(document.querySelector('[data-action="next"]')?.getAttribute('aria-label')).toBe('Next week');
  });

  it('keeps the other period drawn but hidden, and shows it again without redrawing it', () => {
    const { state, render } = setup([task('a', TODAY, '14:00')]);
    state.period = 'week';
    render();
    const content = document.getElementById('calendar-content');
    // Kept as a node and not as markup, because the later comparison is by identity: an identical
    // chip that had been drawn again would fail it.
    const chip = content?.querySelector('.calendar-event');
    state.period = 'month';
    render();
    const pane = (name: string) => content?.querySelector<HTMLElement>(`[data-calendar-pane="${name}"]`);
    expect(pane('month')?.dataset.active).toBe('true');
    expect(pane('grid')?.dataset.active).toBe('false');
    expect(content?.dataset.month).toBe('2026-2');
    state.period = 'week';
    render();
    expect(pane('grid')?.dataset.active).toBe('true');
    // The week's inputs have not changed, so the drawing is found by comparing its parts with
    // those recorded for the pane, and the markup the pane already holds is left alone.
    expect(content?.querySelector('.calendar-event')).toBe(chip);
    // A change to what the week shows still redraws it.
    state.tasks = [task('a', TODAY, '15:00')];
    render();
    // The new task array changes the inputs, so the recorded drawing no longer matches and a new
    // one is built. The search is limited to the active pane because a hidden one may still hold
    // the 14:00 chip.
    expect(content?.querySelector<HTMLElement>('[data-active="true"] .calendar-event')?.style.top).toBe(
      '420px',
    );
    expect(content?.querySelectorAll('[data-active="true"]')).toHaveLength(1);
  });

  it('prepares the neighbouring weeks while idle, and a step shows the prepared drawing', () => {
    const idle: IdleRequestCallback[] = [];
    const original = window.requestIdleCallback;
    // Collects the idle work so that the test decides when it runs. The array's push returns its
    // new length, which serves as the numeric handle a caller expects.
    window.requestIdleCallback = (run) => idle.push(run);
    try {
      const { state, render, calendar } = setup([
        task('a', TODAY, '14:00'),
        task('b', '2026-03-17', '09:00'),
      ]);
      state.period = 'week';
      render();
      // Running one callback may queue another, so the list is drained in a loop. The limit of
      // five keeps work that queues itself again from hanging the test.
      for (let guard = 0; idle.length > 0 && guard < 5; guard++)
        idle.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
      const content = document.getElementById('calendar-content');
      const grids = () => [...(content?.querySelectorAll<HTMLElement>('[data-calendar-pane="grid"]') ?? [])];
      // The shown week, the one after it and the one before it.
      expect(grids()).toHaveLength(3);
      // The 17th is seven days after the shown date, so it falls outside the shown week whichever
      // day the week starts on. Only the pane prepared for the next week can hold this task.
      const prepared = grids().find((el) => el.querySelector('[data-edit="b"]'));
      expect(prepared?.dataset.active).toBe('false');
      calendar.commands.next();
      render();
      // The step chooses the pane that already holds the markup for the new date. The same element
      // turning active shows that the prepared drawing was used and not copied into another pane.
      expect(prepared?.dataset.active).toBe('true');
      expect(grids().filter((el) => el.dataset.active === 'true')).toHaveLength(1);
      // The shown drawing is the one for the new date, whatever was prepared.
      expect(content?.querySelector('[data-active="true"] [data-select-day="2026-03-17"]')).not.toBeNull();
    } finally {
      // The window is shared by the tests of this file, so the real function has to come back even
      // when an expectation above fails.
      window.requestIdleCallback = original;
    }
  });

  it('steps periods and returns to today', async () => {
    const { state, calendar } = setup();
    calendar.commands.next();
    // In the month the step slides the grid over first.
    await vi.waitFor(() => expect(dateKey(state.date)).toBe('2026-04-10'));
    state.period = 'day';
    // Outside the month there is no slide to wait for, so the date can be checked straight after
    // the command: 10 April less one day.
    calendar.commands.prev();
    expect(dateKey(state.date)).toBe('2026-04-09');
    state.calendarCollapsed = true;
    calendar.commands.today();
    expect(dateKey(state.date)).toBe(TODAY);
    expect(state.calendarCollapsed).toBe(false);
  });

  it('draws the neighbouring months beside the month grid while the page is idle, and none beside a time grid', async () => {
    const { state, render } = setup();
    state.period = 'month';
    render();
    // Gives the selected date of each spare month, in page order. The next month comes first, so
    // from 10 March the list reads 10 April, then 10 February.
    const spares = () =>
      [...document.querySelectorAll('#calendar-body > .calendar-slide-spare')].map((el) =>
        el.querySelector('[aria-selected="true"]')?.getAttribute('data-calendar-date'),
      );
    expect(spares()).toEqual([]);
    await vi.waitFor(() => expect(spares()).toEqual(['2026-04-10', '2026-02-10']), { timeout: 3000 });
    state.period = 'week';
    render();
    await vi.waitFor(() => expect(spares()).toEqual([]), { timeout: 3000 });
  });

  it('lands a month step on the very drawing the slide brought in, which the whole pass keeps', async () => {
    const { state, calendar, render } = setup([task('a', '2026-04-14')]);
    render();
    // The slide waits for its animations, which finish when the test says.
    let finish = () => {};
    // A promise runs its executor at once, so the resolver is already in place before anything is
    // animated. Every mocked animation shares this promise, and one call therefore ends the whole
    // slide.
    const finished = new Promise<void>((done) => (finish = done));
    const animate = vi
      .spyOn(Element.prototype, 'animate')
      .mockImplementation(() => ({ finished, cancel() {}, finish }) as unknown as Animation);
    try {
      calendar.commands.next();
      const preview = document.querySelector('#calendar-body > .calendar-slide-preview');
      const cell = preview?.querySelector('[data-calendar-date="2026-04-14"]');
      // The preview marks the day the slide lands on, as the landed month will.
      expect(preview?.querySelector('[aria-selected="true"]')?.getAttribute('data-calendar-date')).toBe(
        '2026-04-10',
      );
      finish();
      await vi.waitFor(() => expect(dateKey(state.date)).toBe('2026-04-10'));
      const shown = () => document.querySelector('#calendar-content [data-calendar-date="2026-04-14"]');
      // Without this check the next one could pass for nothing: a cell missing from both the
      // preview and the landed month would compare null with null.
      expect(cell).toBeTruthy();
      expect(shown()).toBe(cell);
      expect(document.querySelector('.calendar-slide-preview')).toBeNull();
      // The whole pass that follows finds the drawing it would make already there.
      render();
      expect(shown()).toBe(cell);
      expect(cell?.getAttribute('aria-label')).toContain('1 plan');
    } finally {
      animate.mockRestore();
    }
  });

  it('collapses by hand and labels the toggle', () => {
    const { state, calendar, render } = setup();
    render();
    calendar.commands['toggle-calendar']();
    expect(state.calendarCollapsed).toBe(true);
    const toggle = document.getElementById('calendar-toggle');
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');
    expect(toggle?.getAttribute('aria-label')).toMatch(/^Show .*2026 month calendar$/);
    expect(document.querySelector<HTMLElement>('.calendar-first-surface')?.dataset.collapsed).toBe('true');
    calendar.commands['toggle-calendar']();
    expect(state.calendarExpandedByUser).toBe(true);
  });

  it('opens the overview from the week, and a history step back closes it and restores the week', () => {
    const { state, calendar, render } = setup([task('a', TODAY, '09:00')]);
    state.period = 'week';
    render();
    const depth = history.length;
    calendar.commands['expand-calendar']();
    expect(state.calendarOverview).toBe(true);
    expect(state.period).toBe('month');
    expect(history.length).toBe(depth + 1);
    expect((history.state as { calendarOverview?: boolean }).calendarOverview).toBe(true);
    expect(document.body.dataset.calendarOverview).toBe('true');
    expect(document.querySelector('.month-overview-grid')).not.toBeNull();
    expect(document.getElementById('task-view-status')?.textContent).toMatch(/^Month overview/);
    // The event is dispatched by hand because a real step back completes asynchronously. The
    // listener runs before the next line, while the history itself stays one entry deeper.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(state.calendarOverview).toBe(false);
    expect(state.period).toBe('week');
    expect(document.getElementById('task-view-status')?.textContent).toBe('Agenda view.');
  });

  it('opens the day details of an overview day and lists its plans', () => {
    const { state, calendar, render, openTask } = setup([task('a', '2026-03-12', '09:00')]);
    render();
    calendar.setMonthOverview(true);
    calendar.routes.overviewDay({ value: '2026-03-12' });
    expect(document.getElementById('month-day-title')?.textContent).toBe('March 12');
    expect(document.querySelector('#month-day-list .completion-title-text')?.textContent).toBe('Title a');
    calendar.commands['overview-new']();
    // The new task takes the day whose details are open, and no time, unlike a click on an hour
    // slot of the time grid, which passes both.
    expect(openTask).toHaveBeenCalledWith({ date: '2026-03-12' });
    calendar.routes.overviewDay({ value: '2026-03-13' });
    expect(document.querySelector('#month-day-list .feed-day-empty')?.textContent).toBe(
      'No plans for this day.',
    );
    calendar.commands['overview-agenda']();
    expect(state.calendarOverview).toBe(false);
    expect(dateKey(state.date)).toBe('2026-03-13');
  });

  it('a period button closes the overview first', () => {
    const { state, calendar, render } = setup();
    render();
    calendar.setMonthOverview(true);
    calendar.routes.period({ value: 'day' });
    expect(state.calendarOverview).toBe(false);
    expect(state.period).toBe('day');
    expect(document.querySelector('[data-period="day"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('feed view', () => {
  it("lists today's plans under Today and recentres when the date leaves the range", () => {
    const { state, calendar, render } = setup([task('a', TODAY, '14:00')]);
    render();
    expect(state.feedFrom).toBe('2026-03-07');
    const today = document.querySelector('[data-feed-day="2026-03-10"]');
    expect(today?.querySelector('h2')?.textContent).toBe('Today');
    expect(today?.querySelector('.completion-title-text')?.textContent).toBe('Title a');
    calendar.routes.calendarDate({ value: '2026-05-01' });
    // Recentring runs from three days before the chosen date to seven days after it: 1 May gives
    // 28 April to 8 May.
    expect([state.feedFrom, state.feedTo]).toEqual(['2026-04-28', '2026-05-08']);
  });

  it('shows only the loading line while loading', () => {
    const { state, render } = setup();
    state.loading = true;
    render();
    expect(document.getElementById('day-feed')?.textContent).toBe('Loading your plans…');
  });

  it('extends by a week and keeps the range within 35 days', () => {
    const { state, feed, render } = setup([task('a', TODAY, '14:00')]);
    render();
    const today = document.querySelector('[data-feed-day="2026-03-10"]');
    feed.extendFeed(-1);
    // Only the new week is drawn; the days already shown keep their nodes.
    expect(document.querySelector('[data-feed-day="2026-03-10"]')).toBe(today);
    expect(document.querySelector('[data-feed-day]')?.getAttribute('data-feed-day')).toBe('2026-02-28');
    // Taken after the week was added on its own. The full pass that follows must produce the same
    // markup, so the partial and the whole drawing cannot drift apart.
    const drawnOnce = document.getElementById('day-feed')?.innerHTML;
    render();
    expect(document.getElementById('day-feed')?.innerHTML).toBe(drawnOnce);
    for (let i = 0; i < 3; i++) feed.extendFeed(-1);
    // Four steps of seven days move the start from 7 March to 7 February. Counting both ends, 22
    // days of February and 13 of March make exactly 35.
    expect([state.feedFrom, state.feedTo]).toEqual(['2026-02-07', '2026-03-13']);
    expect(document.querySelectorAll('[data-feed-day]')).toHaveLength(35);
  });
});

describe('feed patching', () => {
  const days = () => [...document.querySelectorAll<HTMLElement>('#day-feed [data-feed-day]')];

  it('redraws only the day of a changed item and keeps the other days, and their focus', () => {
    const { state, render } = setup([task('a', TODAY, '14:00'), task('b', '2026-03-12', '09:00')]);
    render();
    const before = days();
    const star = document.querySelector<HTMLElement>('[data-feed-day="2026-03-12"] [data-star="b"]');
    star?.focus();
    // The changed task is a new object while the other keeps its reference. Objects are compared
    // by identity when deciding what to redraw, so editing a task in place could go unnoticed.
    state.tasks = [{ ...(state.tasks[0] as Item), title: 'Renamed' }, state.tasks[1] as Item];
    render();
    const after = days();
    expect(after).toHaveLength(before.length);
    after.forEach((node, i) => {
      if (node.dataset.feedDay === TODAY) expect(node).not.toBe(before[i]);
      else expect(node).toBe(before[i]);
    });
    expect(document.querySelector(`[data-feed-day="${TODAY}"] .completion-title-text`)?.textContent).toBe(
      'Renamed',
    );
    // Focus stays only because the 12 March section was never replaced; removing a focused element
    // from the page drops its focus.
    expect(document.activeElement).toBe(star);
  });

  it('gives focus back to the same control when its day is redrawn', () => {
    const { state, render } = setup([task('a', TODAY, '14:00')]);
    render();
    document.querySelector<HTMLElement>('[data-complete="a"]')?.focus();
    state.tasks = [{ ...(state.tasks[0] as Item), starred: true }];
    render();
    // Looked up again because the day's section was replaced and the earlier button went with it.
    // The star found beside it proves that the redraw took place, so the focus must have been
    // given back.
    const again = document.querySelector<HTMLElement>('[data-complete="a"]');
    expect(again?.closest('[data-feed-day]')?.querySelector('.is-starred')).not.toBeNull();
    expect(document.activeElement).toBe(again);
  });

  it('switching to another view and back leaves an unchanged feed untouched', () => {
    const { state, render } = setup([task('a', TODAY, '14:00')]);
    render();
    const feed = document.getElementById('day-feed');
    const version = feed?.dataset.version;
    const before = days();
    state.view = 'reminders';
    state.view = 'calendar';
    render();
    expect(feed?.dataset.version).toBe(version);
    expect(days()).toEqual(before);
  });
});

describe('patchDays', () => {
  const section = (key: string, text = key) => ({
    key,
    text: `<section data-feed-day="${key}">${text}</section>`,
  });

  // Draws the list into an empty element and returns the records of its days, which the next patch
  // needs as its previous state.
  function drawnFrom(el: HTMLElement, list: { key: string; text: string }[]) {
    return patchDays(el, [], list)?.days ?? [];
  }

  // The columns are the keys drawn first, the list to patch to, the earliest day affected and the
  // keys whose nodes must survive. A dropped day counts as affected, so removing a while adding d
  // reports a.
  it.each([
    ['one day changed', ['a', 'b', 'c'], [section('a'), section('b', 'new'), section('c')], 'b', ['a', 'c']],
    ['a day added before', ['b', 'c'], [section('a'), section('b'), section('c')], 'a', ['b', 'c']],
    [
      'a day dropped and one added after',
      ['a', 'b', 'c'],
      [section('b'), section('c'), section('d')],
      'a',
      ['b', 'c'],
    ],
    ['nothing changed', ['a', 'b'], [section('a'), section('b')], undefined, ['a', 'b']],
  ])('%s', (_name, start, next, earliest, kept) => {
    const el = document.createElement('div');
    const previous = drawnFrom(
      el,
      start.map((k) => section(k)),
    );
    const nodes = new Map(previous.map((d) => [d.key, d.node]));
    const result = patchDays(el, previous, next);
    expect(result?.earliest).toBe(earliest);
    expect([...el.children].map((n) => n.getAttribute('data-feed-day'))).toEqual(next.map((d) => d.key));
    expect(el.innerHTML).toBe(next.map((d) => d.text).join(''));
    for (const key of kept) expect(el.querySelector(`[data-feed-day="${key}"]`)).toBe(nodes.get(key));
  });

  it('refuses a day whose markup is not one element', () => {
    const el = document.createElement('div');
    // Each day is tracked by a single node, so two sibling elements cannot stand for one day. The
    // result is undefined, and callers have to allow for that.
    expect(patchDays(el, [], [{ key: 'a', text: '<p></p><p></p>' }])).toBeUndefined();
  });

  // Nested arrays are compared by content, but two separate empty objects count as different, and
  // so do lists of unequal length.
  it.each([
    [[1, 'x'], [1, 'x'], true],
    [[[1, 2]], [[1, 2]], true],
    [[[1, 2]], [[1, 3]], false],
    [[{}], [{}], false],
    [[1], [1, 2], false],
  ])('sameParts(%j, %j) is %s', (a, b, same) => {
    expect(sameParts(a, b)).toBe(same);
  });
});

describe('drawing a large day a few cards at a time', () => {
  const card = (n: number) => `<article data-n="${n}">card ${n}</article>`;
  // An empty day still has one entry, its placeholder paragraph, which uses up the budget like a
  // card. Undated cards are numbered from 1000 so that they cannot be mistaken for dated ones.
  const day = (dated: number, undated: number) => ({
    open: '<section data-feed-day="2026-03-10">\n<header>Today</header>\n',
    cards:
      dated > 0
        ? Array.from({ length: dated }, (_, i) => card(i))
        : ['<p class="feed-day-empty">Nothing</p>'],
    undatedOpen: undated > 0 ? '<section class="undated-tasks"><h3>Without a date</h3>' : '',
    undatedCards: Array.from({ length: undated }, (_, i) => card(1000 + i)),
    undatedClose: undated > 0 ? '</section>' : '',
    close: '\n</section>',
  });

  it.each([
    ['dated cards only', 70, 0, 24],
    ['a few dated cards and a long undated block', 3, 130, 24],
    ['dated cards cut before the undated block', 40, 45, 10],
    ['the budget ends exactly at the last dated card', 24, 30, 24],
    ['an empty day with undated cards', 0, 50, 1],
    ['a budget below one card still draws one', 10, 0, 0],
  ])('%s ends as the whole day once every piece is in', (_name, dated, undated, allow) => {
    const parts = day(dated, undated);
    const text = joinDayParts(parts);
    const planned = planDay(parts, text, allow);
    expect(planned.day.first).toBeDefined();
    // At least one card is spent even when the budget is 0, so a day never starts out empty.
    expect(planned.cards).toBe(Math.max(1, allow));
    const el = document.createElement('div');
    const drawn = patchDays(el, [], [{ key: '2026-03-10', text, ...planned.day }])?.days ?? [];
    const first = drawn[0];
    if (!first) throw new Error('nothing drawn');
    // Paragraphs are counted too: with no dated cards and a budget of 1, the placeholder is the
    // only thing drawn at first.
    expect(el.querySelectorAll('article, p').length).toBe(Math.max(1, allow));
    // Two cards per step: every piece goes in, in order, whatever the budget.
    while (first.pending?.length) appendPending(first, 2);
    const whole = document.createElement('div');
    whole.innerHTML = text;
    expect(el.innerHTML).toBe(whole.innerHTML);
  });

  it('draws a day that fits the budget whole', () => {
    const parts = day(5, 5);
    // Five dated and five undated cards use the budget of 10 exactly. The empty day object carries
    // no first part, so the section is drawn from its full text.
    expect(planDay(parts, joinDayParts(parts), 10)).toEqual({ day: {}, cards: 10 });
  });

  it('stops adding pieces when the budget is spent', () => {
    const parts = day(100, 0);
    const text = joinDayParts(parts);
    const el = document.createElement('div');
    const [drawn] = patchDays(el, [], [{ key: 'd', text, ...planDay(parts, text, 20).day }])?.days ?? [];
    if (!drawn) throw new Error('nothing drawn');
    expect(appendPending(drawn, 30)).toBeLessThanOrEqual(0);
    // The first drawing took 20 cards and the budget of 30 let in 40 more. A piece goes in whole
    // once it is begun, so a step may overshoot, which is why the returned remainder may fall
    // below zero. The last 40 cards are still pending.
    expect(el.querySelectorAll('article').length).toBe(60);
    expect(drawn.pending?.length).toBeGreaterThan(0);
  });
});
